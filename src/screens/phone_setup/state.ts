/*
 * Works out which phone permissions are still missing, asks for them one at a time and moves on
 * once they are granted. `_check` reads the phone and replaces `granted`; it runs on attach, after
 * a button press that asked for something, and when the app resumes. `_primary` runs the request
 * of the current step and leaves the outcome to `_check`, while `_goNext` moves on after a short
 * pause. The awaits can outlast the screen, so `mounted` is tested before a redraw that follows
 * them.
 */
import { AppState } from '../../core/app_state';
import { Notify } from '../../core/notify';
import { ScreenState } from '../../core/screen_state';
import { appNavigator, type Navigator } from '../../components/nav';
import { batteryChannel } from '../../platform/battery_channel';
import { geolocation } from '../../platform/geolocation';
import { lifecycle } from '../../platform/lifecycle';
import { notifications } from '../../platform/notifications';
import type { LifecycleState, LocationPermission } from '../../platform/types';

export type _Id = 'notify' | 'location' | 'always' | 'gps' | 'battery';
export type _Status = 'waiting' | 'checking' | 'verified' | 'denied';

/**
 * The order matters: `_firstMissing` picks the earliest gap, and `location` comes before `always`
 * because background access builds on foreground access.
 */
const ALL_STEPS: readonly _Id[] = ['notify', 'location', 'always', 'gps', 'battery'];
const OFFICE_STEPS: readonly _Id[] = ['notify', 'location', 'gps'];

/**
 * How long the verified picture stays before the next step. It leaves room for the 350 ms
 * cross-fade and the 600 ms growth of the tick in `StepPicture`.
 */
export const ADVANCE_MS = 1100;
/** An answer this fast came without a dialog: the phone no longer asks. */
export const QUICK_MS = 700;

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const isDenied = (p: LocationPermission) => p === 'denied' || p === 'unknown';
const isLocated = (p: LocationPermission) => p === 'while_in_use' || p === 'always';

async function openAppSettings(): Promise<void> {
  try {
    await geolocation.openAppSettings();
  } catch {
    // Nothing further can be offered; the next check shows what is still missing.
  }
}

/** The channel `field_app/battery`. */
export class _Battery {
  /** Whether the app is exempt from battery optimisation; null when the channel does not answer. */
  static async unrestricted(): Promise<boolean | null> {
    try {
      return await batteryChannel.isIgnoring();
    } catch {
      // Null is kept apart from false: false leads to a request, while null turns the step into a
      // plain confirmation by the user.
      return null;
    }
  }

  static async request(): Promise<void> {
    try {
      await batteryChannel.request();
    } catch {
      await openAppSettings();
    }
  }
}

