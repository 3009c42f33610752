/*
 * Keeps the home screen's data fresh and decides which tabs, status and questions it shows. A
 * timer, a resume and the tabs lead to refresh, which loads the configuration and then `me`, hands
 * the results to AppState and Store, and passes them on to the office and map tabs that have
 * registered. A refresh can outlast the screen or the session, so it checks `live` after its
 * awaits before it touches anything shared. Signing out sets `leaving` for good, which turns those
 * late steps into no-ops.
 */
import { Api, ApiException } from '../../core/api';
import { AppState, type Argb } from '../../core/app_state';
import { Notify } from '../../core/notify';
import { flag, num, obj, text, textOrNull, type Json } from '../../core/read';
import { ScreenState } from '../../core/screen_state';
import { Store } from '../../core/store';
import { APP_VERSION } from '../../core/version';
import { lifecycle } from '../../platform/lifecycle';
import { PhoneHealth } from '../../tracking/health';
import { Tracking } from '../../tracking/tracking';
import type { IconName } from '../../components/kit';
import { appNavigator, untilClosed, type Navigator } from '../../components/nav';
import { appUi, type Ui } from '../../components/ui';
import { Updater } from '../../core/updater';
import type { MapTabHandle, OfficeTabHandle } from './handles';

export const REFRESH_MS = 30_000;
export const PROFILE_DELAY_MS = 2_000;

export type TabId = 'map' | 'plan' | 'visits' | 'punch' | 'attendance' | 'more';

export interface HomeTab {
  id: TabId;
  label: string;
  /** icon when selected */
  active: IconName;
  /** icon when not selected */
  icon: IconName;
}

const MORE: HomeTab = { id: 'more', label: 'More', active: 'view-grid', icon: 'view-grid-outline' };

const OFFICE_TABS: readonly HomeTab[] = [
  { id: 'punch', label: 'Punch', active: 'clock-check', icon: 'clock-check-outline' },
  { id: 'attendance', label: 'Attendance', active: 'clipboard-check', icon: 'clipboard-check-outline' },
  MORE,
];

const MAP_TAB: HomeTab = { id: 'map', label: 'Map', active: 'map', icon: 'map-outline' };
/**
 * Carries the same id as MAP_TAB: the same page under another name, for companies without the
 * live_map feature.
 */
const TODAY_TAB: HomeTab = { id: 'map', label: 'Today', active: 'calendar-today', icon: 'calendar-today-outline' };
const FIELD_TABS: readonly HomeTab[] = [
  { id: 'plan', label: 'Plan', active: 'calendar-text', icon: 'calendar-text-outline' },
  { id: 'visits', label: 'Visits', active: 'storefront', icon: 'storefront-outline' },
  MORE,
];

interface StatusLook {
  office: string;
  field: string;
  dot: Argb;
}

/**
 * The fallback of statusLook for a status the map below does not list, and for the time before the
 * first reply.
 */
const NOT_STARTED: StatusLook = { office: 'Not punched in', field: 'Not started', dot: 0xffcbd5e1 };
const STATUS_LOOKS: ReadonlyMap<string, StatusLook> = new Map([
  ['active', { office: 'Punched in', field: 'Working', dot: 0xff22c55e }],
  ['on_break', { office: 'On break', field: 'On break', dot: 0xfff59e0b }],
  ['completed', { office: 'Punched out', field: 'Day ended', dot: 0xff94a3b8 }],
]);

/** "Good morning" before 12:00, "Good afternoon" until 16:59, "Good evening" after, by the local hour. */
export function greeting(now: Date, firstName: string): string {
  const hour = now.getHours();
  const words = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
  return firstName === '' ? words : `${words}, ${firstName}`;
}

export class HomeScreenState extends ScreenState {
  tab = 0;
  /** the last reply of `me`; the tabs read it from here */
  me: Json | null = null;
  refreshing = false;
  profileOffered = false;
  updateOffered = false;
  mapTab: MapTabHandle | null = null;
  officeTab: OfficeTabHandle | null = null;

  /** set once signing out has begun: a refresh still on its way must not undo it */
  private leaving = false;
  /** closes this screen's open questions when it goes */
  private questions = new AbortController();
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribers: (() => void)[] = [];

  constructor(
    private readonly nav: Navigator = appNavigator,
    private readonly ui: Ui = appUi,
  ) {
    super();
  }

  override attach(): void {
    super.attach();
    // An aborted controller stays aborted, so a screen attached again after dispose needs a new
    // one, or its questions would be cancelled from the start.
    this.questions = new AbortController();
    this.unsubscribers = [
      lifecycle.subscribe((s) => {
        if (s === 'resumed') this.quietRefresh();
      }),
      // A change from field to office staff shortens the tab list.
      AppState.instance.subscribe(() => this._keepTabInRange()),
    ];
    this.timer = setInterval(() => this.quietRefresh(), REFRESH_MS);
    void this.refresh();
  }

