/*
 * Turns location fixes into `ping` posts for as long as the tracking service runs. `start` reads
 * the settings from the store, opens the position stream and sets a timer; fixes from either path
 * go through `_send`, which lets one ping out at a time and hands the reply to `_handle` or an API
 * failure to `_failed`. The reply decides what follows: a running day flushes the saved points,
 * standby changes only the shown text, and anything else calls `onStop`. A stop can arrive during
 * an await, so `stopped` is read again before results are kept.
 */
import { Api, ApiException } from '../core/api';
import { distanceBetween } from '../core/geo';
import { Notify } from '../core/notify';
import { flag, num, obj, text, textOrNull, type Json } from '../core/read';
import { MAX_QUEUE, Store } from '../core/store';
import { battery } from '../platform/battery';
import { geolocation } from '../platform/geolocation';
import type { Battery, Geolocation, Position, StreamSettings, Subscription } from '../platform/types';
import { chargingOf, PhoneHealth } from './health';

const SECOND = 1000;
const OFFICE_MIN_INTERVAL = 60;
const OFFICE_STREAM_SECONDS = 30;
const FIELD_STREAM_SECONDS = 5;
const FIX_LIMIT_MS = 25 * SECOND;
/**
 * Compared with whole seconds: a fix 44.9 s old is still used by the heartbeat, one 45 s old is
 * fetched anew.
 */
const STALE_FIX_SECONDS = 44;
const MOVE_ACCURACY_M = 40;
const MOVE_DISTANCE_M = 25;
const MOVE_GAP_SECONDS = 5;
/**
 * Stands for the distance while nothing has been sent yet; it passes the `MOVE_DISTANCE_M` test.
 */
const NO_LAST_POSITION_M = 9999;
// Coarse fixes are off by hundreds of metres to kilometres; a route drawn from them is a false one.
export const DEFAULT_ACCURACY_LIMIT_M = 100;
const BATCH_SIZE = 400;
// Answers after which the same batch may succeed later; any other refusal would come back every time.
const RETRY_STATUSES = new Set([401, 408, 429]);

type Watch = Geolocation['watch'];

/** Samples positions inside the tracking service and sends them to the server as pings. */
export class TrackingEngine {
  positionSubscription: Subscription | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  lastPosition: Position | null = null;
  /** milliseconds since 1970-01-01 UTC */
  lastSentAt = 0;
  /**
   * True from the start of `_send` until its reply is fully handled; fixes that come meanwhile are
   * dropped, not lined up.
   */
  sending = false;
  stopped = false;
  intervalSeconds = 30;
  battery: Battery = battery;
  onStatus: ((title: string, text: string) => void) | null = null;
  /**
   * Called on a 401 and when the server reports neither a running day nor standby. The service
   * entry sets it to stop this engine and then end the service.
   */
  onStop: (() => Promise<void>) | null = null;
  isOffice = false;
  lastSentPosition: Position | null = null;
  /** metres: fixes less accurate than this are never sent as positions */
  accuracyLimit = DEFAULT_ACCURACY_LIMIT_M;

  /** `watch` is the service's own position stream when its host has one. */
  constructor(private readonly watch: Watch = (s, onPosition, onError) => geolocation.watch(s, onPosition, onError)) {}

  /**
   * A missing token, a refused permission and a failing permission query all give false.
   */
  async canRun(): Promise<boolean> {
    await Store.reload();
    const token = await Store.token();
    if (!token) return false;
    try {
      const permission = await geolocation.permission();
      return permission === 'always' || permission === 'while_in_use';
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    this.stopped = false;
    await Store.reload();
    this.isOffice = text((await Store.employee())?.staff) === 'office';
    const interval = await Store.gpsInterval();
    // For office staff an interval of 30 becomes 60, while 120 stays 120.
    this.intervalSeconds = this.isOffice ? Math.max(interval, OFFICE_MIN_INTERVAL) : interval;
    this.accuracyLimit = accuracyLimitOf(await Store.company());

    // A second `start` must not leave two streams feeding `_onPosition`. The field is cleared
    // before the await so that a `stop` in between does not cancel the same subscription again.
    const previous = this.positionSubscription;
    this.positionSubscription = null;
    if (previous) await previous.cancel();
    const locationOff = () => this._show('Location is off', 'Turn on location (GPS) so your visits are recorded.');
    let subscription: Subscription | null = null;
    try {
      subscription = await this.watch(this._settings(), (p) => this._onPosition(p), locationOff);
    } catch {
      // The heartbeat still fetches single fixes while the stream cannot be had.
      locationOff();
    }
    // A `stop` during the wait for the stream found no subscription to cancel, so the new one is
    // cancelled here and no timer is set.
    if (this.stopped) {
      await subscription?.cancel();
      return;
    }
    this.positionSubscription = subscription;

    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => void this._heartbeat(), this.intervalSeconds * SECOND);

    if (this.isOffice) this._show('Auto punch is on', 'Attendance is marked when you reach and leave the office.');
    else this._show('Tracking on', 'Your route and visits are being recorded.');
  }

