// The phone's facilities, as the app sees them. Each has an Android module
// (`<facility>.native.ts`) and a browser-preview module (`<facility>.web.ts`).

/** Key-value preferences on disk. Values are texts; the store decides their meaning. */
export interface KeyValue {
  readAll(keys: readonly string[]): Promise<Record<string, string | null>>;
  write(key: string, value: string | null): Promise<void>;
}

/** A value encrypted at rest with a key the platform's key store holds. */
export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
}

export interface Fonts {
  /**
   * Makes a font family usable by name, fetching it from `url` (a TrueType file) when the platform
   * lacks it; false when the family cannot be had within a few seconds.
   */
  load(family: string, url: string | null): Promise<boolean>;
}

export type LifecycleState = 'resumed' | 'paused';
export interface Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export type LocationPermission = 'denied' | 'denied_forever' | 'while_in_use' | 'always' | 'unknown';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** metres per second; 0 or negative when unknown */
  speed: number;
  /** degrees; negative when unknown */
  heading: number;
  /** milliseconds since 1970-01-01 UTC */
  timestamp: number;
  isMock: boolean;
}

export interface StreamSettings {
  intervalMs: number;
  distanceFilterM: number;
}

export interface Subscription {
  cancel(): Promise<void>;
}

export interface Geolocation {
  permission(): Promise<LocationPermission>;
  /** Asks for foreground access, or background access when it is already granted in the foreground. */
  requestPermission(): Promise<LocationPermission>;
  /** True when location is granted as approximate only (Android 12 and later), too coarse to track a route. */
  approximateOnly(): Promise<boolean>;
  /** Asks to turn an approximate grant into precise location. */
  requestPrecise(): Promise<void>;
  serviceEnabled(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  /** High accuracy stream. */
  watch(
    settings: StreamSettings,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): Promise<Subscription>;
  /** A fresh high-accuracy fix; rejects when it cannot be had within the limit. */
  current(timeoutMs: number): Promise<Position>;
  lastKnown(): Promise<Position | null>;
}

export type BatteryState = 'charging' | 'full' | 'unplugged' | 'unknown';
export interface Battery {
  /** percent 0..100, -1 when unknown */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
}

export interface DeviceInfo {
  read(): Promise<{ manufacturer: string; model: string; isDevice: boolean; osVersion: string }>;
}

export interface ChannelSpec {
  id: string;
  name: string;
  description: string;
}
export interface Notifications {
  init(): Promise<void>;
  show(id: number, channel: ChannelSpec, title: string, body: string): Promise<void>;
  requestPermission(): Promise<void>;
  /** null when the platform gives no answer */
  enabled(): Promise<boolean | null>;
}

export interface ServiceConfig {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  foreground: boolean;
  serviceType: 'location';
  initialTitle: string;
  initialText: string;
  notificationId: number;
  /** Asked by the browser preview before its start at page load; the phone's service checks for itself. */
  bootStartWanted?: () => Promise<boolean>;
}

export type ServiceEntry = (instance: ServiceInstance) => Promise<void>;

/**
 * How a start of the tracking service went: started (or running already), or why the phone refused it: no
 * location grant, approximate location only, started while the app is not on screen without "Allow all the
 * time", or not allowed by Android at this moment.
 */
export type ServiceStart = 'started' | 'no_permission' | 'no_precise' | 'no_background' | 'refused';

/** The UI side of the background service host. */
export interface ServiceHost {
  /** Registers the service's start entry; called by index.ts before anything else. */
  registerEntry(entry: ServiceEntry): void;
  /** True when this JavaScript context is the service's own (the preview's service frame). */
  isServiceContext(): boolean;
  configure(config: ServiceConfig): Promise<void>;
  start(): Promise<ServiceStart>;
  isRunning(): Promise<boolean>;
  send(event: string): Promise<void>;
}

/** The service's own side, handed to the service entry. */
export interface ServiceInstance {
  readonly android: boolean;
  setNotification(title: string, text: string): void;
  on(event: string, listener: () => void): void;
  setForeground(): Promise<void>;
  /** The service's own position stream, when the host owns one (Android). */
  watch?: Geolocation['watch'];
  stopSelf(): Promise<void>;
}

/** `field_app/battery` */
export interface BatteryChannel {
  /** null when the channel gives no answer */
  isIgnoring(): Promise<boolean | null>;
  request(): Promise<void>;
}

/** `field_app/update` */
export interface UpdateChannel {
  install(path: string): Promise<string>;
  canInstall(): Promise<boolean | null>;
  openInstallSettings(): Promise<void>;
}

export interface Files {
  /** Directory for short-lived files (voice notes, the downloaded package), ending in "/". */
  tempDir(): Promise<string>;
  /** Directory for kept app data (the tile cache), ending in "/". */
  supportDir(): Promise<string>;
  /** A multipart file part for the given path. */
  formPart(path: string): Promise<Blob | { uri: string; name: string; type?: string }>;
}

export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

/** Records one voice note at a time: AAC-LC in MP4 on the phone, what the browser can in the preview. */
export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when that is not yet decided. */
  permission(): Promise<boolean>;
  /** Starts recording into `path` (a file in the temporary directory). */
  start(path: string): Promise<void>;
  /** Ends the recording; the path of the file written, which may differ in its extension from the one asked for. */
  stop(): Promise<string | null>;
  /** Ends the recording and discards its file. */
  cancel(): Promise<void>;
  release(): void;
}

