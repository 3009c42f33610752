import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Api, ApiException } from '../../core/api';
import { AppState, type Argb } from '../../core/app_state';
import { useNotifier } from '../../core/change_notifier';
import { flag, obj, shownText, text, textOrNull, type Json } from '../../core/read';
import { ScreenState, useScreenState } from '../../core/screen_state';
import { Store } from '../../core/store';
import { argb, withAlpha } from '../../core/theme';
import { isNewer } from '../../core/updater';
import { APP_TITLE, APP_VERSION } from '../../core/version';
import { Icon, K, KColors, KGroup, KIcon, KSection, KText, Pill, type IconName } from '../../components/kit';
import { appNavigator, untilClosed, type Navigator } from '../../components/nav';
import { appUi, type Ui } from '../../components/ui';
import { geolocation } from '../../platform/geolocation';
import { PhoneHealth } from '../../tracking/health';
import { Tracking } from '../../tracking/tracking';
import { offlineMap, type OfflineMap } from './more_map';

export const HOME_FIX_MS = 30_000;
export const START_WAIT_MS = 2_000;

const GREEN: Argb = KColors.good;
const AMBER: Argb = KColors.warn;
const RED: Argb = KColors.bad;
const ORANGE: Argb = 0xffff9800;

export const CHECK_FAILED = 'Could not check this phone. Try again.';
export const HOME_NOT_FOUND = 'Location not found. Turn on GPS and try again outside or near a window.';

/** What the tab needs of the home screen that holds it. */
export interface MoreHome {
  /** the last `me` reply */
  readonly me: Json | null;
  refresh(options?: { quiet?: boolean }): Promise<void>;
  logout(): Promise<void>;
  openProfile(): Promise<void>;
  runUpdate(apk: string | null, url: string, version: string): Promise<void>;
}

export interface HrTile {
  page: 'attendance' | 'leave' | 'advance';
  title: string;
  subtitle: string;
  icon: IconName;
}

export class _MoreTabState extends ScreenState {
  /** null while unknown */
  trackingRunning: boolean | null = null;
  dayRunning = false;
  server = '';
  queued = 0;
  checking = false;
  /** MB of map tiles kept on the phone; null until measured */
  mapSize: number | null = null;
  /** progress of a running offline-map download */
  mapDownloadText: string | null = null;
  savingHome = false;

  constructor(
    readonly home: MoreHome,
    private readonly nav: Navigator = appNavigator,
    readonly ui: Ui = appUi,
    private readonly map: OfflineMap = offlineMap,
  ) {
    super();
  }

  override attach(): void {
    super.attach();
    void this._check();
  }

  async _check(): Promise<void> {
    void this._mapSize();
    this.checking = true;
    this.redraw();
    let running: boolean | null = null;
    try {
      running = await Tracking.isRunning();
    } catch {
      // Stays unknown.
    }
    let server: string;
    let queued: number;
    let dayRunning: boolean;
    try {
      server = await Store.server();
      queued = (await Store.queue()).length;
      dayRunning = await Store.dayRunning();
      await PhoneHealth.report({ force: true });
    } catch {
      if (!this.mounted) return;
      this.checking = false;
      this.redraw();
      this.ui.toast(CHECK_FAILED, { error: true });
      return;
    }
    if (!this.mounted) return;
    this.trackingRunning = running;
    this.server = server;
    this.queued = queued;
    this.dayRunning = dayRunning;
    this.checking = false;
    this.redraw();
  }

  async _mapSize(): Promise<void> {
    try {
      const size = await this.map.sizeMb();
      if (!this.mounted) return;
      this.mapSize = size;
      this.redraw();
    } catch {
      // The size stays as it was.
    }
  }

  async clearMap(): Promise<void> {
    try {
      await this.map.clear();
    } catch {
      // Measured again all the same.
    }
    await this._mapSize();
  }

  downloadMap(): Promise<void> {
    const shown = () => this.mounted;
    return this.map.download({
      ui: this.ui,
      me: this.home.me,
      get mounted() {
        return shown();
      },
      setProgress: (progress) => {
        this.mapDownloadText = progress;
        this.redraw();
      },
      mapSize: () => this._mapSize(),
    });
  }

  /** "Start tracking" and the "Auto punch" row. */
  async startTracking(): Promise<void> {
    try {
      await Tracking.ensureRunning();
    } catch {
      // The check below shows whether it runs.
    }
    await this.wait(START_WAIT_MS);
    if (this.mounted) await this._check();
  }