  /** A refresh that nothing waits for (the timer, a resume, a tab after its action): no failure may escape. */
  quietRefresh(): void {
    this.refresh({ quiet: true }).catch(() => undefined);
  }

  /** Shown, and not signing out. */
  private get live(): boolean {
    return this.mounted && !this.leaving;
  }

  override dispose(): void {
    super.dispose();
    this.questions.abort();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The map tab registers itself when it is created; the result unregisters it. */
  registerMapTab(handle: MapTabHandle): () => void {
    this.mapTab = handle;
    return () => {
      // A replacement may register before the old tab unregisters; the comparison keeps the old
      // tab from removing the new handle.
      if (this.mapTab === handle) this.mapTab = null;
    };
  }

  /** The office punch tab registers itself when it is created; the result unregisters it. */
  registerOfficeTab(handle: OfficeTabHandle): () => void {
    this.officeTab = handle;
    return () => {
      if (this.officeTab === handle) this.officeTab = null;
    };
  }

  get tabs(): readonly HomeTab[] {
    const app = AppState.instance;
    if (app.isOffice) return OFFICE_TABS;
    // Field staff have four tabs and office staff three. The first one is always the `map` id
    // here, which addStop relies on when it selects index 0.
    return [app.feature('live_map') ? MAP_TAB : TODAY_TAB, ...FIELD_TABS];
  }

  get selected(): number {
    // Guards the moment between a shorter tab list and _keepTabInRange: with tab 3 and three
    // office tabs this already answers 0.
    return this.tab < this.tabs.length ? this.tab : 0;
  }

  get hasCentreButton(): boolean {
    return !AppState.instance.isOffice && AppState.instance.feature('client_visits');
  }

  get dayStatus(): string {
    return text(obj(this.me?.day)?.status);
  }

  get statusLook(): { label: string; dot: Argb } {
    const look = STATUS_LOOKS.get(this.dayStatus) ?? NOT_STARTED;
    return { label: AppState.instance.isOffice ? look.office : look.field, dot: look.dot };
  }

  get firstName(): string {
    const employee = obj(this.me?.employee) ?? AppState.instance.employee;
    // Splitting an empty name still gives one empty string, so a missing name ends as '' and
    // greeting then leaves out the comma.
    return text(employee?.name).trim().split(/\s+/)[0] ?? '';
  }

  select(index: number): void {
    this.tab = index;
    this.redraw();
  }

  selectLast(): void {
    this.select(this.tabs.length - 1);
  }

  private _keepTabInRange(): void {
    // Indexes start at 0, so of the four field tabs only More (3) falls outside the three office
    // tabs. It goes back to the first tab, not to the new More.
    if (this.tab < this.tabs.length) return;
    this.tab = 0;
    this.redraw();
  }

  async refresh({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    // Quiet refreshes leave the spinner alone and show no error toast; a 401 signs out in both
    // cases.
    if (!quiet) {
      this.refreshing = true;
      this.redraw();
    }
    try {
      try {
        // The configuration has its own try, so a failure here does not keep `me` from loading.
        // Leaving through `return` still runs the outer finally.
        const config = await Api.get('config');
        if (!this.live) return;
        await AppState.instance.setCompany(config);
        void this._offerUpdate();
      } catch {
        // The configuration last stored stays.
      }
      if (!this.live) return;
      const me = await Api.get('me');
      // Without this check a reply that arrives after logout would put the employee back into
      // AppState.
      if (!this.live) return;
      this.me = me;
      this.redraw();
      await AppState.instance.setEmployee(obj(me.employee));
      if (!this.live) return;
      const status = text(obj(me.day)?.status);
      // A break counts as part of a running day. Office staff are stored as not running, whatever
      // their status.
      await Store.setDayRunning(me.mode !== 'office' && (status === 'active' || status === 'on_break'));
      if (!this.live) return;
      const office = obj(me.office);
      // Both handles may be null, as a tab registers only once it is created. The office tab gets
      // its part of this reply directly, while the map tab loads for itself and is not awaited, so
      // the spinner does not wait for it.
      if (office && this.officeTab) this.officeTab.apply(office);
      if (flag(me.track)) {
        await Tracking.ensureRunning();
        if (!this.live) return;
      }
      if (this.mapTab) void this.mapTab.reload();
      void PhoneHealth.report().then(() => this.redraw());
      const reminder = obj(me.end_reminder);
      if (reminder) void Notify.endReminder(reminder);
      void this._offerProfile();
    } catch (e) {
      // Other errors are no server answers and go on to the caller; quietRefresh swallows them.
      if (!(e instanceof ApiException)) throw e;
      if (e.status === 401) {
        await this.logout({ message: e.message });
        return;
      }
      if (!quiet && this.live) this.ui.toast(e.message, { error: true });
    } finally {
      // Only a refresh that showed the spinner hides it.
      if (!quiet && this.refreshing && this.live) {
        this.refreshing = false;
        this.redraw();
      }
    }
  }

  async logout({ message = null }: { message?: string | null } = {}): Promise<void> {
    if (this.leaving) return;
    // Set before the first await, so a second call returns at once and running refreshes stop at
    // their next `live` check. Nothing here sets it back.
    this.leaving = true;
    this.questions.abort();
    try {
      await Api.post('logout');
    } catch {
      // Signing out on the phone does not depend on the server.
    }
    try {
      await Tracking.stop();
    } catch {
      // A service that cannot be reached is not running; the token goes all the same.
    }
    // The server call and the tracking stop come first, while the stored sign-in is still there.
    // Their failures are swallowed so that this line is reached either way.
    await Store.logout();
    await AppState.instance.setEmployee(null);
    if (!this.mounted) return;
    this.nav.replaceAll('login');
    if (message !== null) this.ui.toast(message);
  }

  /** Switches to the first tab, whose map tab opens the pin sheet. */
  async addStop(): Promise<void> {
    // The selection comes first so that the map page is visible when its sheet opens. Without a
    // registered map tab the call does nothing more.
    if (this.selected !== 0) this.select(0);
    await this.mapTab?.addStop();
  }

  /** The centre button: only a running day takes a stop. */
  tapAddStop(): void {
    const status = this.dayStatus;
    if (status === 'active') void this.addStop();
    else if (status === 'on_break') this.ui.toast('End your break first');
    else this.ui.toast('Start your day first');
  }

  /** Downloads and installs the offered build, checked against its announced digest. */
  runUpdate(apk: string | null, url: string, version: string): Promise<void> {
    const app = AppState.instance.androidApp;
    // A digest belongs to one build. It is passed along only while AppState still announces the
    // version being installed, as a later refresh may have replaced it with another build's
    // digest.
    const sha256 = app && text(app.version) === version ? textOrNull(app.sha256) : null;
    return Updater.run(apk, url, version, { sha256 });
  }

  /** Opens the profile page and resolves when it is closed. */
  async openProfile(): Promise<void> {
    this.nav.push('profile');
    await untilClosed('profile');
  }

  async _offerUpdate(): Promise<void> {
    if (this.updateOffered || !this.live) return;
    const app = AppState.instance.androidApp;
    if (!app || app.version === null || app.version === undefined || app.url === null || app.url === undefined) {
      return;
    }
    const version = text(app.version);
    if (!Notify.isNewer(version)) return;
    // Set before the question is awaited, as the next refresh calls this again after 30 seconds
    // and would open a second dialog. The returns above leave it false, so a newer version
    // announced later is still offered.
    this.updateOffered = true;
    const notes = text(app.notes).trim();
    void Notify.updateAvailable(version, notes);
    const whatsNew = notes === '' ? '' : `\n\nWhat's new: ${notes}`;
    const yes = await this.ui.confirm({
      title: 'Update available',
      text: `Version ${version} is ready (you have ${APP_VERSION}).${whatsNew}\n\nTap Update: it downloads here and installs over this app. You stay logged in.`,
      yes: 'Update',
      signal: this.questions.signal,
    });
    // The question can also end because dispose or logout aborted it, so the answer alone is not
    // enough to start a download.
    if (!yes || !this.live) return;
    await this.runUpdate(textOrNull(app.apk), text(app.url), version);
  }

  async _offerProfile(): Promise<void> {
    if (this.profileOffered || !this.live) return;
    const profile = obj(this.me?.profile);
    if (!profile) return;
    // The defaults stand for a complete profile, so a reply without these numbers asks nothing. 60
    // percent with 4 missing goes on to the question; 100 percent, or 0 missing, stops here.
    const percent = num(profile.percent, 100);
    const missing = num(profile.missing, 0);
    if (percent >= 100 || missing === 0) return;
    // Marked before the two-second wait, during which another refresh could otherwise get this far
    // too.
    this.profileOffered = true;
    await this.wait(PROFILE_DELAY_MS);
    if (!this.live) return;
    const yes = await this.ui.confirm({
      title: 'Complete your profile',
      text: `Your profile is ${percent}% complete — ${missing} details are missing (address, bank, documents…).\n\nAdd one now or all of them. It takes a minute.`,
      yes: 'Complete now',
      icon: 'badge',
      signal: this.questions.signal,
    });
    if (!yes || !this.live) return;
    await this.openProfile();
    // Fetches `me` again so that the tabs see what was filled in on the profile page.
    if (this.live) await this.refresh({ quiet: true });
  }
}