export class _PermissionScreenState extends ScreenState {
  readonly steps: readonly _Id[];
  granted: Record<_Id, boolean> = { notify: false, location: false, always: false, gps: false, battery: false };
  current = 0;
  status: _Status = 'waiting';
  ready = false;
  busy = false;
  /**
   * Set once the current step's request has run and cleared when `_goNext` moves on. It turns
   * `waiting` into `denied`, brings up the settings link and lets a repeated refusal lead to the
   * app settings.
   */
  tried = false;
  batteryConfirmed = false;
  batteryAnswered = false;
  /** Location is granted as approximate only: too coarse for the route, so the location step asks for precise. */
  approximate = false;
  finished = false;
  shakes = 0;
  private advanceTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly onboarding: boolean,
    private readonly nav: Navigator = appNavigator,
  ) {
    super();
    const app = AppState.instance;
    // Office users without auto punch get three steps, everyone else five. The list is fixed here,
    // so a later change in `AppState` does not alter a setup in progress.
    this.steps = app.isOffice && !app.officeAuto ? OFFICE_STEPS : ALL_STEPS;
  }

  override attach(): void {
    super.attach();
    this.unsubscribe = lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    void this._check({ first: true });
  }

  override dispose(): void {
    if (this.advanceTimer !== null) clearTimeout(this.advanceTimer);
    this.advanceTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  get step(): _Id {
    return this.steps[this.current];
  }

  get allGranted(): boolean {
    return this._firstMissing() < 0;
  }

  /** The share of the way done, 0 … 1. */
  get progress(): number {
    if (this.finished) return 1;
    // A granted step counts at once, before the move to the next: with five steps at index 2 this
    // gives 0.4, and 0.6 as soon as that step is granted.
    return (this.current + (this.granted[this.step] ? 1 : 0)) / this.steps.length;
  }

  get settingsLinkShown(): boolean {
    const step = this.step;
    // `gps` has no link because its button already opens the location settings, and a battery step
    // the phone gives no answer for needs just a confirmation.
    return this.tried && !this.granted[step] && step !== 'gps' && !(step === 'battery' && !this.batteryAnswered);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this._check({ fromSettings: true });
  }

  async _check({ first = false, fromSettings = false }: { first?: boolean; fromSettings?: boolean } = {}) {
    let permission: LocationPermission;
    try {
      permission = await geolocation.permission();
    } catch {
      permission = 'denied';
    }
    let approximate: boolean;
    try {
      approximate = isLocated(permission) && (await geolocation.approximateOnly());
    } catch {
      approximate = false;
    }
    let gps: boolean;
    try {
      gps = await geolocation.serviceEnabled();
    } catch {
      gps = false;
    }
    const notify = await this._notifyEnabled();
    const battery = await _Battery.unrestricted();
    if (!this.mounted) return;

    // Read before `granted` is replaced below; comparing old and new is what tells a fresh grant
    // from one already known.
    const wasGranted = this.granted[this.step];
    this.batteryAnswered = battery !== null;
    this.approximate = approximate;
    this.granted = {
      notify,
      location: isLocated(permission) && !approximate,
      always: permission === 'always',
      gps,
      battery: battery ?? this.batteryConfirmed,
    };
    this.ready = true;
    const missing = this._firstMissing();
    // The first check jumps straight to the earliest gap or to the summary. Later checks leave
    // `current` alone unless the summary is showing and a permission has been withdrawn.
    if (first) {
      if (missing < 0) this.finished = true;
      else this.current = missing;
    } else if (this.finished && missing >= 0) {
      this.finished = false;
      this.current = missing;
    }
    this.status = this._statusNow();
    this.redraw();

    // Starts the pause on the change from missing to granted. A second check during the pause
    // finds `wasGranted` true and does not start the wait over.
    if (!first && !this.finished && !wasGranted && this.granted[this.step]) this._goNext();
    if (fromSettings && this.tried && !this.granted[this.step]) {
      this.shakes++;
      this.redraw();
    }
  }

  async _primary(): Promise<void> {
    if (this.busy) return;
    if (this.granted[this.step]) {
      this._goNext({ now: true });
      return;
    }
    this.busy = true;
    this.status = 'checking';
    this.redraw();
    const start = Date.now();
    // Evaluated at the moment of the call, so it measures the time since the press: a refusal
    // after 200 ms counts as quick, one after 3000 ms does not.
    const quick = () => Date.now() - start < QUICK_MS;
    try {
      await this._runStep(this.step, quick);
    } catch {
      await openAppSettings();
    }
    // Set after `_runStep`, which uses the old value to tell a first press from a repeat, and
    // before `_check`, which needs it to report `denied`.
    this.tried = true;
    if (this.mounted) {
      this.busy = false;
      this.redraw();
    }
    await this._check();
    // The button is free again during the check, so a new press may already be running; the shake
    // is then left to that one.
    if (this.mounted && !this.granted[this.step] && !this.busy) {
      this.shakes++;
      this.redraw();
    }
  }

  private async _runStep(step: _Id, quick: () => boolean): Promise<void> {
    switch (step) {
      case 'notify': {
        await Notify.askPermission();
        const enabled = await this._notifyEnabled();
        // A slow first refusal leaves the user on the step. A quick one, or a refusal on a later
        // press, opens the settings.
        if (!enabled && (quick() || this.tried)) await openAppSettings();
        return;
      }
      case 'location': {
        let p = await geolocation.permission();
        if (isDenied(p)) p = await geolocation.requestPermission();
        if (p === 'denied_forever' || (isDenied(p) && (quick() || this.tried))) await openAppSettings();
        else if (isLocated(p) && (await geolocation.approximateOnly())) {
          await geolocation.requestPrecise();
          if ((await geolocation.approximateOnly()) && (quick() || this.tried)) await openAppSettings();
        }
        return;
      }
      case 'always': {
        let p = await geolocation.permission();
        if (isDenied(p)) p = await geolocation.requestPermission();
        // The phone asks for background access only once foreground access is granted.
        if (p === 'while_in_use') p = await geolocation.requestPermission();
        // Unlike the steps above, no timing test applies: anything short of `always` goes to the
        // settings.
        if (p !== 'always') await openAppSettings();
        return;
      }
      case 'gps':
        await geolocation.openLocationSettings();
        return;
      case 'battery':
        if (this.batteryAnswered) await _Battery.request();
        else this.batteryConfirmed = true;
        return;
    }
  }

  _goNext({ now = false }: { now?: boolean } = {}): void {
    if (this.advanceTimer !== null) clearTimeout(this.advanceTimer);
    this.advanceTimer = setTimeout(
      () => {
        this.advanceTimer = null;
        // The permission can be withdrawn during the pause; the step then stays.
        if (!this.mounted || !this.granted[this.step]) return;
        this.tried = false;
        // Not simply `current + 1`: steps already granted are skipped, and an earlier one
        // withdrawn meanwhile is returned to.
        const next = this._firstMissing();
        if (next < 0) {
          this.finished = true;
        } else {
          this.current = next;
          this.status = 'waiting';
        }
        this.redraw();
      },
      now ? 0 : ADVANCE_MS,
    );
  }

  _done(): void {
    const missing = this._firstMissing();
    if (missing >= 0) {
      this.finished = false;
      this.current = missing;
      this.tried = false;
      this.status = this._statusNow();
      this.redraw();
      return;
    }
    if (this.onboarding) this.nav.replaceAll('home');
    else this.nav.back();
  }

  close(): void {
    this.nav.back();
  }

  openSettings(): void {
    if (!this.busy) void openAppSettings();
  }

  async _notifyEnabled(): Promise<boolean> {
    try {
      // A null answer counts as enabled, and a failed call keeps the previous answer, so neither
      // takes away a grant.
      return (await notifications.enabled()) ?? true;
    } catch {
      return this.granted.notify;
    }
  }

  _title(id: _Id): string {
    return TEXTS[id].title;
  }

  _text(id: _Id): string {
    const t = TEXTS[id];
    // Depends on the role alone: an office user with auto punch walks through five steps yet reads
    // the office wording.
    return AppState.instance.isOffice ? t.office : t.field;
  }

  _cta(id: _Id): string {
    if (id === 'battery' && !this.batteryAnswered) return 'I understand';
    return TEXTS[id].cta;
  }

  _help(id: _Id): string {
    if (id === 'location' && this.approximate) return PRECISE.help;
    return TEXTS[id].help;
  }

  /** Why the step asks again, when location is granted as approximate only. */
  get preciseNote(): string | null {
    return this.step === 'location' && this.approximate ? PRECISE.note : null;
  }

  private _firstMissing(): number {
    return this.steps.findIndex((s) => !this.granted[s]);
  }

  private _statusNow(): _Status {
    if (this.granted[this.step]) return 'verified';
    return this.tried ? 'denied' : 'waiting';
  }
}

