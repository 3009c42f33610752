/*
 * Holds the data and actions behind the field day tab, plus the clock of the visit countdown. On
 * attach the tab state registers with home, loads the day and plan, then starts watching the
 * position. Day and break actions go through one path that asks, locates, posts and refreshes
 * home, with a busy flag against overlap. SOS alerts have their own path and ignore that flag, so
 * a slow day action cannot hold one back. Since the screen may close during a wait, mounted is
 * checked again before results reach the screen.
 */
import { Api, ApiException } from '../../../core/api';
import { AppState, type Argb } from '../../../core/app_state';
import { flag, obj, objects, text, type Json } from '../../../core/read';
import { ScreenState } from '../../../core/screen_state';
import { geolocation } from '../../../platform/geolocation';
import type { Position, Subscription } from '../../../platform/types';
import { Tracking } from '../../../tracking/tracking';
import { KColors, type IconName } from '../../../components/kit';
import { appUi, type Ui } from '../../../components/ui';
import type { HomeScreenState } from '../../home/state';
import type { MapTabHandle } from '../../home/handles';
import { showPinSheet } from '../../visits/pin_sheet/layer';

/**
 * Time allowed for a fresh fix; when that attempt fails, _position turns to the last known one.
 */
export const POSITION_LIMIT_MS = 20_000;
/**
 * The toast in sosHint spells this out as "2 seconds", so the two must change together.
 */
export const SOS_HOLD_MS = 2_000;
/**
 * Wait between the countdown reaching zero and the onEnd call.
 */
export const COUNTDOWN_END_DELAY_MS = 3_000;

const DARK_SLATE: Argb = 0xff0f172a;
export const AMBER: Argb = 0xfff59e0b;
export const ORANGE: Argb = 0xffea580c;
export const RED: Argb = 0xffdc2626;
const SLATE: Argb = 0xff475569;
export const BLUE: Argb = 0xff2563eb;
export const PAGE: Argb = 0xfff6f7fb;

const AT_HOME_NOTE = 'Keep the app on — your day starts by itself when you leave home.';
const SOS_DEFAULT_MESSAGE = 'Your manager can see your live location.';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** What the live map moves; it registers one once its view is ready. */
export interface MapController {
  move(latitude: number, longitude: number, zoom: number): void;
}

export interface StatusPillLook {
  text: string;
  color: Argb;
}

/**
 * Keyed by the same status words that _dayButtons switches on; a new status needs an entry in both
 * places.
 */
const PILLS: ReadonlyMap<string, StatusPillLook> = new Map([
  ['not_started', { text: 'Not started', color: KColors.bad }],
  ['active', { text: 'Working now', color: KColors.good }],
  ['on_break', { text: 'On break', color: ORANGE }],
  ['completed', { text: 'Day ended', color: SLATE }],
]);

/** The status pill's text and tone; an unknown word shows a grey dash. */
export function _statusPill(status: string): StatusPillLook {
  return PILLS.get(status) ?? { text: '—', color: KColors.muted };
}

export interface ActOptions {
  confirmTitle?: string;
  confirmText?: string;
  done?: string;
}

export interface BigButtonSpec {
  label: string;
  icon: IconName;
  color: Argb;
  light: boolean;
  /** share of the strip's width */
  flex: number;
  onTap: () => void;
}

/** The alerts that have been sent and not yet called off, shown in one dialog. */
export interface SosAlert {
  /** one for each completed hold, in the order the replies came */
  alertIds: unknown[];
  message: string;
  time: string;
  /** changes with every change, so the dialog starts afresh (not busy) */
  serial: number;
}

export class MapTabState extends ScreenState implements MapTabHandle {
  /** the last good reply of `day` */
  dayDetail: Json | null = null;
  /** today's items of the last good `plan` reply */
  planItems: Json[] = [];
  position: LatLng | null = null;
  positionSubscription: Subscription | null = null;
  busy = false;
  /**
   * Turns true after the first successful move, so later positions no longer pull the map back to
   * the user.
   */
  centred = false;
  mapController: MapController | null = null;
  sosAlert: SosAlert | null = null;
  private sosSerial = 0;

