import { Api, ApiException } from '../../core/api';
import { distanceBetween } from '../../core/geo';
import { int, obj, objects, text, textOrNull, type Json } from '../../core/read';
import { ScreenState } from '../../core/screen_state';
import { appUi, type Ui } from '../../components/ui';
import { geolocation } from '../../platform/geolocation';
import { lifecycle } from '../../platform/lifecycle';
import type { LifecycleState, Position } from '../../platform/types';
import type { OfficeTabHandle } from '../home/handles';

export const FIX_LIMIT_MS = 25_000;
export const TICK_MS = 1_000;
export const LOCATE_MS = 15_000;
/** A stored fix younger than this serves a verification. */
export const FRESH_FIX_MS = 20_000;
/** Verification attempts are at least this far apart. */
export const VERIFY_GAP_S = 5;
/** After a failed verification the next attempt comes this much later. */
export const RETRY_S = 15;
/** The fix's accuracy widens the geofence by at most this much. */
export const ACCURACY_CAP_M = 25;
/** Extra room while punched in. */
export const PUNCHED_IN_LEEWAY_M = 30;

export const LOCATION_NOT_FOUND = 'Location not found. Turn on GPS.';
export const PUNCH_FIX_FAILED = 'Location not found. Turn on GPS and try again near a window.';

