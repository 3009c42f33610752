// In-memory stand-ins for every facility of src/platform, installed for all app tests by setup.ts.
import type {
  Audio,
  AudioPlayer,
  AudioRecorder,
  Battery,
  BatteryChannel,
  BatteryState,
  ChannelSpec,
  DateLimits,
  DatePicker,
  DeviceInfo,
  FileStat,
  Geolocation,
  HttpBytes,
  ImageLimits,
  ImagePicker,
  KeyValue,
  Lifecycle,
  LifecycleState,
  LocationPermission,
  Notifications,
  PickedImage,
  Position,
  SecretStore,
  TileFiles,
  ServiceConfig,
  ServiceEntry,
  ServiceHost,
  ServiceStart,
  ServiceInstance,
  StreamSettings,
  Subscription,
  Downloads,
  FileSink,
  StreamedAnswer,
  UpdateChannel,
  UrlLauncher,
} from '../platform/types';

/**
 * Backed by a single map. A missing key and a null value are the same thing here, so null is never
 * stored in `disk`.
 */
export class FakeKeyValue implements KeyValue {
  disk = new Map<string, string>();
  readAll(keys: readonly string[]) {
    // Each requested key appears in the result: with only `a` stored as '1', asking for `a` and
    // `b` gives { a: '1', b: null }. `??` keeps a stored empty string as it is.
    return Promise.resolve(Object.fromEntries(keys.map((k) => [k, this.disk.get(k) ?? null])));
  }
  write(key: string, value: string | null) {
    if (value === null) this.disk.delete(key);
    else this.disk.set(key, value);
    return Promise.resolve();
  }
}

export class FakeSecretStore implements SecretStore {
  disk = new Map<string, string>();
  read(key: string) {
    return Promise.resolve(this.disk.get(key) ?? null);
  }
  write(key: string, value: string | null) {
    // Writing null removes the entry, so a test can check `disk.has(key)` to see that a secret is
    // gone.
    if (value === null) this.disk.delete(key);
    else this.disk.set(key, value);
    return Promise.resolve();
  }
}

/**
 * Listeners sit in a set, so the same function subscribed twice is called once per event, and
 * either unsubscribe removes it.
 */