  private unregister: (() => void) | null = null;
  /**
   * Its signal goes to the confirm dialogs, tying open questions to the life of the tab.
   */
  private questions = new AbortController();

  constructor(
    readonly home: HomeScreenState,
    private readonly ui: Ui = appUi,
  ) {
    super();
  }

  override attach(): void {
    super.attach();
    // An aborted controller cannot be reused, so attaching again after a dispose needs a new one.
    this.questions = new AbortController();
    this.unregister = this.home.registerMapTab(this);
    // reload swallows its own failures, so the position watch starts even when the day could not
    // be loaded.
    void this.reload().then(() => this._watchMe());
  }

  override dispose(): void {
    super.dispose();
    this.questions.abort();
    this.unregister?.();
    this.unregister = null;
    // The field is emptied before the cancel, so a later attach finds no subscription and can
    // start its own watch.
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    void subscription?.cancel().catch(() => undefined);
  }

  get me(): Json | null {
    return this.home.me;
  }

  get status(): string {
    return text(obj(this.me?.day)?.status, 'not_started');
  }

  async reload(): Promise<void> {
    try {
      // Both replies must arrive before either is stored. If one request fails, the old day detail
      // and the old plan items stay together.
      const [day, plan] = await Promise.all([Api.get('day'), Api.get('plan')]);
      if (!this.mounted) return;
      const today = objects(plan.days).find((d) => d.is_today === true);
      this.dayDetail = day;
      this.planItems = objects(today?.items);
      this.redraw();
    } catch {
      // The previous day detail and plan items stay.
    }
  }

  /** Resolves when the pin sheet has closed. */
  openPinSheet(): Promise<void> {
    return showPinSheet();
  }

  async addStop(): Promise<void> {
    await this.openPinSheet();
    // Home is refreshed once the sheet has closed, whether or not a stop was added.
    if (this.mounted) await this.home.refresh({ quiet: true });
  }

  /**
   * Never rejects: a fresh fix comes first, then the last known one, then null. Callers post an
   * empty body on null, so a missing position does not block the action.
   */
  async _position(): Promise<Position | null> {
    try {
      return await geolocation.current(POSITION_LIMIT_MS);
    } catch {
      try {
        return await geolocation.lastKnown();
      } catch {
        return null;
      }
    }
  }

