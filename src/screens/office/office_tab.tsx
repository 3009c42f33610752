/*
 * Puts the office tab together from a single OfficeTabState, which owns loading, position,
 * countdown and punching. Until a first reply is held, the tab shows either a spinner or a retry
 * panel; after that it lists the cards from top to bottom. Optional blocks appear only when the
 * reply calls for them. Reply fields go through the core/read helpers, because the JSON is
 * untyped. Actions call methods on the state, and the results come back through the next render.
 */
import { useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, View } from 'react-native';
import type { Argb } from '../../core/app_state';
import { flag, int, obj, objects, text, textOrNull, type Json } from '../../core/read';
import { useScreenState } from '../../core/screen_state';
import { argb, withAlpha } from '../../core/theme';
import {
  Icon,
  K,
  KCard,
  KColors,
  KGroup,
  KSection,
  KStatus,
  KText,
  type IconName,
  KLoadFailed,
} from '../../components/kit';
import { type OfficeHome, OfficeTabState, _hm } from './state';
import { styles } from './styles';
import { BigButton, Confirming } from './punch_button';
import { ClockCard, Where } from './clock_card';

/**
 * A state passed in is used as it is, which lets a test hold the instance that the view shows;
 * otherwise the tab creates its own, with null when there is no home to notify.
 */
export function OfficeTab({ home, state: given }: { home?: OfficeHome; state?: OfficeTabState }) {
  const state = useScreenState(() => given ?? new OfficeTabState(home ?? null));
  const [pulling, setPulling] = useState(false);
  const office = state.office;

  // office is tested before loading, so once a reply is held, a reload or a later error leaves the
  // cards on screen. The spinner and the retry panel belong to a tab with nothing to show.
  if (!office) {
    if (state.loading) {
      return (
        <View style={[styles.page, styles.centre]}>
          <ActivityIndicator size="large" color={argb(K.c)} testID="office_tab.spinner" />
        </View>
      );
    }
    return (
      <View style={[styles.page, styles.padded]}>
        <KLoadFailed message={state.error} onRetry={() => void state._load()} />
      </View>
    );
  }

  // The pull indicator has its own flag, so reloads that the user did not ask for never show it.
  // finally clears it on failure too.
  const onRefresh = () => {
    setPulling(true);
    void state.pull().finally(() => setPulling(false));
  };
  const reason = textOrNull(office.reason);
  const settings = obj(office.settings);
  const sessions = objects(office.sessions);
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={pulling} onRefresh={onRefresh} colors={[argb(K.c)]} />}
    >
      <ClockCard state={state} />
      <Where state={state} />
      {state._pending && <Confirming secondsLeft={state.secondsLeft} totalSeconds={state.totalSeconds} />}
      <BigButton state={state} />
      {reason !== null && !flag(office.can_punch) && <KText style={styles.reason}>{reason}</KText>}
      {flag(settings?.auto) && (
        <Note
          icon="auto-mode"
          title="Auto punch is on"
          text="You are punched in when you reach the office and out when you leave. Keep location on."
        />
      )}
      {flag(settings?.multi) && (
        <Note
          icon="repeat"
          title="Many punches allowed"
          text="Going out? Punch out, and punch in again when you are back."
        />
      )}
      {sessions.length > 0 && (
        <View>
          <KSection title="Today" />
          <KGroup>
            {sessions.map((s, i) => (
              <SessionRow key={i} session={s} />
            ))}
          </KGroup>
        </View>
      )}
    </ScrollView>
  );
}

function Note({ icon, title, text: body }: { icon: IconName; title: string; text: string }) {
  return (
    <KCard padding={14}>
      <View style={styles.row}>
        <View style={[styles.whereIcon, { backgroundColor: argb(withAlpha(K.c, 0.1)) }]}>
          <Icon name={icon} size={20} color={K.c} />
        </View>
        <View style={styles.grow}>
          <KText style={styles.noteTitle}>{title}</KText>
          <KText style={styles.noteText}>{body}</KText>
        </View>
      </View>
    </KCard>
  );
}

/**
 * Keyed by the server's verify word. An unknown word finds no entry, and the row then has no chip.
 */
const CHIPS: Record<string, { label: string; color: Argb }> = {
  verified: { label: 'Verified', color: KColors.good },
  pending: { label: 'Confirming', color: KColors.warn },
  failed: { label: 'Not verified', color: KColors.bad },
};

/**
 * An open session has no out time and reads "9:05 AM → now". The duration is added only above zero
 * minutes, so 30 gives "0h 30m" and 0 adds nothing.
 */
function SessionRow({ session }: { session: Json }) {
  const minutes = int(session.minutes);
  const line = `${text(session.in, '--')}  →  ${text(session.out, 'now')}${minutes > 0 ? `   ·   ${_hm(minutes)}` : ''}`;
  const office = textOrNull(session.office);
  const chip = CHIPS[text(session.verify)];
  return (
    <View style={styles.session}>
      <View style={[styles.whereIcon, { backgroundColor: argb(KColors.field) }]}>
        <Icon name={flag(session.auto) ? 'auto-mode' : 'fingerprint'} size={20} color={KColors.slate} />
      </View>
      <View style={styles.grow}>
        <KText style={styles.sessionLine}>{line}</KText>
        {office !== null && <KText style={styles.noteText}>{office}</KText>}
      </View>
      {chip && (
        <View style={styles.chip}>
          <KStatus text={chip.label} color={chip.color} />
        </View>
      )}
    </View>
  );
}