export class FakeLifecycle implements Lifecycle {
  private listeners = new Set<(s: LifecycleState) => void>();
  subscribe(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(state: LifecycleState) {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called. One added
    // during the round waits for the next event, and one removed during it is still called this
    // time.
    for (const l of [...this.listeners]) l(state);
  }
  /**
   * Lets a test check that subscriptions were given back.
   */
  get count() {
    return this.listeners.size;
  }
}

/** A value, or the error that reading it raises. */
type Answer<T> = T | Error;

/**
 * The rejected promise is made at the call, not when a test sets the field, so a prepared error
 * that nobody asks for raises no unhandled rejection.
 */
function answer<T>(value: Answer<T>): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/**
 * One `watch` call and its callbacks. The entry stays in `watches` after it is cancelled; only the
 * flag changes.
 */
export interface FakeWatch {
  settings: StreamSettings;
  onPosition: (p: Position) => void;
  onError: (e: unknown) => void;
  cancelled: boolean;
}

/** Position streams that a test feeds with `emit`; `current` answers `currentFix`. */
export class FakePositionSource {
  watches: FakeWatch[] = [];
  watch(settings: StreamSettings, onPosition: (p: Position) => void, onError: (e: unknown) => void) {
    // The list and the `cancel` closure share this object, which is how cancelling takes the watch
    // out of `active`.
    const entry: FakeWatch = { settings, onPosition, onError, cancelled: false };
    this.watches.push(entry);
    const subscription: Subscription = {
      cancel: () => {
        entry.cancelled = true;
        return Promise.resolve();
      },
    };
    return Promise.resolve(subscription);
  }
  get active(): FakeWatch[] {
    // Builds a new array on each read, so `emit` and `fail` work on a snapshot: a watch cancelled
    // by an earlier callback in the same round still gets that event.
    return this.watches.filter((w) => !w.cancelled);
  }
  emit(position: Position) {
    for (const w of this.active) w.onPosition(position);
  }
  /**
   * An error does not end a watch, so a later `emit` still reaches it.
   */
  fail(error: unknown = new Error('location off')) {
    for (const w of this.active) w.onError(error);
  }
}

/**
 * The answers are read at each call, so a test can change them between two calls of the code it
 * exercises.
 */
export class FakeGeolocation extends FakePositionSource implements Geolocation {
  permissionState: Answer<LocationPermission> = 'always';
  approximate: Answer<boolean> = false;
  enabled: Answer<boolean> = true;
  /** The answer to `current`; a function makes one per call. */
  currentFix: Answer<Position> | ((timeoutMs: number) => Promise<Position>) = new Error('no fix');
  currentCalls: number[] = [];
  lastKnownFix: Position | null = null;
  settingsOpened: ('app' | 'location')[] = [];
  permission() {
    return answer(this.permissionState);
  }
  approximateOnly() {
    return answer(this.approximate);
  }
  /**
   * Leaves `approximate` unchanged; a test that wants the precise grant sets that field itself.
   */
  requestPrecise() {
    return Promise.resolve();
  }
  /**
   * Gives the same answer as `permission`, and asking never changes the state.
   */
  requestPermission() {
    return answer(this.permissionState);
  }
  serviceEnabled() {
    return answer(this.enabled);
  }
  openAppSettings() {
    this.settingsOpened.push('app');
    return Promise.resolve();
  }
  openLocationSettings() {
    this.settingsOpened.push('location');
    return Promise.resolve();
  }
  /**
   * The timeout is recorded and handed to a `currentFix` function but not enforced, so a function
   * whose promise never settles leaves the caller waiting.
   */
  current(timeoutMs: number) {
    this.currentCalls.push(timeoutMs);
    return typeof this.currentFix === 'function' ? this.currentFix(timeoutMs) : answer(this.currentFix);
  }
  lastKnown() {
    return Promise.resolve(this.lastKnownFix);
  }
}

/** A fix at the given place; now, 10 m accurate, standing still. */
export function position(latitude: number, longitude: number, extra: Partial<Position> = {}): Position {
  // `extra` is spread last and wins over the defaults: position(1, 2, { accuracy: 50 }) differs
  // from the default fix only in its accuracy.
  return {
    latitude,
    longitude,
    accuracy: 10,
    speed: 0,
    heading: -1,
    timestamp: Date.now(),
    isMock: false,
    ...extra,
  };
}

/**
 * Level and state are separate answers, so one can fail while the other succeeds.
 */
export class FakeBattery implements Battery {
  levelValue: Answer<number> = 80;
  stateValue: Answer<BatteryState> = 'unplugged';
  level() {
    return answer(this.levelValue);
  }
  state() {
    return answer(this.stateValue);
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  /**
   * One answer covers the whole record, so a read gives all four values or fails outright.
   */
  info: Answer<{ manufacturer: string; model: string; isDevice: boolean; osVersion: string }> = {
    manufacturer: 'samsung',
    model: 'SM-A515F',
    isDevice: true,
    osVersion: '14',
  };
  read() {
    return answer(this.info);
  }
}

/**
 * The arguments of one successful `show`. Showing the same id again adds another entry and does
 * not replace the first.
 */
export interface ShownNotification {
  id: number;
  channel: ChannelSpec;
  title: string;
  body: string;
}

export class FakeNotifications implements Notifications {
  shown: ShownNotification[] = [];
  inits = 0;
  permissionRequests = 0;
  failInit = false;
  failShow = false;
  enabledValue: boolean | null = true;
  init() {
    // Counts attempts, including those that `failInit` rejects.
    this.inits++;
    return this.failInit ? Promise.reject(new Error('init failed')) : Promise.resolve();
  }
  show(id: number, channel: ChannelSpec, title: string, body: string) {
    // Rejects before recording, so `shown` holds only notifications that went through.
    if (this.failShow) return Promise.reject(new Error('notifications denied'));
    this.shown.push({ id, channel, title, body });
    return Promise.resolve();
  }
  requestPermission() {
    // Only counts the request; `enabledValue` stays as the test set it.
    this.permissionRequests++;
    return Promise.resolve();
  }
  enabled() {
    return Promise.resolve(this.enabledValue);
  }
}

export class FakeServiceHost implements ServiceHost {
  entry: ServiceEntry | null = null;
  serviceContext = false;
  configs: ServiceConfig[] = [];
  running = false;
  starts = 0;
  sent: string[] = [];
  /** What the next start answers; anything but "started" leaves the service off. */
  startResult: ServiceStart = 'started';
  registerEntry(entry: ServiceEntry) {
    // Keeps the latest entry without running it; a test calls it through this field.
    this.entry = entry;
  }
  isServiceContext() {
    return this.serviceContext;
  }
  configure(config: ServiceConfig) {
    this.configs.push(config);
    return Promise.resolve();
  }
  start() {
    this.starts++;
    // Set anew at each start, so a refused start also turns off a service that an earlier start
    // had left running.
    this.running = this.startResult === 'started';
    return Promise.resolve(this.startResult);
  }
  isRunning() {
    return Promise.resolve(this.running);
  }
  send(event: string) {
    // An event sent while the service is off is dropped, yet the promise still resolves.
    if (this.running) this.sent.push(event);
    return Promise.resolve();
  }
}

/** The service's side; `positions` is set when the host owns the stream, as on Android. */
export class FakeServiceInstance implements ServiceInstance {
  notifications: [string, string][] = [];
  foreground = false;
  stoppedSelf = 0;
  /**
   * Stays undefined unless `positions` is given, so code can tell from its presence whether the
   * host supplies the stream.
   */
  readonly watch?: Geolocation['watch'];
  private listeners = new Map<string, (() => void)[]>();
  constructor(
    readonly android = true,
    readonly positions: FakePositionSource | null = null,
  ) {
    // Forwards to the given source, so `positions.emit` in a test reaches callbacks registered
    // through the service.
    if (positions) this.watch = (s, onPosition, onError) => positions.watch(s, onPosition, onError);
  }
  setNotification(title: string, text: string) {
    this.notifications.push([title, text]);
  }
  on(event: string, listener: () => void) {
    // Stores a new array, so a listener added during `emit` first runs at the next event. A
    // function registered twice runs twice.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: string) {
    for (const l of this.listeners.get(event) ?? []) l();
  }
  setForeground() {
    this.foreground = true;
    return Promise.resolve();
  }
  stopSelf() {
    // Only counts; `foreground` and the listeners are left alone.
    this.stoppedSelf++;
    return Promise.resolve();
  }
}

export class FakeBatteryChannel implements BatteryChannel {
  ignoring: boolean | null = false;
  requests = 0;
  isIgnoring() {
    return Promise.resolve(this.ignoring);
  }
  request() {
    // Does not change `ignoring`; a test sets that to play the user's choice.
    this.requests++;
    return Promise.resolve();
  }
}

/** The microphone and speaker: set `allowed`, `startError`, `playError`; finish playback with `complete()`. */
export class FakeAudio implements Audio {
  allowed: boolean | Error = true;
  startError: Error | null = null;
  playError: Error | null = null;
  /** files that `exists` finds; a stopped recording is added */
  files = new Set<string>();
  /** the recording under way, when one is */
  recording: string | null = null;
  started: string[] = [];
  cancelled = 0;
  played: string[] = [];
  playing: string | null = null;
  stops = 0;
  released = { recorders: 0, players: 0 };
  private listeners = new Set<() => void>();

