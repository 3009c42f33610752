import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { downloads } from '../platform/downloads';
import { files } from '../platform/files';
import type { FileSink } from '../platform/types';
import { updateChannel } from '../platform/update_channel';
import { urlLauncher } from '../platform/url_launcher';
import { ChangeNotifier } from './change_notifier';
import { ScreenState } from './screen_state';
import { Store } from './store';

export { isNewer } from './version';

/** How long the package server may take before its answer begins; the transfer itself has no limit. */
export const ANSWER_LIMIT_MS = 30_000;
export const NOT_SUPPORTED = 'error: not supported in this build';

const BYTES_PER_MB = 1048576;

/** Bytes as megabytes with one decimal: 25690112 is "24.5". */
export function mb(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(1);
}

/** A failure as the dialog shows it: its own text, without a leading "Exception: ". */
export function failureText(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  return raw.replace('Exception: ', '');
}

/** Backslashes and control characters: parsers disagree on them, so an address holding one is not trusted. */
function hasAmbiguous(address: string): boolean {
  for (const c of address) {
    const code = c.charCodeAt(0);
    if (c === '\\' || code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Whether `address` is on the server's own origin, read the way the HTTP stack reads it; an address
 * with a user name or password never is.
 */
function sameOrigin(address: string, server: string): boolean {
  if (hasAmbiguous(address)) return false;
  try {
    const target = new URL(address);
    return (
      (target.protocol === 'https:' || target.protocol === 'http:') &&
      target.username === '' &&
      target.password === '' &&
      target.origin === new URL(server).origin
    );
  } catch {
    return false;
  }
}

/** The version text as part of a file name: anything but letters, digits, ".", "-" and "_" becomes "_". */
function fileVersion(version: string): string {
  return version.replace(/[^0-9A-Za-z._-]/g, '_');
}

function contentLength(value: string | null): number {
  const n = value === null ? NaN : Number(value.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export type UpdatePhase = 'downloading' | 'ready' | 'permission' | 'failed';

/** The update dialog: downloads the package as soon as it opens, then hands it to the installer. */
export class _UpdateDialogState extends ScreenState {
  /** received ÷ total, or null while the total is unknown */
  progress: number | null = null;
  received = 0;
  /** announced size in bytes; 0 when none was announced */
  total = 0;
  /** the complete package, once downloaded */
  filePath: string | null = null;
  error: string | null = null;
  needsPermission = false;
  /** ends the running transfer */
  client: AbortController | null = null;
  /** closed, or "Later" pressed: the transfer must stop */
  closed = false;
  private downloading = false;
  private installing = false;

  private finish: () => void = () => undefined;
  /** settles when the dialog has been closed */
  readonly done: Promise<void>;

  constructor(
    readonly versionText: string,
    readonly apk: string,
    readonly url: string,
    /** the announced SHA-256 of the package, hex; the file must match it when given */
    readonly sha256: string | null = null,
  ) {
    super();
    this.done = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  override attach(): void {
    super.attach();
    if (!this.closed) void this._download();
  }

  override dispose(): void {
    super.dispose();
    this.close();
  }

  get phase(): UpdatePhase {
    if (this.error !== null) return 'failed';
    if (this.needsPermission) return 'permission';
    return this.filePath !== null ? 'ready' : 'downloading';
  }

  private _stop(): void {
    this.closed = true;
    this.client?.abort();
    this.finish();
  }

  async _download(): Promise<void> {
    // A second tap on "Try again" must not start a second transfer into the same file.
    if (this.downloading) return;
    this.downloading = true;
    try {
      await this._transfer();
    } finally {
      this.downloading = false;
    }
  }

  private async _transfer(): Promise<void> {
    this.error = null;
    this.progress = null;
    this.received = 0;
    this.total = 0;
    this.redraw();
    let sink: FileSink | null = null;
    let limit: ReturnType<typeof setTimeout> | null = null;
    const client = new AbortController();
    try {
      const folder = `${await files.tempDir()}apk`;
      await downloads.emptyDir(folder);
      const path = `${folder}/update-${fileVersion(this.versionText)}.apk`;
      this.client = client;
      if (this.closed) return;
      const headers: Record<string, string> = {};
      const token = await Store.token();
      // The sign-in token goes only to the company's own server.
      if (token && sameOrigin(this.apk, await Store.server())) headers.Authorization = `Bearer ${token}`;
      const answer = await new Promise<Awaited<ReturnType<typeof downloads.get>>>((resolve, reject) => {
        limit = setTimeout(() => {
          reject(new Error('The server did not answer within 30 seconds.'));
          client.abort();
        }, ANSWER_LIMIT_MS);
        downloads.get(this.apk, headers, client.signal).then(resolve, reject);
      });
      clearTimeout(limit ?? undefined);
      if (answer.status !== 200) throw new Error(`Server answered ${answer.status}`);
      if ((answer.header('content-type') ?? '').includes('text/html')) {
        throw new Error('The download page needs a login. Use the browser.');
      }
      this.total = contentLength(answer.header('content-length'));
      const hash = this.sha256 ? sha256.create() : null;
      sink = await downloads.create(path);
      for await (const piece of answer.body) {
        if (this.closed) break;
        await sink.write(piece);
        hash?.update(piece);
        this.received += piece.length;
        if (this.mounted) {
          this.progress = this.total < 1 ? null : this.received / this.total;
          this.redraw();
        }
      }
      const written = sink;
      sink = null;
      await written.close();
      if (this.closed) return;
      if (this.total > 0 && this.received < this.total) {
        throw new Error('Download stopped. Check the internet and try again.');
      }
      if (hash && bytesToHex(hash.digest()) !== this.sha256?.trim().toLowerCase()) {
        await downloads.remove(path);
        throw new Error('The downloaded file is not the announced update, so it was deleted. Try again.');
      }
      this.filePath = path;
      this.redraw();
      await this._install();
    } catch (e) {
      if (limit !== null) clearTimeout(limit);
      // A refused answer's body is not read: end its connection rather than leave it open.
      client.abort();
      if (sink !== null) await (sink as FileSink).close().catch(() => undefined);
      if (this.mounted && !this.closed) {
        this.error = failureText(e);
        this.redraw();
      }
    }
  }

  async _install(): Promise<void> {
    // A second tap on "Install" while the phone checks the package must not open a second installer.
    if (this.filePath === null || this.installing) return;
    this.installing = true;
    let result: string;
    try {
      result = await Updater.install(this.filePath);
    } finally {
      this.installing = false;
    }
    if (!this.mounted || this.closed) return;
    if (result === 'ok') this.close();
    else if (result === 'need_permission') {
      this.needsPermission = true;
      this.redraw();
    } else {
      this.error = `Could not open the installer (${result}).`;
      this.redraw();
    }
  }

  /** "Later", or any other way of closing the dialog. */
  close(): void {
    this._stop();
    updateDialogs.remove(this);
  }

  /** "Use browser": closes the dialog and opens the download page. */
  async useBrowser(): Promise<void> {
    this.close();
    await urlLauncher.open(this.url);
  }

  /** "Install", after the permission was given or the installer failed. */
  installAgain(): Promise<void> {
    this.error = null;
    this.needsPermission = false;
    this.redraw();
    return this._install();
  }

  /** "Try again": the step that failed. */
  tryAgain(): Promise<void> {
    return this.filePath !== null ? this.installAgain() : this._download();
  }
}

/** The update dialog on screen, shown by `UpdateDialogHost`. */
export class UpdateDialogs extends ChangeNotifier {
  current: _UpdateDialogState | null = null;
  hosts = 0;

  show(dialog: _UpdateDialogState): void {
    this.current?.close();
    this.current = dialog;
    this.notify();
  }

  remove(dialog: _UpdateDialogState): void {
    if (this.current !== dialog) return;
    this.current = null;
    this.notify();
  }
}

export const updateDialogs = new UpdateDialogs();

export class Updater {
  /**
   * Downloads and installs the package at `apk` in the update dialog, ending when the dialog closes;
   * without a package address (or where no dialog can be shown) opens the download page instead.
   */
  static async run(
    apk: string | null,
    url: string,
    version: string,
    { sha256: digest = null }: { sha256?: string | null } = {},
  ): Promise<void> {
    if (apk !== null && apk !== '' && updateDialogs.hosts > 0) {
      const dialog = new _UpdateDialogState(version, apk, url, digest);
      updateDialogs.show(dialog);
      await dialog.done;
      return;
    }
    await urlLauncher.open(url);
  }

  /** Hands the package to the installer: "ok", "need_permission" or an error text. */
  static async install(path: string): Promise<string> {
    try {
      const result = await updateChannel.install(path);
      return typeof result === 'string' && result !== '' ? result : 'error';
    } catch (e) {
      const text = failureText(e);
      const code = (e as { code?: unknown } | null)?.code;
      if (code === 'ERR_UNAVAILABLE' || /not a function|not implemented|cannot find native module/i.test(text)) {
        return NOT_SUPPORTED;
      }
      return `error: ${text}`;
    }
  }
}
