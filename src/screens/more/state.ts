/*
 * Keeps what the More tab knows about the phone and carries out its actions. _check gathers
 * tracking, server, queue and day status, stores them together and redraws; the getters then turn
 * those fields, AppState and the home screen's last reply into what the view shows. Actions that
 * leave the tab or wait test mounted before they go on, because the tab may have closed meanwhile.
 * Starting tracking and visiting phone setup end in a new _check, so the view shows what was
 * measured rather than what was hoped for.
 */
import { Api, ApiException } from '../../core/api';
import { AppState, type Argb } from '../../core/app_state';
import { flag, obj, shownText, text, textOrNull, type Json } from '../../core/read';
import { ScreenState } from '../../core/screen_state';
import { Store } from '../../core/store';
import { isNewer } from '../../core/updater';
import { KColors, type IconName } from '../../components/kit';
import { appNavigator, untilClosed, type Navigator } from '../../components/nav';
import { appUi, type Ui } from '../../components/ui';
import { geolocation } from '../../platform/geolocation';
import { PhoneHealth } from '../../tracking/health';
import { Tracking } from '../../tracking/tracking';
import { offlineMap, type OfflineMap } from './more_map';

export const HOME_FIX_MS = 30_000;
/**
 * The pause between asking the service to start and checking it, so that it has time to come up.
 */
export const START_WAIT_MS = 2_000;

export const GREEN: Argb = KColors.good;
export const AMBER: Argb = KColors.warn;
export const RED: Argb = KColors.bad;
export const ORANGE: Argb = 0xffff9800;

export const CHECK_FAILED = 'Could not check this phone. Try again.';
export const HOME_NOT_FOUND = 'Location not found. Turn on GPS and try again outside or near a window.';

/** What the tab needs of the home screen that holds it. */
export interface MoreHome {
  /** the last `me` reply */
  readonly me: Json | null;
  refresh(options?: { quiet?: boolean }): Promise<void>;
  logout(): Promise<void>;
  openProfile(): Promise<void>;
  /**
   * apk may be null, while url and version are required; _update makes no offer without those two.
   */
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
  /**
   * This and the other defaults stand until the first check succeeds. A failed check leaves the
   * earlier values in place.
   */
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

  /**
   * The first check is started without waiting, so the tab appears at once and fills in when the
   * results arrive.
   */
  override attach(): void {
    super.attach();
    void this._check();
  }

  /**
   * Results are held in local variables and assigned together after the last wait, so a redraw
   * cannot mix old and new values. If a store read or the health report fails, none of them is
   * assigned and a toast appears instead.
   */
  async _check(): Promise<void> {
    // Measured on the side, so a slow count of map tiles does not hold up the spinner.
    void this._mapSize();
    this.checking = true;
    this.redraw();
    // A failure to ask the service is tolerated: null is stored and the rows say "Checking…",
    // while the rest of the check carries on.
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
      // Has to finish before the redraw, because the problems getter reads what the last report
      // left in PhoneHealth.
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

  /**
   * Never rejects, which lets _check start it without handling an error.
   */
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
    // Inside the getter below, this would mean the host object itself. The arrow function keeps
    // hold of the tab's state, and the getter asks it anew each time, so a long download notices
    // when the tab closes.
    const shown = () => this.mounted;
    return this.map.download({
      ui: this.ui,
      me: this.home.me,
      get mounted() {
        return shown();
      },
      setProgress: (progress) => {
        // Null ends the download display: the size comes back and the button works again.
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
    // The user may change settings on that page, so the new check waits until it is closed.
    await untilClosed('permission');
    if (this.mounted) await this._check();
  }

  async openProfile(): Promise<void> {
    await this.home.openProfile();
    if (!this.mounted) return;
    // Editing the profile can change its percentage, which comes from the home screen's reply, so
    // that reply is fetched again before drawing.
    await this.home.refresh({ quiet: true });
    this.redraw();
  }

  openPage(page: HrTile['page']): void {
    this.nav.push(page);
  }

  /**
   * Goes from question to position to server, with each step needed by the next. The tab may close
   * at any wait, so toasts are shown only while it is mounted, but the home screen is refreshed
   * after a save either way.
   */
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
      // A server refusal carries wording meant for the user. Other failures, such as no position
      // in time, get the general hint about GPS.
      if (this.mounted) this.ui.toast(e instanceof ApiException ? e.message : HOME_NOT_FOUND, { error: true });
    } finally {
      // Runs after success and failure alike, so the button cannot stay stuck on "…".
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
    // The comparison with false matters: null means not known yet and must not be reported as
    // stopped.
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
    // Text, NaN and infinite values count as missing. The fraction is cut, so 99.9 gives 99 and
    // the bar stays visible until the profile really reaches 100.
    const percent = obj(this.home.me?.profile)?.percent;
    return typeof percent === 'number' && Number.isFinite(percent) ? Math.trunc(percent) : null;
  }

  /** The offered build, when it is newer than this one. */
  get _update(): Json | null {
    const app = AppState.instance.androidApp;
    if (!app || app.version === undefined || app.version === null || app.url === undefined || app.url === null) {
      return null;
    }
    // Returns a shallow copy, so a caller that sets a field on the offer does not alter AppState.
    return isNewer(text(app.version)) ? { ...app } : null;
  }

  runUpdate(): Promise<void> {
    // Worked out again at the press; if the offer has gone since the last draw, nothing is
    // started.
    const app = this._update;
    if (!app) return Promise.resolve();
    return this.home.runUpdate(textOrNull(app.apk), text(app.url), text(app.version));
  }

  get hrTiles(): HrTile[] {
    const app = AppState.instance;
    const tiles: HrTile[] = [];
    // Office staff get no Attendance tile even when the feature is on; the other two tiles depend
    // on their feature alone.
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
    // A saved home is still shown to someone who may not change it. The row goes when there is
    // neither a right to set one nor a saved one.
    if (!canSet && !isSet) return null;
    return {
      tone: isSet ? GREEN : KColors.muted,
      subtitle: !isSet ? 'Set it for auto start / end day' : flag(autoDay.on) ? 'Day starts & ends by itself' : 'Saved',
      button: !canSet ? null : this.savingHome ? '…' : isSet ? 'Change' : 'Set',
    };
  }

  get trackingSubtitle(): string {
    // Null has to be handled first, since it is falsy and would otherwise read as stopped or not
    // started.
    if (this.trackingRunning === null) return 'Checking…';
    if (this.trackingRunning) return 'Running';
    return this.dayRunning ? 'Stopped' : 'Starts with Start Day';
  }

  get autoPunchSubtitle(): string {
    if (this.trackingRunning === null) return 'Checking…';
    return this.trackingRunning ? 'On — punches when you reach and leave the office' : 'Stopped — tap to start';
  }

  get mapSubtitle(): string {
    // Progress takes the place of the size while a download reports it. Otherwise 12.34 reads
    // "12.3 MB", and an unmeasured size shows "…" rather than a misleading zero.
    if (this.mapDownloadText !== null) return this.mapDownloadText;
    return `${this.mapSize === null ? '…' : this.mapSize.toFixed(1)} MB saved on this phone`;
  }

  /** The stored server address without its scheme. */
  get serverShown(): string {
    return this.server.replace(/^https?:\/\//, '');
  }
}