  /**
   * Every recorder is a new object over the same fields, so there is one recording at a time and a
   * second `start` replaces the path of the first.
   */
  recorder(): AudioRecorder {
    return {
      permission: () => (this.allowed instanceof Error ? Promise.reject(this.allowed) : Promise.resolve(this.allowed)),
      start: (path) => {
        // Fails before anything is recorded, so `started` lists only recordings that began.
        if (this.startError) return Promise.reject(this.startError);
        this.recording = path;
        this.started.push(path);
        return Promise.resolve();
      },
      stop: () => {
        // The path is read before it is cleared. Stopping with nothing under way resolves to null
        // and adds no file.
        const path = this.recording;
        this.recording = null;
        if (path !== null) this.files.add(path);
        return Promise.resolve(path);
      },
      // Unlike `stop`, adds nothing to `files`, so `exists` does not find the cancelled path. The
      // count rises even when nothing was recording.
      cancel: () => {
        this.recording = null;
        this.cancelled++;
        return Promise.resolve();
      },
      release: () => {
        this.released.recorders++;
      },
    };
  }

  player(): AudioPlayer {
    return {
      play: (source) => {
        // A failed play leaves `playing` and `played` as they were.
        if (this.playError) return Promise.reject(this.playError);
        this.played.push(source);
        this.playing = source;
        return Promise.resolve();
      },
      // Does not call the completion listeners; only `complete` does.
      stop: () => {
        this.stops++;
        this.playing = null;
      },
      onComplete: (listener) => {
        // The set is shared by all players, so `complete` notifies the listeners of each one,
        // including a released player that did not unsubscribe.
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      release: () => {
        this.released.players++;
      },
    };
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }

  /** Playback reaches its end. */
  complete(): void {
    // Cleared before the listeners run, so a listener that starts the next file keeps its new
    // `playing` value.
    this.playing = null;
    for (const l of [...this.listeners]) l();
  }
}

export class FakeImagePicker implements ImagePicker {
  nextTake: Answer<PickedImage | null> = null;
  nextPick: Answer<PickedImage[]> = [];
  /**
   * Both sources share one list, which keeps their order. Camera entries have no `max`.
   */
  calls: { source: 'camera' | 'gallery'; limits: ImageLimits; max?: number | null }[] = [];
  take(limits: ImageLimits) {
    this.calls.push({ source: 'camera', limits });
    return answer(this.nextTake);
  }
  pick(limits: ImageLimits, max: number | null) {
    this.calls.push({ source: 'gallery', limits, max });
    // The limits and `max` are recorded, not applied: a test that sets five images gets five back
    // even when `max` is 2.
    return answer(this.nextPick);
  }
}

export class FakeDatePicker implements DatePicker {
  next: Answer<Date | null> = null;
  calls: DateLimits[] = [];
  pick(limits: DateLimits) {
    // The limits are not checked against `next`, so a date outside them is returned all the same.
    this.calls.push(limits);
    return answer(this.next);
  }
}

/**
 * Omitted fields get their defaults in `get`: status 200, no headers, no pieces and no drop.
 */
export interface FakeServed {
  status?: number;
  headers?: Record<string, string>;
  pieces?: Uint8Array[];
  /** fails the transfer after the pieces, as a dropped connection */
  dropAfter?: boolean;
}

/** Package downloads into an in-memory disk; a test sets `answer` or `reply` and reads `files`. */
export class FakeDownloads implements Downloads {
  files = new Map<string, Uint8Array[]>();
  dirs = new Set<string>();
  requests: { url: string; headers: Record<string, string> }[] = [];
  emptied: string[] = [];
  /**
   * A test replaces the whole object, so setting only `pieces` also loses the default content
   * type.
   */
  answer: FakeServed = { status: 200, headers: { 'content-type': 'application/octet-stream' }, pieces: [] };
  /** when set, the answer a test holds back until it resolves it */
  reply: ((url: string, signal: AbortSignal) => Promise<StreamedAnswer>) | null = null;
  get(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<StreamedAnswer> {
    this.requests.push({ url, headers });
    // When `reply` is set, `answer` is ignored; the request has been recorded either way.
    if (this.reply) return this.reply(url, signal);
    const { status = 200, headers: h = {}, pieces = [], dropAfter = false } = this.answer;
    // Names are lower-cased here and again at lookup, so 'Content-Type' and 'content-type' find
    // the same header.
    const lower = new Map(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
    async function* body() {
      for (const piece of pieces) {
        // The body runs only as the reader pulls it, and the signal is checked before each piece:
        // aborting after the first of two pieces makes the second pull throw. An abort after the
        // last piece goes unnoticed.
        if (signal.aborted) throw new Error('aborted');
        yield piece;
      }
      if (dropAfter) throw new Error('Connection closed.');
    }
    return Promise.resolve({ status, header: (name) => lower.get(name.toLowerCase()) ?? null, body: body() });
  }
  emptyDir(path: string) {
    this.emptied.push(path);
    // The slash keeps siblings apart: emptying `/a` deletes `/a/x` and `/a/b/y` but not `/ab/x`.
    for (const file of [...this.files.keys()]) if (file.startsWith(`${path}/`)) this.files.delete(file);
    this.dirs.add(path);
    return Promise.resolve();
  }
  create(path: string): Promise<FileSink> {
    const written: Uint8Array[] = [];
    // The file is listed at once and grows with each write, so a transfer that breaks off leaves
    // its partial pieces visible. Creating the same path again starts it empty.
    this.files.set(path, written);
    return Promise.resolve({
      write: (piece) => {
        written.push(piece);
        return Promise.resolve();
      },
      close: () => Promise.resolve(),
    });
  }
  remove(path: string) {
    this.files.delete(path);
    return Promise.resolve();
  }
}

export class FakeUpdateChannel implements UpdateChannel {
  /** answers in turn; the last one repeats */
  results: Answer<string>[] = ['ok'];
  installs: string[] = [];
  install(path: string) {
    this.installs.push(path);
    // With ['a', 'b'], three installs answer 'a', 'b', 'b'. An empty list answers 'ok'.
    const next = (this.results.length > 1 ? this.results.shift() : this.results[0]) ?? 'ok';
    return answer(next);
  }
  canInstall() {
    return Promise.resolve(true);
  }
  openInstallSettings() {
    return Promise.resolve();
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  opened: string[] = [];
  /** what `open` answers */
  result: Answer<boolean> = true;
  open(url: string) {
    // Recorded before answering, so `opened` also lists URLs whose opening was refused or failed.
    this.opened.push(url);
    return answer(this.result);
  }
}

/** Files in memory, stamped with `Date.now()` when written; `answers` serves the tile server. */
export class FakeTileFiles implements TileFiles {
  /** `size` stands for the length of a big file whose bytes do not matter */
  disk = new Map<string, { bytes: Uint8Array; modified: number; size?: number }>();
  dirs = new Set<string>();
  /** By URL: the answer, an error to reject with, or a function of the call. */
  answers = new Map<string, HttpBytes | Error | (() => Promise<HttpBytes>)>();
  requests: { url: string; headers: Record<string, string>; timeoutMs: number }[] = [];
  makeDir(dir: string) {
    this.dirs.add(dir);
    return Promise.resolve();
  }
  stat(path: string) {
    const f = this.disk.get(path);
    // An explicit `size` wins over the byte count. A missing file gives null here, whereas `read`
    // rejects.
    return Promise.resolve(f ? { path, size: f.size ?? f.bytes.length, modified: f.modified } : null);
  }
  read(path: string) {
    const f = this.disk.get(path);
    return f ? Promise.resolve(f.bytes) : Promise.reject(new Error(`no file ${path}`));
  }
  write(path: string, bytes: Uint8Array) {
    // Replaces the whole entry, so a `size` set earlier by `put` no longer applies.
    this.disk.set(path, { bytes, modified: Date.now() });
    return Promise.resolve();
  }
  /** Puts a file as if written `ageMs` ago; a number gives a file of that length. */
  put(path: string, bytes: Uint8Array | number, ageMs = 0) {
    // An age of 60000 makes the file look a minute old without moving the clock. A file given by
    // length reads back as empty bytes, while `stat` and `list` report that length.
    const modified = Date.now() - ageMs;
    this.disk.set(
      path,
      typeof bytes === 'number' ? { bytes: new Uint8Array(0), size: bytes, modified } : { bytes, modified },
    );
  }
  list(dir: string) {
    const base = dir.endsWith('/') ? dir : `${dir}/`;
    const found: FileStat[] = [];
    for (const [path, f] of this.disk) {
      // Direct children only: listing `/t` finds `/t/a` but not `/t/z/a`. An unknown directory
      // gives an empty list.
      if (path.startsWith(base) && !path.slice(base.length).includes('/')) {
        found.push({ path, size: f.size ?? f.bytes.length, modified: f.modified });
      }
    }
    return Promise.resolve(found);
  }
  delete(path: string) {
    this.disk.delete(path);
    return Promise.resolve();
  }
  deleteDir(dir: string) {
    const base = dir.endsWith('/') ? dir : `${dir}/`;
    // Unlike `list`, this reaches files at any depth below the directory.
    for (const path of [...this.disk.keys()]) if (path.startsWith(base)) this.disk.delete(path);
    this.dirs.delete(dir);
    return Promise.resolve();
  }
  fetch(url: string, headers: Record<string, string>, timeoutMs: number) {
    // Recorded before the lookup, so failed requests count too. The timeout is noted but not
    // enforced.
    this.requests.push({ url, headers, timeoutMs });
    // The URL must match exactly, query included; one without an answer fails as if offline.
    const a = this.answers.get(url);
    if (a === undefined) return Promise.reject(new Error('no network'));
    if (a instanceof Error) return Promise.reject(a);
    return typeof a === 'function' ? a() : Promise.resolve(a);
  }
}

/** The fakes of one test; `resetFakes` gives every test fresh ones. */
export const fake = {
  keyValue: new FakeKeyValue(),
  secretStore: new FakeSecretStore(),
  lifecycle: new FakeLifecycle(),
  build: { defaultServer: '', isPreview: false, appVersion: '1.0.1' },
  fonts: new Set<string>(),
  geolocation: new FakeGeolocation(),
  battery: new FakeBattery(),
  deviceInfo: new FakeDeviceInfo(),
  notifications: new FakeNotifications(),
  serviceHost: new FakeServiceHost(),
  batteryChannel: new FakeBatteryChannel(),
  audio: new FakeAudio(),
  imagePicker: new FakeImagePicker(),
  datePicker: new FakeDatePicker(),
  downloads: new FakeDownloads(),
  updateChannel: new FakeUpdateChannel(),
  urlLauncher: new FakeUrlLauncher(),
  tileFiles: new FakeTileFiles(),
};

/**
 * Replaces the fields and keeps the `fake` object, so code that reads `fake.battery` at call time
 * sees the new one, while a reference taken earlier still points to the old. A field added to
 * `fake` must be added here too, or its state carries over between tests.
 */
export function resetFakes(): void {
  fake.keyValue = new FakeKeyValue();
  fake.secretStore = new FakeSecretStore();
  fake.lifecycle = new FakeLifecycle();
  fake.build = { defaultServer: '', isPreview: false, appVersion: '1.0.1' };
  fake.fonts = new Set();
  fake.geolocation = new FakeGeolocation();
  fake.battery = new FakeBattery();
  fake.deviceInfo = new FakeDeviceInfo();
  fake.notifications = new FakeNotifications();
  fake.serviceHost = new FakeServiceHost();
  fake.batteryChannel = new FakeBatteryChannel();
  fake.audio = new FakeAudio();
  fake.imagePicker = new FakeImagePicker();
  fake.datePicker = new FakeDatePicker();
  fake.downloads = new FakeDownloads();
  fake.updateChannel = new FakeUpdateChannel();
  fake.urlLauncher = new FakeUrlLauncher();
  fake.tileFiles = new FakeTileFiles();
}