  /** "Permissions & battery" and "Fix now". */
  async openPermissions(): Promise<void> {
    this.nav.push('permission', { onboarding: false });
    await untilClosed('permission');
    if (this.mounted) await this._check();
  }

  async openProfile(): Promise<void> {
    await this.home.openProfile();
    if (!this.mounted) return;
    await this.home.refresh({ quiet: true });
    this.redraw();
  }

  openPage(page: HrTile['page']): void {
    this.nav.push(page);
  }

  async _setHome(): Promise<void> {
    const yes = await this.ui.confirm({
      title: 'Save this place as your home?',
      text: 'Only do this standing at your home. Your day will start by itself when you leave and end when you come back.',
      yes: 'I am at home',
      icon: 'home',
    });
    if (!yes || !this.mounted) return;
    this.savingHome = true;
    this.redraw();
    try {
      const fix = await geolocation.current(HOME_FIX_MS);
      const reply = await Api.post('home', {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
      });
      const message = shownText(reply.message);
      if (this.mounted) this.ui.toast(message.trim() === '' ? 'Home saved.' : message);
      await this.home.refresh({ quiet: true });
    } catch (e) {
      if (this.mounted) this.ui.toast(e instanceof ApiException ? e.message : HOME_NOT_FOUND, { error: true });
    } finally {
      this.savingHome = false;
      this.redraw();
    }
  }

  async logout(): Promise<void> {
    const yes = await this.ui.confirm({
      title: 'Log out of the app?',
      text: 'Tracking stops on this phone. You will need your login and password to sign in again.',
      yes: 'Log out',
      color: RED,
      icon: 'logout',
    });
    if (yes && this.mounted) await this.home.logout();
  }

  // What the view shows --------------------------------------------------------

  /** Problems of the last health report, without the queued points the card counts itself. */
  get problems(): string[] {
    return PhoneHealth.problems.filter((p) => !p.includes('waiting to upload'));
  }

  get trackingStopped(): boolean {
    return this.dayRunning && this.trackingRunning === false;
  }

  get ready(): boolean {
    return this.problems.length === 0 && !this.trackingStopped;
  }

  get showsPhoneCheck(): boolean {
    const app = AppState.instance;
    return !app.isOffice || app.officeAuto;
  }

  /** Profile completion as a whole number; null when the reply has none. */
  get _profilePct(): number | null {
    const percent = obj(this.home.me?.profile)?.percent;
    return typeof percent === 'number' && Number.isFinite(percent) ? Math.trunc(percent) : null;
  }

  /** The offered build, when it is newer than this one. */
  get _update(): Json | null {
    const app = AppState.instance.androidApp;
    if (!app || app.version === undefined || app.version === null || app.url === undefined || app.url === null) {
      return null;
    }
    return isNewer(text(app.version)) ? { ...app } : null;
  }

  runUpdate(): Promise<void> {
    const app = this._update;
    if (!app) return Promise.resolve();
    return this.home.runUpdate(textOrNull(app.apk), text(app.url), text(app.version));
  }

  get hrTiles(): HrTile[] {
    const app = AppState.instance;
    const tiles: HrTile[] = [];
    if (!app.isOffice && app.feature('attendance')) {
      tiles.push({ page: 'attendance', title: 'Attendance', subtitle: 'Days & hours', icon: 'checklist' });
    }
    if (app.feature('leave'))
      tiles.push({ page: 'leave', title: 'Leave', subtitle: 'Apply & status', icon: 'beach-access' });
    if (app.feature('advance')) {
      tiles.push({ page: 'advance', title: 'Advance', subtitle: 'Salary advance', icon: 'account-balance-wallet' });
    }
    return tiles;
  }

  /** The home location row, or null when it does not apply. */
  get homeRow(): { tone: Argb; subtitle: string; button: string | null } | null {
    const autoDay = obj(this.home.me?.auto_day);
    if (!autoDay) return null;
    const canSet = flag(autoDay.can_set_home);
    const isSet = flag(autoDay.home_set);
    if (!canSet && !isSet) return null;
    return {
      tone: isSet ? GREEN : KColors.muted,
      subtitle: !isSet ? 'Set it for auto start / end day' : flag(autoDay.on) ? 'Day starts & ends by itself' : 'Saved',
      button: !canSet ? null : this.savingHome ? '…' : isSet ? 'Change' : 'Set',
    };
  }

  get trackingSubtitle(): string {
    if (this.trackingRunning === null) return 'Checking…';
    if (this.trackingRunning) return 'Running';
    return this.dayRunning ? 'Stopped' : 'Starts with Start Day';
  }

