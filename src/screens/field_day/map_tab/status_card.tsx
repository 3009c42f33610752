/*
 * Draws the status card and, for use without the live map, a scrolling page with day tiles and a
 * month card. Status, visit and month come from home's me record, while the day's totals come from
 * the tab state's own day detail. The card also hosts the visit countdown, whose end asks home for
 * a quiet refresh so that the visit's new status can replace it.
 */
import { ScrollView, View } from 'react-native';
import type { Argb } from '../../../core/app_state';
import { useNotifier } from '../../../core/change_notifier';
import { flag, int, num, obj, text, type Json } from '../../../core/read';
import { argb, useAppTheme, withAlpha } from '../../../core/theme';
import { Icon, K, KColors, KText, Pill, hm, type IconName } from '../../../components/kit';
import { AMBER, MapTabState, ORANGE, PAGE, _statusPill } from './state';
import { VisitCountdown } from './visit_countdown';
import { styles } from './styles';

// Status card and summary ------------------------------------------------------

function _stat(label: string, icon: IconName, value: string) {
  // The accessible wrapper makes a screen reader treat label and value as one item, for example
  // "Visits: 3".
  return (
    <View style={styles.stat} accessible accessibilityLabel={`${label}: ${value}`}>
      <View style={styles.row}>
        <Icon name={icon} size={13} color={KColors.muted} />
        <KText style={styles.statLabel}>{label}</KText>
      </View>
      <KText numberOfLines={1} adjustsFontSizeToFit style={styles.statValue}>
        {value}
      </KText>
    </View>
  );
}

const _vline = () => <View style={styles.vline} />;

/** "KM" as the server gives it: the detail's totals first, then the day's own figure. */
function kmOf(totals: Json | null, day: Json | null): string {
  // The ?? skips only null and undefined, so a total of 0 wins over a day figure of 4. A value
  // that is neither number nor string shows as "0".
  const km = totals?.km ?? day?.km;
  return typeof km === 'number' || typeof km === 'string' ? text(km) : '0';
}

export function StatusCard({ state }: { state: MapTabState }) {
  // The card listens to home itself, so it follows changes to me whichever parent draws it.
  useNotifier(state.home);
  useAppTheme();
  const me = state.me;
  const day = obj(me?.day);
  // Loaded by the tab state's reload, apart from me, so the figures and the status pill can change
  // at different moments.
  const totals = obj(state.dayDetail?.totals);
  const status = state.status;
  const pill = _statusPill(status);
  // The status picks the bottom line: open shows the client and check-in time, entering shows the
  // countdown, and other values show neither. The countdown's key joins entry time and client, so
  // a different visit mounts a fresh clock, while a refresh of the same visit leaves the running
  // one alone.
  const visit = obj(me?.geo_visit);
  const visitStatus = text(visit?.status);
  // Length of the whole wait, 2 minutes when not given. It is passed on in seconds to scale the
  // progress bar: 2 becomes 120 and 1.5 becomes 90.
  const minutes = me?.visit_in_minutes === undefined || me?.visit_in_minutes === null ? 2 : num(me.visit_in_minutes, 2);
  const client = text(visit?.client, 'client');
  return (
    <View testID="map_tab.status_card" style={[styles.card, { borderRadius: K.r + 4 }]}>
      <View style={[styles.row, { gap: 8 }]}>
        <Pill text={pill.text} color={pill.color} />
        {flag(day?.waiting_first_visit) && <Pill text="Counts after first visit" color={ORANGE} />}
      </View>
      <View style={styles.stats}>
        {_stat('Time', 'schedule', hm(num(totals?.total_minutes)))}
        {_vline()}
        {_stat('Break', 'free-breakfast', hm(num(totals?.break_minutes)))}
        {_vline()}
        {_stat('KM', 'route', kmOf(totals, day))}
        {_vline()}
        {_stat('Visits', 'storefront', text(totals?.visits, '0'))}
      </View>
      {status === 'not_started' && flag(obj(me?.auto_day)?.on) && (
        <KText style={styles.autoLine}>Auto Start is on — your day starts by itself when you leave home.</KText>
      )}
      {visitStatus === 'open' ? (
        <View style={styles.openVisit}>
          <Icon name="storefront" size={18} color={KColors.good} />
          <KText style={styles.openVisitText}>{`At ${client} · since ${text(visit?.check_in_label)}`}</KText>
        </View>
      ) : (
        visitStatus === 'entering' && (
          <VisitCountdown
            key={`${text(visit?.entered_at)}${text(visit?.client)}`}
            client={client}
            startsInS={int(visit?.starts_in_s)}
            totalS={Math.round(minutes * 60)}
            onEnd={() => state.home.quietRefresh()}
          />
        )
      )}
    </View>
  );
}