/** What the tab needs of the home screen. */
export interface OfficeHome {
  /** a refresh that nothing waits for, and that lets no failure escape */
  quietRefresh(): void;
  registerOfficeTab(handle: OfficeTabHandle): () => void;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "9:05 AM", or "9:05:07 AM" with `secs`; 12 for both midnight and noon. */
export function _clock(at: Date, { secs = false }: { secs?: boolean } = {}): string {
  const hour = at.getHours();
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  const seconds = secs ? `:${pad2(at.getSeconds())}` : '';
  return `${h12}:${pad2(at.getMinutes())}${seconds} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** "7h 05m" */
export function _hm(minutes: number): string {
  const m = Math.max(0, Math.floor(minutes));
  return `${Math.floor(m / 60)}h ${pad2(m % 60)}m`;
}

/** "1:05" */
export function _mmss(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Friday, 18 Dec 2026" */
export function _date(at: Date): string {
  return `${WEEKDAYS[at.getDay()]}, ${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export type Tone = 'good' | 'bad' | 'warn';

export class OfficeTabState extends ScreenState implements OfficeTabHandle {
  office: Json | null = null;
  loading = true;
  error: string | null = null;
  punching = false;
  position: Position | null = null;
  locationError: string | null = null;
  now = new Date();
  appliedAt = new Date();
  workedMinutes = 0;
  secondsLeft = 0;
  totalSeconds = 0;
  verifying = false;
  lastVerification = new Date(0);
  tickTimer: ReturnType<typeof setInterval> | null = null;
  locateTimer: ReturnType<typeof setInterval> | null = null;

  /** set while the punch-out question is open, so a second tap asks nothing more */
  private asking = false;
  private questions = new AbortController();
  private unsubscribers: (() => void)[] = [];

  constructor(
    private readonly home: OfficeHome | null = null,
    private readonly ui: Ui = appUi,
  ) {
    super();
  }

  override attach(): void {
    super.attach();
    this.questions = new AbortController();
    this.unsubscribers = [lifecycle.subscribe((s) => this._onLifecycle(s))];
    if (this.home) this.unsubscribers.push(this.home.registerOfficeTab(this));
    void this._load();
    this._start();
  }

  override dispose(): void {
    super.dispose();
    this.questions.abort();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this._stop();
  }

  private _onLifecycle(state: LifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      this._start();
      void this._load({ quiet: true });
    } else {
      this._stop();
    }
  }

  // Derived values -------------------------------------------------------------

  get _pending(): boolean {
    return obj(this.office?.verify) !== null;
  }

  get _offices(): Json[] {
    const many = objects(this.office?.offices);
    if (many.length > 0) return many;
    const one = obj(this.office?.office);
    return one ? [one] : [];
  }

  /** The office whose boundary is nearest (or deepest inside); the first one without a position. */
  get _office(): Json {
    const placed = this._offices.filter((o) => isNumber(o.lat) && isNumber(o.lng));
    if (placed.length === 0) return {};
    const p = this.position;
    if (!p) return placed[0];
    let best = placed[0];
    let bestMargin = Infinity;
    for (const o of placed) {
      const margin = this._metres(p, o) - int(o.radius);
      if (margin < bestMargin) {
        best = o;
        bestMargin = margin;
      }
    }
    return best;
  }

  get _radius(): number {
    return int(this._office.radius);
  }

  get _dist(): number | null {
    const office = this._office;
    if (!this.position || !isNumber(office.lat)) return null;
    return Math.round(this._metres(this.position, office));
  }

  _inside(lenient: boolean): boolean | null {
    const dist = this._dist;
    if (dist === null) return null;
    const radius = this._radius;
    if (radius < 1) return true;
    const accuracy = Math.min(Math.max(this.position?.accuracy ?? 0, 0), ACCURACY_CAP_M);
    return radius + accuracy + (lenient ? PUNCHED_IN_LEEWAY_M : 0) >= dist;
  }

  private _metres(p: Position, office: Json): number {
    return distanceBetween(p.latitude, p.longitude, office.lat as number, office.lng as number);
  }

  get status(): string {
    return text(this.office?.status);
  }

  /** Worked time, advancing locally while punched in. */
  get worked(): number {
    const since = this.status === 'in' ? Math.floor((this.now.getTime() - this.appliedAt.getTime()) / 60_000) : 0;
    return this.workedMinutes + Math.max(0, since);
  }

  get tone(): Tone {
    if (this.locationError !== null || this._dist === null) return 'warn';
    return this._inside(this.status === 'in') ? 'good' : 'bad';
  }

  get whereTitle(): string {
    if (this.locationError !== null) return this.locationError;
    if (this._dist === null) return 'Finding your location…';
    if (!this._inside(this.status === 'in')) return 'You are outside the office';
    if (this._offices.length > 1) return `You are at ${text(this._office.name, 'the office')}`;
    return 'You are in the office';
  }

  get whereText(): string {
    const count = this._offices.length;
    const dist = this._dist;
    if (dist === null) {
      return count > 1
        ? `Punch works inside any of your ${count} offices.`
        : 'Punch works only inside the office area.';
    }
    const place = count > 1 ? `nearest office (${text(this._office.name)})` : 'the office';
    const gps = this.position ? ` · GPS ±${Math.round(this.position.accuracy)} m` : '';
    return `${dist} m from ${place} · allowed ${this._radius} m${gps}`;
  }

  // Operations -----------------------------------------------------------------

  apply(office: Json | null): void {
    if (office === null || !this.mounted) return;
    this.office = { ...office };
    this.workedMinutes = int(office.worked_minutes);
    this.appliedAt = new Date();
    const verify = obj(office.verify);
    this.secondsLeft = verify ? int(verify.seconds_left) : 0;
    this.totalSeconds = verify ? Math.max(1, int(verify.total_seconds, 60)) : 0;
    this.redraw();
    if (verify && this.secondsLeft < 1) void this._verify();
  }

  async _load({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (!quiet) {
      this.loading = true;
      this.error = null;
      this.redraw();
    }
    try {
      const reply = await Api.get('office/state');
      this.apply(reply);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!quiet && this.mounted) this.error = e.message;
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  async _locate(): Promise<void> {
    let fix: Position;
    try {
      fix = await geolocation.current(FIX_LIMIT_MS);
    } catch {
      if (this.mounted) {
        this.locationError = LOCATION_NOT_FOUND;
        this.redraw();
      }
      return;
    }
    if (!this.mounted) return;
    this.position = fix;
    this.locationError = null;
    this.redraw();
    // Clearly gone, even with the room kept while punched in: no need to wait for the countdown.
    if (this._pending && this._inside(true) === false) void this._verify();
  }

  async _punch(): Promise<void> {
    if (this.punching || this.asking) return;
    const out = text(this.office?.next) === 'out';
    if (out) {
      this.asking = true;
      let yes: boolean;
      try {
        yes = await this.ui.confirm({
          title: 'Punch out now?',
          text: `Your attendance for this session ends at ${_clock(new Date())}.`,
          yes: 'Punch out',
          icon: 'logout',
          signal: this.questions.signal,
        });
      } finally {
        this.asking = false;
      }
      if (!yes || !this.mounted) return;
    }
    this.punching = true;
    this.redraw();
    try {
      const fix = await geolocation.current(FIX_LIMIT_MS);
      if (this.mounted) this.position = fix;
      const reply = await Api.post('office/punch', {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        is_mock: fix.isMock,
      });
      this.apply(obj(reply.state));
      if (this.mounted) {
        const message = textOrNull(reply.message);
        this.ui.toast(message !== null && message !== '' ? message : out ? 'Punched out.' : 'Punched in.');
      }
      this.home?.quietRefresh();
    } catch (e) {
      if (e instanceof ApiException) {
        if (this.mounted) this.ui.toast(e.message, { error: true });
        void this._load({ quiet: true });
      } else if (this.mounted) {
        this.ui.toast(PUNCH_FIX_FAILED, { error: true });
      }
    } finally {
      if (this.mounted) {
        this.punching = false;
        this.redraw();
      }
    }
  }

  async _verify(): Promise<void> {
    if (this.verifying) return;
    if (Math.floor((Date.now() - this.lastVerification.getTime()) / 1000) < VERIFY_GAP_S) return;
    this.verifying = true;
    this.lastVerification = new Date();
    try {
      let fix = this.position;
      if (!fix || Date.now() - fix.timestamp >= FRESH_FIX_MS) {
        fix = await geolocation.current(FIX_LIMIT_MS);
        if (this.mounted) this.position = fix;
      }
      const reply = await Api.post('office/verify', {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
      });
      this.apply(obj(reply.state));
      const result = reply.result;
      const message = text(reply.message);
      if (result !== null && result !== undefined && message !== '' && this.mounted) {
        this.ui.toast(message, { error: text(result) === 'failed' });
      }
    } catch {
      if (this.mounted && this.secondsLeft < 1) {
        this.secondsLeft = RETRY_S;
        this.redraw();
      }
    } finally {
      this.verifying = false;
    }
  }

  _start(): void {
    this._stop();
    this.tickTimer = setInterval(() => this._onTick(), TICK_MS);
    this.locateTimer = setInterval(() => void this._locate(), LOCATE_MS);
    void this._locate();
  }

  _stop(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    if (this.locateTimer !== null) clearInterval(this.locateTimer);
    this.tickTimer = null;
    this.locateTimer = null;
  }

  _onTick(): void {
    if (!this.mounted) return;
    this.now = new Date();
    if (this._pending) {
      if (this.secondsLeft > 0) this.secondsLeft--;
      if (this.secondsLeft <= 0) void this._verify();
    }
    this.redraw();
  }

  async pull(): Promise<void> {
    await this._load({ quiet: true });
    if (this.mounted) await this._locate();
  }
}