  get autoPunchSubtitle(): string {
    if (this.trackingRunning === null) return 'Checking…';
    return this.trackingRunning ? 'On — punches when you reach and leave the office' : 'Stopped — tap to start';
  }

  get mapSubtitle(): string {
    if (this.mapDownloadText !== null) return this.mapDownloadText;
    return `${this.mapSize === null ? '…' : this.mapSize.toFixed(1)} MB saved on this phone`;
  }

  /** The stored server address without its scheme. */
  get serverShown(): string {
    return this.server.replace(/^https?:\/\//, '');
  }
}

// Building blocks ---------------------------------------------------------------

const toneOf = (tone: Argb | undefined): Argb | undefined =>
  tone === GREEN || tone === AMBER || tone === RED ? tone : undefined;

function _group(title: string, rows: ReactNode[]): ReactNode {
  return (
    <View key={title}>
      <KSection title={title} />
      <KGroup style={{ borderRadius: K.r }}>{rows}</KGroup>
    </View>
  );
}

interface RowOptions {
  key: string;
  icon: IconName;
  title: string;
  subtitle: string;
  tone?: Argb;
  trailing?: ReactNode;
  onTap?: () => void;
}

function _row({ key, icon, title, subtitle, tone, trailing, onTap }: RowOptions): ReactNode {
  const content = (
    <>
      <KIcon icon={icon} color={toneOf(tone)} size={34} />
      <View style={styles.rowTexts}>
        <KText numberOfLines={1} style={styles.rowTitle}>
          {title}
        </KText>
        <KText numberOfLines={2} style={styles.rowSubtitle}>
          {subtitle}
        </KText>
      </View>
      {trailing ?? (onTap && <Icon name="chevron-right" size={22} color={KColors.hint} />)}
    </>
  );
  return onTap ? (
    <Pressable
      key={key}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onTap}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  ) : (
    <View key={key} style={styles.row}>
      {content}
    </View>
  );
}

function _tile(tile: HrTile, onTap: () => void): ReactNode {
  return (
    <Pressable
      key={tile.page}
      accessibilityRole="button"
      accessibilityLabel={tile.title}
      onPress={onTap}
      style={({ pressed }) => [styles.tile, { borderRadius: K.r }, pressed && styles.pressed]}
    >
      <KIcon icon={tile.icon} color={K.c} size={36} />
      <KText numberOfLines={1} style={[styles.rowTitle, { marginTop: 8 }]}>
        {tile.title}
      </KText>
      <KText numberOfLines={1} style={styles.rowSubtitle}>
        {tile.subtitle}
      </KText>
    </Pressable>
  );
}

const buttonRadius = () => Math.min(99, Math.max(6, AppState.instance.btnRadius));

function _small(label: string, onTap: (() => void) | null, color: Argb = K.c): ReactNode {
  const enabled = onTap !== null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onTap ?? undefined}
      style={({ pressed }) => [
        styles.small,
        { borderRadius: buttonRadius(), backgroundColor: argb(withAlpha(color, 0.08)), opacity: enabled ? 1 : 0.55 },
        pressed && styles.pressed,
      ]}
    >
      <KText numberOfLines={1} style={{ color: argb(color), fontSize: 12.5, fontWeight: '700' }}>
        {label}
      </KText>
    </Pressable>
  );
}

function _pillButton(label: string, icon: IconName, color: Argb, onTap: () => void): ReactNode {
  return (
    <Pressable
      key={label}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [
        styles.pillButton,
        { borderRadius: buttonRadius(), backgroundColor: argb(color) },
        pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} size={17} color={KColors.white} />
      <KText numberOfLines={1} style={{ color: argb(KColors.white), fontSize: 13, fontWeight: '700' }}>
        {label}
      </KText>
    </Pressable>
  );
}

// Sections ----------------------------------------------------------------------