export interface AudioPlayer {
  /** Plays a local file path or a web address from the start; rejects when it cannot. */
  play(source: string): Promise<void>;
  stop(): void;
  /** Called when playback has reached the end; the result unsubscribes. */
  onComplete(listener: () => void): () => void;
  release(): void;
}

/** `src/platform/audio` exports `audio: Audio` */
export interface Audio {
  recorder(): AudioRecorder;
  player(): AudioPlayer;
  /** Whether a local file still exists. */
  exists(path: string): Promise<boolean>;
}

export interface ImageLimits {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality 0..100 */
  quality: number;
}

export interface PickedImage {
  /** a path that `files.formPart` (and so `Api.upload`) accepts */
  path: string;
  /** a URI an image view can show */
  uri: string;
}

export interface ImagePicker {
  /** One photo from the camera, scaled to the limits; null when the user cancels. Rejects when the camera cannot be opened. */
  take(limits: ImageLimits): Promise<PickedImage | null>;
  /** Photos from the gallery, scaled; `max` 1 picks one, null sets no limit; [] when the user cancels. */
  pick(limits: ImageLimits, max: number | null): Promise<PickedImage[]>;
}

export interface DateLimits {
  value: Date;
  min?: Date;
  max?: Date;
}

export interface DatePicker {
  /** The picked day at local midnight, or null when the picker is dismissed. */
  pick(limits: DateLimits): Promise<Date | null>;
}

/** Why a request got no answer, as far as the platform can tell. */
export type HttpFailure = 'offline' | 'secure' | 'unreachable';

export class HttpError extends Error {
  constructor(readonly failure: HttpFailure) {
    super(`request failed: ${failure}`);
    this.name = 'HttpError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | FormData;
}

/** One HTTP exchange; rejects with `HttpError` when no answer arrived, or with the signal's abort. */
export interface Http {
  send(url: string, request: HttpRequest, signal: AbortSignal): Promise<{ status: number; body: string }>;
}

/** A streamed answer: its body arrives piece by piece and is never held whole. */
export interface StreamedAnswer {
  status: number;
  /** a header's value, null when absent */
  header(name: string): string | null;
  body: AsyncIterable<Uint8Array>;
}

export interface FileSink {
  write(piece: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Large downloads straight to disk (the update package). Paths are those of `Files`. */
export interface Downloads {
  /** A GET whose promise settles once the status and headers are in; aborting the signal ends the transfer. */
  get(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<StreamedAnswer>;
  /** Deletes the directory with everything in it, when it exists, then creates it with missing parents. */
  emptyDir(path: string): Promise<void>;
  /** Opens a new file for writing, replacing one of the same path. */
  create(path: string): Promise<FileSink>;
  /** Deletes a file; nothing when it is missing. */
  remove(path: string): Promise<void>;
}

/** One file of a flat directory, as the tile cache measures it. */
export interface FileStat {
  path: string;
  size: number;
  /** last-modified time, milliseconds since 1970-01-01 UTC */
  modified: number;
}

export interface HttpBytes {
  status: number;
  body: Uint8Array;
}

/** Files and downloads of the map tile cache, inside the application support directory. */
export interface TileFiles {
  /** Creates the directory with any missing parents. */
  makeDir(dir: string): Promise<void>;
  /** null when the file does not exist */
  stat(path: string): Promise<FileStat | null>;
  read(path: string): Promise<Uint8Array>;
  /** Replaces the whole file. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The files directly inside a directory (not its subdirectories); empty when it does not exist. */
  list(dir: string): Promise<FileStat[]>;
  delete(path: string): Promise<void>;
  /** Deletes a directory with everything in it, when it exists. */
  deleteDir(dir: string): Promise<void>;
  /** A GET that gives up after `timeoutMs`; rejects when no answer came. */
  fetch(url: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpBytes>;
}