function _summaryTile(icon: IconName, color: Argb, value: string, label: string) {
  // The icon sits on a 12 percent tint of its own colour, so a caller picks one colour per tile.
  // Long values shrink to stay on one line.
  return (
    <View style={[styles.tile, { borderRadius: K.r }]} accessible accessibilityLabel={`${label}: ${value}`}>
      <View style={[styles.tileIcon, { backgroundColor: argb(withAlpha(color, 0.12)) }]}>
        <Icon name={icon} size={20} color={color} />
      </View>
      <KText numberOfLines={1} adjustsFontSizeToFit style={styles.tileValue}>
        {value}
      </KText>
      <KText numberOfLines={1} style={styles.tileLabel}>
        {label}
      </KText>
    </View>
  );
}

/**
 * Needs the day as well as the totals, because kilometres fall back to the day's own figure. It
 * uses the same kmOf as the status card, so the two agree.
 */
export function _summaryGrid(totals: Json | null, day: Json | null) {
  return (
    <View style={styles.grid}>
      <View style={styles.gridRow}>
        {_summaryTile('schedule', 0xff4f46e5, hm(num(totals?.total_minutes)), 'Total time today')}
        {_summaryTile('route', 0xff0ea5e9, `${kmOf(totals, day)} km`, 'Kilometres')}
      </View>
      <View style={styles.gridRow}>
        {_summaryTile('storefront', KColors.good, text(totals?.visits, '0'), 'Client visits')}
        {_summaryTile('free-breakfast', AMBER, hm(num(totals?.break_minutes)), 'Break')}
      </View>
    </View>
  );
}

function _monthCell(value: string, label: string) {
  // Shares its text styles with the day tiles, so a change to those styles alters both.
  return (
    <View style={styles.monthCell}>
      <KText numberOfLines={1} adjustsFontSizeToFit style={styles.tileValue}>
        {value}
      </KText>
      <KText numberOfLines={1} style={styles.tileLabel}>
        {label}
      </KText>
    </View>
  );
}

/**
 * Expects a month record, so the caller checks for one first. The km, visits and days figures are
 * shown as the server sends them, with "0" as the fallback.
 */
export function _monthCard(month: Json) {
  return (
    <View style={[styles.plainCard, { borderRadius: K.r }]}>
      <View style={[styles.row, { gap: 8 }]}>
        <Icon name="calendar-month" size={18} color={K.c} />
        <KText style={styles.cardTitle}>{`This month · ${text(month.label)}`}</KText>
      </View>
      <View style={[styles.row, { marginTop: 12 }]}>
        {_monthCell(`${text(month.km, '0')} km`, 'Total KM covered')}
        {_monthCell(text(month.visits, '0'), 'Total visits')}
        {_monthCell(text(month.days, '0'), 'Days worked')}
      </View>
    </View>
  );
}

/** The tab without the live map: the status card over a scrolling summary of the day and the month. */
export function DaySummary({ state }: { state: MapTabState }) {
  useNotifier(state.home);
  // Null when me carries no month record, and the month card is then left out.
  const month = obj(state.me?.month);
  return (
    <ScrollView style={{ flex: 1, backgroundColor: argb(PAGE) }} contentContainerStyle={styles.summary}>
      <StatusCard state={state} />
      {_summaryGrid(obj(state.dayDetail?.totals), obj(state.me?.day))}
      {month && _monthCard(month)}
      <View style={[styles.plainCard, styles.row, { gap: 10, borderRadius: K.r }]}>
        <Icon name="shield" size={20} color={K.c} />
        <KText style={{ flex: 1, fontSize: 13, color: argb(KColors.slate) }}>
          Your day is recorded automatically. Keep the app on until you end the day.
        </KText>
      </View>
    </ScrollView>
  );
}