function ProfileCard({ state }: { state: _MoreTabState }) {
  const employee = AppState.instance.employee ?? {};
  const name = text(employee.name).trim();
  const line = [text(employee.code), text(employee.designation)].filter((part) => part.trim() !== '').join(' · ');
  const department = text(employee.department).trim();
  const pct = state._profilePct;
  const brand = K.c;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name === '' ? 'Profile' : `Profile of ${name}`}
      onPress={() => void state.openProfile()}
      style={({ pressed }) => [styles.card, styles.profile, { borderRadius: K.r }, pressed && styles.pressed]}
    >
      <View style={[styles.avatar, { backgroundColor: argb(withAlpha(brand, 0.12)) }]}>
        <KText style={{ color: argb(brand), fontSize: 20, fontWeight: '800' }}>
          {name === '' ? '?' : name.charAt(0).toUpperCase()}
        </KText>
      </View>
      <View style={styles.rowTexts}>
        <KText numberOfLines={1} style={{ fontSize: 16, fontWeight: '800' }}>
          {name}
        </KText>
        {line !== '' && (
          <KText numberOfLines={1} style={styles.rowSubtitle}>
            {line}
          </KText>
        )}
        {department !== '' && (
          <View style={styles.department}>
            <KText numberOfLines={1} style={{ color: argb(KColors.muted), fontSize: 11, fontWeight: '600' }}>
              {department}
            </KText>
          </View>
        )}
        {pct !== null && pct < 100 && (
          <View style={styles.progressRow}>
            <View style={styles.progressTrack}>
              <View style={[styles.progressFill, { width: `${Math.max(0, pct)}%`, backgroundColor: argb(AMBER) }]} />
            </View>
            <KText style={{ color: argb(AMBER), fontSize: 11.5, fontWeight: '700' }}>{`Profile ${pct}%`}</KText>
          </View>
        )}
      </View>
      <Icon name="chevron-right" size={22} color={KColors.hint} />
    </Pressable>
  );
}

function _phoneCheck(state: _MoreTabState): ReactNode {
  const ready = state.ready;
  const tone = ready ? GREEN : AMBER;
  const problems = state.problems;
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

function UpdateRow({ state, update }: { state: _MoreTabState; update: Json }) {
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

function phoneRows(state: _MoreTabState): ReactNode[] {
  const app = AppState.instance;
  const rows: ReactNode[] = [];
  const homeRow = _homeTile(state);
  if (homeRow) rows.push(homeRow);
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
        onTap: () => void state.startTracking(),
      }),
    );
  }
  rows.push(
    _row({
      key: 'permissions',
      icon: 'shield',
      title: 'Permissions & battery',
      subtitle: 'Keep tracking reliable',
      onTap: () => void state.openPermissions(),
    }),
  );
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

export function MoreTab({ home, state: given }: { home?: MoreHome; state?: _MoreTabState }) {
  useNotifier(AppState.instance);
  const state = useScreenState(() => given ?? new _MoreTabState(home as MoreHome));
  const update = state._update;
  const tiles = state.hrTiles;
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._check()} />}
    >
      <ProfileCard state={state} />
      {state.showsPhoneCheck && _phoneCheck(state)}
      {update && <UpdateRow state={state} update={update} />}
      {tiles.length > 0 && <View style={styles.tiles}>{tiles.map((t) => _tile(t, () => state.openPage(t.page)))}</View>}
      {_group('THIS PHONE', phoneRows(state))}
      {_group('ABOUT', [
        _row({ key: 'server', icon: 'dns', title: 'Company server', subtitle: state.serverShown }),
        _row({ key: 'version', icon: 'info-outline', title: APP_TITLE, subtitle: `Version ${APP_VERSION}` }),
      ])}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Log out"
        onPress={() => void state.logout()}
        style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
      >
        <Icon name="logout" size={19} color={RED} />
        <KText style={{ color: argb(RED), fontSize: 15, fontWeight: '700' }}>Log out</KText>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  pressed: { opacity: 0.75 },
  card: {
    backgroundColor: argb(KColors.white),
    borderWidth: 1,
    borderColor: argb(KColors.line),
    padding: 14,
  },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  department: {
    alignSelf: 'flex-start',
    marginTop: 5,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: argb(KColors.field),
  },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  progressTrack: {
    flex: 1,
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: argb(withAlpha(AMBER, 0.15)),
  },
  progressFill: { height: 6, borderRadius: 3 },
  checkHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bullet: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 8, paddingLeft: 4 },
  bulletText: { flex: 1, fontSize: 13, lineHeight: 13 * 1.35, color: argb(KColors.slate) },
  checkButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  pillButton: { height: 36, paddingHorizontal: 14, flexDirection: 'row', alignItems: 'center', gap: 6 },
  updateRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tiles: { flexDirection: 'row', gap: 8 },
  tile: {
    flex: 1,
    minWidth: 0,
    backgroundColor: argb(KColors.white),
    borderWidth: 1,
    borderColor: argb(KColors.line),
    padding: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  rowTexts: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 14, fontWeight: '700' },
  rowSubtitle: { marginTop: 2, fontSize: 12.5, color: argb(KColors.muted) },
  small: { height: 32, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  logout: {
    flexDirection: 'row',
    alignSelf: 'center',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 18,
    paddingVertical: 12,
    marginTop: 8,
  },
});