  async stop(): Promise<void> {
    // Set before the first await, so a start, heartbeat or ping already under way sees it at its
    // next check.
    this.stopped = true;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    if (subscription) await subscription.cancel();
  }

  _settings(): StreamSettings {
    // A field interval of 30 s still streams at 5 s, which lets `_onPosition` notice movement
    // between due pings; an interval of 3 s streams at 3 s.
    const seconds = this.isOffice ? OFFICE_STREAM_SECONDS : Math.min(this.intervalSeconds, FIELD_STREAM_SECONDS);
    return { intervalMs: seconds * SECOND, distanceFilterM: 0 };
  }

  _onPosition(position: Position): void {
    // Coarse fixes are turned away before they become `lastPosition`, so the heartbeat cannot send
    // one later.
    if (!this._usable(position)) return;
    this.lastPosition = position;
    const t = this._secondsSinceSent();
    // Two seconds of slack: with an interval of 30, a fix 28 s after the last ping is due instead
    // of waiting for the next one.
    const due = t >= this.intervalSeconds - 2;
    if (this.isOffice) {
      if (due) void this._send(position);
      return;
    }
    const last = this.lastSentPosition;
    const d = last
      ? distanceBetween(last.latitude, last.longitude, position.latitude, position.longitude)
      : NO_LAST_POSITION_M;
    // Sends ahead of the interval: 30 m from the last sent point, accurate to 12 m and 6 s later
    // goes out at once; the same fix accurate to 60 m waits until it is due.
    const moved = position.accuracy <= MOVE_ACCURACY_M && d >= MOVE_DISTANCE_M && t >= MOVE_GAP_SECONDS;
    if (due || moved) void this._send(position);
  }

  async _heartbeat(): Promise<void> {
    if (this.stopped) return;
    // Covers times when the stream brings nothing to send. If the stream sent a ping 10 s ago,
    // this tick does nothing.
    if (this._secondsSinceSent() < this.intervalSeconds - 2) return;
    let position = this.lastPosition;
    if (!position || Math.floor((Date.now() - position.timestamp) / SECOND) > STALE_FIX_SECONDS) {
      position = await geolocation.current(FIX_LIMIT_MS).catch(() => null);
      if (!position || !this._usable(position)) {
        // Without a usable fix no ping goes out and `lastSentAt` stays, so the next tick tries
        // again; the health report limits its own rate.
        void PhoneHealth.report({ tracking: true });
        return;
      }
      this.lastPosition = position;
      // The stream may have sent a ping while the fix was on its way.
      if (this._secondsSinceSent() < this.intervalSeconds - 2) return;
    }
    await this._send(position);
  }

  async _send(position: Position): Promise<void> {
    // No await lies between this check and setting the flag, so two callers cannot both pass.
    if (this.sending || this.stopped) return;
    this.sending = true;
    // Taken before the request, so a failed ping also waits for the interval or for movement
    // rather than being repeated with the next fix.
    this.lastSentAt = Date.now();
    this.lastSentPosition = position;
    try {
      const payload = await this._payload(position);
      let reply: Json;
      try {
        await Store.reload();
        reply = await Api.post('ping', payload);
      } catch (error) {
        if (error instanceof ApiException) await this._failed(error, payload);
        return;
      }
      // Stopped while the ping was out (a sign-out): nothing of its reply may reach the store.
      if (!this.stopped) await this._handle(reply);
    } catch {
      // Tracking shows no errors; the next interval tries again.
    } finally {
      this.sending = false;
    }
  }