  /**
   * Runs one day or break action from question to refresh. Without a confirmTitle it posts
   * straight away.
   */
  async _act(path: string, { confirmTitle, confirmText, done }: ActOptions = {}): Promise<void> {
    if (this.busy) return;
    if (confirmTitle !== undefined) {
      const yes = await this.ui.confirm({
        title: confirmTitle,
        text: confirmText ?? '',
        signal: this.questions.signal,
      });
      // The tab may have closed while the question was open, in which case nothing is sent.
      if (!yes || !this.mounted) return;
    }
    this.busy = true;
    this.redraw();
    try {
      const fix = await this._position();
      const body: Json = fix ? { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy } : {};
      const reply = await Api.post(path, body);
      // A refusal can come inside a normal reply; throwing here sends it through the same catch as
      // a failed request.
      if (reply.success === false) {
        throw new ApiException(text(reply.message) || 'Could not do that.', 200);
      }
      // These three actions put the user back to work, so tracking is brought up before success is
      // announced.
      if (path === 'day/start' || path === 'day/restart' || path === 'break/end') await Tracking.ensureRunning();
      if (this.mounted) {
        const message = text(reply.message);
        // A discarded reply shows the server's own words, because the prepared text would mislead.
        // With discarded set, day/end shows reply.message and not "Day ended. Good work!".
        // Otherwise the order is done, then the message, then "Done".
        const shown = flag(reply.discarded) ? message : (done ?? (message || 'Done'));
        this.ui.toast(shown);
      }
      await this.home.refresh({ quiet: true });
    } catch (e) {
      if (e instanceof ApiException && this.mounted) {
        // This refusal needs explaining, so it gets a dialog. It is not awaited, so the buttons
        // are freed while it is still open.
        if (e.code === 'at_home') {
          void this.ui.confirm({
            title: 'You are at home',
            text: `${e.message}\n\n${AT_HOME_NOTE}`,
            yes: 'OK',
            icon: 'home',
            signal: this.questions.signal,
          });
        } else {
          this.ui.toast(e.message, { error: true });
        }
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  /** The day buttons for the current status, left to right. */
  _dayButtons(color: Argb): BigButtonSpec[] {
    const app = AppState.instance;
    const start: BigButtonSpec = {
      label: 'Start Day',
      icon: 'play-arrow',
      color,
      light: false,
      flex: 1,
      onTap: () => void this._act('day/start', { done: 'Day started. Tracking is on.' }),
    };
    // Not started and unknown statuses both fall to the default and offer Start Day.
    switch (this.status) {
      case 'active': {
        const end: BigButtonSpec = {
          label: 'End Day',
          icon: 'flag',
          color: DARK_SLATE,
          light: false,
          flex: 3,
          onTap: () =>
            void this._act('day/end', {
              confirmTitle: 'End your day?',
              confirmText: 'Tracking stops for today.',
              done: 'Day ended. Good work!',
            }),
        };
        // With breaks on, the flex values 2 and 3 give Break two fifths of the strip and End Day
        // three fifths; without them End Day stands alone.
        if (!app.feature('break')) return [end];
        const pause: BigButtonSpec = {
          label: 'Break',
          icon: 'free-breakfast',
          color: DARK_SLATE,
          light: true,
          flex: 2,
          onTap: () => void this._act('break/start', { done: 'Break started' }),
        };
        return [pause, end];
      }
      case 'on_break':
        return [
          {
            label: 'Resume work',
            icon: 'play-arrow',
            color: AMBER,
            light: false,
            flex: 1,
            onTap: () => void this._act('break/end', { done: 'Welcome back' }),
          },
        ];
      case 'completed':
        // An empty list means a finished day offers no button at all.
        if (!app.feature('restart_day')) return [];
        return [
          {
            label: 'Day ended — Start again',
            icon: 'refresh',
            color,
            light: true,
            flex: 1,
            onTap: () =>
              void this._act('day/restart', {
                confirmTitle: 'Start again?',
                confirmText: 'Tracking starts again for today.',
              }),
          },
        ];
      default:
        return [start];
    }
  }

  async _watchMe(): Promise<void> {
    // Guards against a second stream when one is already held.
    if (!this.mounted || this.positionSubscription) return;
    let permission: string;
    try {
      permission = await geolocation.permission();
    } catch {
      return;
    }
    if (!this.mounted || permission === 'denied' || permission === 'denied_forever') return;
    try {
      const subscription = await geolocation.watch(
        { intervalMs: 5_000, distanceFilterM: 5 },
        (p: Position) => this._onPosition(p),
        () => undefined,
      );
      // If the tab closed while the watch was starting, dispose found no subscription to cancel,
      // so it has to be cancelled here or it would run on.
      if (!this.mounted) {
        void subscription.cancel().catch(() => undefined);
        return;
      }
      this.positionSubscription = subscription;
    } catch {
      // Without a stream the tab shows no position.
    }
  }

  private _onPosition(p: Position): void {
    if (!this.mounted) return;
    this.position = { latitude: p.latitude, longitude: p.longitude };
    this.redraw();
    // The position is stored and drawn first, so it is kept even before a map has registered.
    if (this.centred || !this.mapController) return;
    try {
      this.mapController.move(p.latitude, p.longitude, 16);
      // Set after the move, so a move that throws leaves it false and the next position tries
      // again.
      this.centred = true;
    } catch {
      // The map view is not ready yet; the next position tries again.
    }
  }

  sosHint(): void {
    this.ui.toast('Hold the SOS button for 2 seconds to send it');
  }

  /**
   * Sends an alert with or without a position. If alert 7 is showing and a reply brings 8, the
   * dialog then holds [7, 8], keeps the time of the first and shows the latest message.
   */
  async _sos(): Promise<void> {
    try {
      const fix = await this._position();
      const reply = await Api.post('sos', fix ? { latitude: fix.latitude, longitude: fix.longitude } : {});
      if (!this.mounted) return;
      const message = reply.message === undefined || reply.message === null ? '' : text(reply.message);
      // A missing id is kept as null, so each reply still adds one entry to the list.
      const alertId = reply.alert_id === undefined ? null : reply.alert_id;
      // A hold that completed while an earlier alert was on its way joins the dialog, so "I'm safe now" ends both.
      this.sosAlert = {
        alertIds: [...(this.sosAlert?.alertIds ?? []), alertId],
        message: message === '' ? SOS_DEFAULT_MESSAGE : message,
        time: this.sosAlert?.time ?? new Date().toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
        serial: ++this.sosSerial,
      };
      this.redraw();
    } catch (e) {
      if (e instanceof ApiException && this.mounted) this.ui.toast(e.message, { error: true });
    }
  }

  /** "I'm safe now": every alert raised is called off; the dialog closes even when the server cannot be told. */
  async _endSos(): Promise<void> {
    // Snapshot of what this tap calls off; _sos replaces the object and never changes it, so the
    // list stays fixed during the wait.
    const alert = this.sosAlert;
    if (!alert) return;
    // The dialog closes all the same when a cancel fails.
    await Promise.all(
      alert.alertIds.map((id) => Api.post('sos/cancel', { alert_id: id as Json[string] }).catch(() => undefined)),
    );
    // An alert whose reply came in meanwhile stays shown, to be ended in its turn.
    const later = this.sosAlert?.alertIds.slice(alert.alertIds.length) ?? [];
    // New ids are only appended, so cutting off the snapshot's length leaves the late ones. With
    // [7, 8] being cancelled and 9 arriving meanwhile, [9] remains under a new serial.
    this.sosAlert =
      later.length > 0 && this.sosAlert ? { ...this.sosAlert, alertIds: later, serial: ++this.sosSerial } : null;
    if (!this.mounted) return;
    this.redraw();
    this.ui.toast('Glad you are safe. Your manager has been told.');
  }
}

// Visit countdown --------------------------------------------------------------

export class VisitCountdownState extends ScreenState {
  readonly _end: number;
  fired = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private endWait: ReturnType<typeof setTimeout> | null = null;

  constructor(
    startsInS: number,
    private readonly onEnd: () => void,
  ) {
    super();
    // A fixed end time is kept rather than a counter, so late or skipped ticks do not make the
    // countdown drift.
    this._end = Date.now() + startsInS * 1000;
  }

  override attach(): void {
    super.attach();
    this.timer = setInterval(() => this._tick(), 1000);
  }

  override dispose(): void {
    super.dispose();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.endWait !== null) clearTimeout(this.endWait);
    this.endWait = null;
  }

  /**
   * Whole seconds left, rounded down and held between 0 and 2 ** 30. With 999 ms to go it already
   * gives 0.
   */
  get _left(): number {
    return Math.min(2 ** 30, Math.max(0, Math.floor((this._end - Date.now()) / 1000)));
  }

  private _tick(): void {
    if (!this.mounted) return;
    this.redraw();
    // The interval keeps ticking after zero, so fired makes sure that only one end timer is set.
    if (this.fired || this._left >= 1) return;
    this.fired = true;
    this.endWait = setTimeout(() => {
      this.endWait = null;
      if (this.mounted) this.onEnd();
    }, COUNTDOWN_END_DELAY_MS);
  }
}

/** "m:ss" of whole seconds. */
export function minutesSeconds(seconds: number): string {
  // Minutes are not split into hours: 75 gives "1:15", 5 gives "0:05" and 3600 gives "60:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