const TEXTS: Record<_Id, { title: string; office: string; field: string; cta: string; help: string }> = {
  notify: {
    title: 'Turn on notifications',
    office: 'So you get a message when your punch is saved and verified.',
    field: 'So you see "Tracking is on" while you work and get a reminder if you forget to End Day.',
    cta: 'Allow notifications',
    help: 'In settings open "Notifications" and switch them on, then come back.',
  },
  location: {
    title: 'Share your location',
    office: 'Needed to punch in and out — it checks that you are inside the office.',
    field: 'Your route and client visits are recorded only during your working day.',
    cta: 'Allow location',
    help: 'In settings open "Permissions" → "Location" and choose "Allow only while using the app" or higher.',
  },
  always: {
    title: 'Allow location all the time',
    office: 'Auto punch: marks you in when you reach the office and out when you leave, even with the phone locked.',
    field: 'Keeps your route recording when the phone is locked or the app is in the background.',
    cta: 'Allow all the time',
    help: 'In settings open "Permissions" → "Location" → choose "Allow all the time".',
  },
  gps: {
    title: 'Switch on GPS',
    office: "Location must stay switched on in the phone's quick settings during work.",
    field: "Location must stay switched on in the phone's quick settings during work.",
    cta: 'Open GPS settings',
    help: 'Switch "Use location" on, then come back to the app.',
  },
  battery: {
    title: 'Remove battery limits',
    office: 'Stops the phone from closing tracking to save battery.',
    field: 'Stops the phone from closing tracking to save battery.',
    cta: 'Remove battery limits',
    help:
      'Choose "Allow" on the box, or in settings set Battery to "Unrestricted". ' +
      'Xiaomi / Redmi: also turn on "Autostart". Oppo / Vivo / Realme: allow "Background activity".',
  },
};

/**
 * Used on the location step when access exists but is coarse; the ordinary help would tell the
 * user to grant what is already granted.
 */
const PRECISE = {
  note: 'Choose "Precise" location: approximate location can be off by hundreds of metres, too far to record your route and client visits.',
  help: 'In settings open "Permissions" → "Location" and switch on "Use precise location".',
};