  async _payload(position: Position): Promise<Json> {
    let level: number | null = null;
    let charging: boolean | null = null;
    try {
      const read = await this.battery.level();
      // A negative level counts as unknown; the charging state is then not asked for and both
      // values stay null.
      if (read >= 0) {
        level = Math.round(read);
        try {
          charging = chargingOf(await this.battery.state());
        } catch {
          charging = null;
        }
      }
    } catch {
      level = null;
    }
    // Speed is turned from m/s into km/h, so 10 becomes 36, and a negative speed or heading
    // becomes 0. `recorded_at` is the time of the fix, which keeps queued points at their true
    // time.
    return {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      speed_kmh: position.speed > 0 ? position.speed * 3.6 : 0,
      heading: position.heading >= 0 ? position.heading : 0,
      battery_percent: level,
      is_charging: charging,
      is_mock: position.isMock,
      recorded_at: new Date(position.timestamp).toISOString(),
    };
  }

  async _flushQueue(): Promise<void> {
    const queue = await Store.queue();
    if (queue.length === 0) return;
    // Takes the front of the queue, where the oldest points are: of 1000 points 400 go now and 600
    // wait for the next successful ping.
    const points = queue.slice(0, BATCH_SIZE);
    try {
      await Api.post('ping/batch', { points });
    } catch (e) {
      // A 400 or 422 drops the batch, which would otherwise block the points behind it; a 429, a
      // 500 or a lost connection keeps it.
      const refused = e instanceof ApiException && e.status >= 400 && e.status < 500 && !RETRY_STATUSES.has(e.status);
      // Anything else keeps the batch for the next successful ping.
      if (!refused) return;
    }
    // Cutting from the copy read earlier loses no point of this engine, because `sending` is still
    // held and `_failed` cannot append meanwhile.
    if (!this.stopped) await Store.setQueue(queue.slice(points.length));
  }

  /**
   * Events win over standby: "ended" together with standby shows "Day ended".
   */
  _status(event: string | null, { standby = false }: { standby?: boolean } = {}): void {
    if (event === 'started' || event === 'restarted') this._show('Day started', 'You left home — tracking your route.');
    else if (event === 'ended') this._show('Day ended', 'You reached home.');
    else if (event === 'discarded') this._show('Trip not counted', 'No client visit on this trip.');
    else if (standby) this._show('Ready — Auto Start is on', 'Your day starts by itself when you leave home.');
    else this._show('Tracking on', 'Your route and visits are being recorded.');
  }

  private async _handle(reply: Json): Promise<void> {
    const update = obj(reply.app_update);
    if (update) {
      const version = text(update.version);
      if (Notify.isNewer(version)) await Notify.updateAvailable(version, text(update.notes).trim());
    }
    const running = flag(reply.success);
    // Stored for `_failed`, which saves offline points only while the day is running.
    await Store.setDayRunning(running);
    const event = textOrNull(reply.auto_event);
    const office = flag(reply.office);
    if (office && event !== null) await Notify.office(text(reply.status_title), text(reply.status_text));
    void PhoneHealth.report({ tracking: true });

    if (running) {
      await this._flushQueue();
      this._status(event);
      const reminder = obj(reply.end_reminder);
      if (reminder) await Notify.endReminder(reminder);
    } else if (flag(reply.standby)) {
      if (typeof reply.status_title === 'string') this._show(reply.status_title, text(reply.status_text));
      else this._status(event, { standby: true });
    } else {
      this._show('Tracking paused', office ? '' : 'Starts again with Start Day.');
      await this.onStop?.();
    }
  }

  private async _failed(error: ApiException, payload: Json): Promise<void> {
    if (error.status === 401) {
      await Store.logout();
      await this.onStop?.();
      // Stopped while the ping was out (a sign-out): the point must not outlive the session.
    } else if (error.network && !this.stopped && (await Store.dayRunning())) {
      // Appended at the end, so `_flushQueue` sends points in the order they were saved.
      const queue = [...(await Store.queue()), payload];
      await Store.setQueue(queue);
      const n = Math.min(queue.length, MAX_QUEUE);
      this._show('Offline — saving route', `${n} point(s) will be sent when the internet is back.`);
    }
  }

  private _usable(position: Position): boolean {
    return position.accuracy <= this.accuracyLimit;
  }

  private _secondsSinceSent(): number {
    // While `lastSentAt` is 0 this is a huge number, which makes the first usable fix due at once.
    return Math.floor((Date.now() - this.lastSentAt) / SECOND);
  }

  private _show(title: string, body: string): void {
    this.onStatus?.(title, body);
  }
}

/** The company's `gps.max_accuracy` in metres; the default when it is missing or not a positive number. */
export function accuracyLimitOf(company: Json | null): number {
  // A limit of 50 is kept; a missing company, 0 or -5 gives 100.
  const limit = num(obj(company?.gps)?.max_accuracy, 0);
  return limit > 0 ? limit : DEFAULT_ACCURACY_LIMIT_M;
}
