/*
 * Builds the parts of the More tab that concern the phone: the health card, the update offer and
 * the rows under "THIS PHONE". They read getters and fields of _MoreTabState during render and
 * keep nothing themselves. Each press calls a method of that state, whose redraw leads to fresh
 * values here. AppState decides which rows a kind of employee gets, while the state supplies their
 * wording and whether a button can be pressed.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, View } from 'react-native';
import { AppState } from '../../core/app_state';
import { text, type Json } from '../../core/read';
import { argb, withAlpha } from '../../core/theme';
import { Icon, K, KColors, KIcon, KText, Pill } from '../../components/kit';
import { AMBER, GREEN, ORANGE, _MoreTabState } from './state';
import { _pillButton, _row, _small } from './blocks';
import { styles } from './styles';

/**
 * Green or amber follows ready alone; a queue adds a line but never changes the tone. For a
 * running day with tracking off and no health problems, the card is amber with one bullet and just
 * "Start tracking". A health problem on its own gives "Fix now" instead, and both buttons appear
 * when both reasons hold.
 */
export function _phoneCheck(state: _MoreTabState): ReactNode {
  const ready = state.ready;
  const tone = ready ? GREEN : AMBER;
  // Two problems may have the same text, so the list keys below combine position and text to stay
  // unique.
  const problems = state.problems;
  // Kept apart from problems because it has its own sentence and its own remedy: restarting the
  // service rather than opening phone setup.
  const stopped = state.trackingStopped;
  return (
    <View
      key="phone-check"
      testID="more_tab.phone_check"
      style={[styles.card, { borderRadius: K.r, borderColor: argb(withAlpha(tone, 0.35)) }]}
    >
      <View style={styles.checkHead}>
        <KIcon icon={ready ? 'verified' : 'warning-amber'} color={tone} size={40} />
        <View style={styles.rowTexts}>
          <KText style={[styles.rowTitle, { color: argb(tone) }]}>
            {ready ? 'Tracking is ready' : 'Needs your attention'}
          </KText>
          <KText style={styles.rowSubtitle}>
            {ready
              ? state.trackingRunning === true
                ? 'Running in the background'
                : 'Starts when you start your day'
              : 'Fix this so your route is recorded'}
          </KText>
        </View>
        {state.checking ? (
          <ActivityIndicator size={18} color={argb(tone)} testID="more_tab.check_spinner" />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Check again"
            onPress={() => void state._check()}
            hitSlop={8}
            testID="more_tab.check_refresh"
          >
            <Icon name="refresh" size={22} color={tone} />
          </Pressable>
        )}
      </View>
      {problems.map((problem, i) => (
        <View key={`${i}-${problem}`} style={styles.bullet}>
          <KText style={{ color: argb(tone), fontSize: 13 }}>•</KText>
          <KText style={styles.bulletText}>{problem}</KText>
        </View>
      ))}
      {stopped && (
        <View style={styles.bullet}>
          <KText style={{ color: argb(tone), fontSize: 13 }}>•</KText>
          <KText style={styles.bulletText}>Your day is running but tracking has stopped.</KText>
        </View>
      )}
      {state.queued > 0 && (
        <View style={styles.bullet}>
          <Icon name="cloud-upload" size={16} color={KColors.muted} />
          <KText
            style={styles.bulletText}
          >{`${state.queued} GPS points saved on the phone — sent when the internet is back`}</KText>
        </View>
      )}
      {!ready && (
        <View style={styles.checkButtons}>
          {stopped && _pillButton('Start tracking', 'play-arrow', tone, () => void state.startTracking())}
          {problems.length > 0 && _pillButton('Fix now', 'build', tone, () => void state.openPermissions())}
        </View>
      )}
    </View>
  );
}

function _homeTile(state: _MoreTabState): ReactNode {
  // A null button means the home may be seen but not changed, so the row has no trailing part.
  // During a save the button stays with the label "…" but gets no callback, which disables it and
  // prevents a second save from starting.
  const row = state.homeRow;
  if (!row) return null;
  return _row({
    key: 'home',
    icon: 'home',
    tone: row.tone,
    title: 'Home location',
    subtitle: row.subtitle,
    trailing:
      row.button === null ? undefined : _small(row.button, state.savingHome ? null : () => void state._setHome()),
  });
}

export function UpdateRow({ state, update }: { state: _MoreTabState; update: Json }) {
  // Missing or blank notes are treated alike and give way to the standard sentence; longer notes
  // are cut to two lines.
  const notes = text(update.notes).trim();
  return (
    <View style={[styles.card, styles.updateRow, { borderRadius: K.r }]}>
      <KIcon icon="system-update" color={K.c} size={40} />
      <View style={styles.rowTexts}>
        <KText style={styles.rowTitle}>{`Version ${text(update.version)} is ready`}</KText>
        <KText numberOfLines={2} style={styles.rowSubtitle}>
          {notes === '' ? 'Installs over this app — you stay logged in' : notes}
        </KText>
      </View>
      {_small('Update', () => void state.runUpdate())}
    </View>
  );
}

/**
 * The order is home, tracking or auto punch, permissions, map. Field staff get the last three,
 * with home in front when it applies. Office staff get permissions, preceded by auto punch if
 * office_auto is on, and no map row.
 */
export function phoneRows(state: _MoreTabState): ReactNode[] {
  const app = AppState.instance;
  const rows: ReactNode[] = [];
  const homeRow = _homeTile(state);
  if (homeRow) rows.push(homeRow);
  // Unknown and stopped share the muted tone here; the row's subtitle tells them apart.
  const green = state.trackingRunning === true ? GREEN : KColors.muted;
  if (!app.isOffice) {
    rows.push(
      _row({
        key: 'tracking',
        icon: 'satellite-alt',
        tone: green,
        title: 'Background tracking',
        subtitle: state.trackingSubtitle,
        trailing: state.queued > 0 ? <Pill text={`${state.queued} to send`} color={ORANGE} /> : undefined,
        // A tap on this row just checks again. Starting the service is left to the card's "Start
        // tracking" button.
        onTap: () => void state._check(),
      }),
    );
  } else if (app.officeAuto) {
    rows.push(
      _row({
        key: 'auto-punch',
        icon: 'auto-mode',
        tone: green,
        title: 'Auto punch',
        subtitle: state.autoPunchSubtitle,
        // Unlike the tracking row, a tap here asks for the service to run and then checks the
        // phone, whatever the subtitle says at that moment.
        onTap: () => void state.startTracking(),
      }),
    );
  }
  // Added outside the branches above, so field and office staff alike can reach phone setup.
  rows.push(
    _row({
      key: 'permissions',
      icon: 'shield',
      title: 'Permissions & battery',
      subtitle: 'Keep tracking reliable',
      onTap: () => void state.openPermissions(),
    }),
  );
  // The company setting picks one of two buttons, so "Clear" is not offered here where downloading
  // is on. "Download" loses its callback while progress text is present, which keeps a second
  // download from starting.
  if (!app.isOffice) {
    rows.push(
      _row({
        key: 'map',
        icon: 'map',
        title: 'Offline map',
        subtitle: state.mapSubtitle,
        trailing: app.offlineDownload
          ? _small('Download', state.mapDownloadText === null ? () => void state.downloadMap() : null)
          : _small('Clear', () => void state.clearMap(), KColors.muted),
      }),
    );
  }
  return rows;
}
