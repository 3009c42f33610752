import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { files } from '../platform/files';
import { tileFiles } from '../platform/tile_files';
import { DEFAULT_TILE_URL } from './app_state';
import { APP_ID, APP_VERSION } from './version';

/** The Android application identifier, as the tile servers are told it. */

const MIB = 1_048_576;
const FRESH_MS = 7 * 86_400_000;
const LIVE_LIMIT_MS = 12_000;
const DOWNLOAD_LIMIT_MS = 15_000;
const PRUNE_ABOVE = 300 * MIB;
const PRUNE_TO = 240 * MIB;
const WORKERS = 4;
const MIN_ZOOM = 12;
const MAX_ZOOM = 16;
const REACH_KM = 2;
const KM_PER_DEGREE = 111;

export interface Tile {
  z: number;
  x: number;
  y: number;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export type Headers = Record<string, string>;

/** Lets `size` tasks run at once; the rest wait their turn. */
class Gate {
  private running = 0;
  private waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((go) => this.waiting.push(go));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

// The public OpenStreetMap servers ask apps to keep their live requests few.
const PUBLIC_ORIGIN = `${new URL(DEFAULT_TILE_URL).origin}/`;
const publicGate = new Gate(2);

function latinBytes(s: string): Uint8Array {
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i) & 0xff;
  return bytes;
}

function rowOf(latDeg: number, n: number): number {
  const phi = (latDeg * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
}

/** Whether the numbers name a tile of the web-map grid up to `maxZoom`. */
export function isTile(z: unknown, x: unknown, y: unknown, maxZoom: number): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  const [zoom, col, row] = [z, x, y] as number[];
  const n = 2 ** zoom;
  return zoom >= 0 && zoom <= maxZoom && col >= 0 && col < n && row >= 0 && row < n;
}

/** The map tiles on the phone: fresh for 7 days, kept below 300 MiB, filled ahead of time on request. */
export class TileCache {
  private static _dir: Promise<string> | null = null;

  static dir(): Promise<string> {
    if (!TileCache._dir) {
      const made = (async () => {
        const dir = `${await files.supportDir()}tiles`;
        await tileFiles.makeDir(dir);
        return dir;
      })();
      made.catch(() => {
        if (TileCache._dir === made) TileCache._dir = null;
      });
      TileCache._dir = made;
    }
    return TileCache._dir;
  }

  static async fileFor(url: string): Promise<string> {
    return `${await TileCache.dir()}/${bytesToHex(md5(latinBytes(url)))}.tile`;
  }

  static urlFor(template: string, z: number, x: number, y: number): string {
    return template
      .replaceAll('{z}', String(z))
      .replaceAll('{x}', String(x))
      .replaceAll('{y}', String(y))
      .replaceAll('{s}', 'a')
      .replaceAll('{r}', '');
  }

  /** The tile's bytes: from disk while fresh, else from the server, else an older copy. */
  static async get(url: string, headers: Headers): Promise<Uint8Array> {
    const file = await TileCache.fileFor(url);
    const stat = await tileFiles.stat(file);
    if (stat && Date.now() - stat.modified < FRESH_MS) return tileFiles.read(file);
    const fetchIt = () => tileFiles.fetch(url, headers, LIVE_LIMIT_MS);
    let reply;
    try {
      reply = await (url.startsWith(PUBLIC_ORIGIN) ? publicGate.run(fetchIt) : fetchIt());
    } catch (e) {
      if (stat) return tileFiles.read(file);
      throw e;
    }
    if (reply.status === 200 && reply.body.length > 0) {
      // A full disk must not keep the tile off the map.
      await tileFiles.write(file, reply.body).catch(() => undefined);
      return reply.body;
    }
    if (stat) return tileFiles.read(file);
    throw new Error(`tile ${reply.status}`);
  }

  /** The cache's size in MiB, after pruning it from above 300 MiB down to 240 MiB, oldest first. */
  static async sizeMb(): Promise<number> {
    const found = await tileFiles.list(await TileCache.dir());
    let total = found.reduce((sum, f) => sum + f.size, 0);
    if (total > PRUNE_ABOVE) {
      for (const f of [...found].sort((a, b) => a.modified - b.modified)) {
        if (total <= PRUNE_TO) break;
        total -= f.size;
        await tileFiles.delete(f.path);
      }
    }
    return total / MIB;
  }

  static async clear(): Promise<void> {
    const dir = `${await files.supportDir()}tiles`;
    TileCache._dir = null;
    await tileFiles.deleteDir(dir);
  }

  /** Tiles within 2 km of each point at zooms 12 to 16, without repeats, in the order first met. */
  static tilesAround(points: readonly LatLng[]): Tile[] {
    const seen = new Map<string, Tile>();
    for (const { lat, lng } of points) {
      const cos = Math.min(1, Math.max(0.1, Math.abs(Math.cos((lat * Math.PI) / 180))));
      const dLng = REACH_KM / (KM_PER_DEGREE * cos);
      const dLat = REACH_KM / KM_PER_DEGREE;
      for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++) {
        const n = 2 ** z;
        const x1 = Math.floor(((lng - dLng + 180) / 360) * n);
        const x2 = Math.floor(((lng + dLng + 180) / 360) * n);
        const y1 = rowOf(lat + dLat, n);
        const y2 = rowOf(lat - dLat, n);
        for (let x = x1; x <= x2; x++) {
          for (let y = y1; y <= y2; y++) {
            const key = `${z}/${x}/${y}`;
            if (!seen.has(key)) seen.set(key, { z, x, y });
          }
        }
      }
    }
    return [...seen.values()];
  }

  /** Stores the tiles that are missing or older than 7 days, 4 at a time; the number newly stored. */
  static async download(
    template: string,
    tiles: readonly Tile[],
    headers: Headers,
    onProgress: (done: number, total: number) => void,
    cancelled: () => boolean,
  ): Promise<number> {
    let next = 0;
    let done = 0;
    let stored = 0;
    const worker = async () => {
      while (next < tiles.length && !cancelled()) {
        const { z, x, y } = tiles[next++];
        const url = TileCache.urlFor(template, z, x, y);
        try {
          const file = await TileCache.fileFor(url);
          const stat = await tileFiles.stat(file);
          if (!stat || Date.now() - stat.modified > FRESH_MS) {
            const reply = await tileFiles.fetch(url, headers, DOWNLOAD_LIMIT_MS);
            if (reply.status === 200) {
              await tileFiles.write(file, reply.body);
              stored++;
            }
          }
        } catch {
          // a tile that fails is skipped; the rest go on
        }
        done++;
        onProgress(done, tiles.length);
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    return stored;
  }
}

/** One tile's image source: the same image as any other with the same URL. */
export class _CachedTileImage {
  constructor(
    readonly url: string,
    readonly headers: Headers,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof _CachedTileImage && other.url === this.url;
  }

  get hash(): number {
    let h = 0;
    for (let i = 0; i < this.url.length; i++) h = (Math.imul(h, 31) + this.url.charCodeAt(i)) | 0;
    return h;
  }

  /** The tile's bytes; rejects when the tile cannot be had, and the map leaves it empty. */
  load(): Promise<Uint8Array> {
    return TileCache.get(this.url, this.headers);
  }
}

export interface TileLayerOptions {
  urlTemplate: string;
  /** the application identifier, for the User-Agent the map adds */
  userAgentPackageName: string;
}

/** Hands out tile images through the cache, all with one header map. */
export class CachedTileProvider {
  constructor(readonly headers: Headers = {}) {}

  /** What the map's tile layer does when it is set up: name itself unless a User-Agent is given. */
  attach(options: TileLayerOptions): void {
    const named = Object.keys(this.headers).some((k) => k.toLowerCase() === 'user-agent');
    if (!named) this.headers['User-Agent'] = `Leaflet (${options.userAgentPackageName})`;
  }

  getImage(coords: Tile, options: TileLayerOptions): _CachedTileImage {
    // The map asks by coordinates only: its own URL (Leaflet fills "{r}" with "@2x" on dense screens)
    // would miss the tiles the download stored.
    const url = TileCache.urlFor(options.urlTemplate, coords.z, coords.x, coords.y);
    return new _CachedTileImage(url, this.headers);
  }
}

let provider: CachedTileProvider | null = null;

/** The one tile provider of the process, shared by every map view. */
export function _tileProvider(): CachedTileProvider {
  return (provider ??= new CachedTileProvider({}));
}

/** The User-Agent of the offline download. */
export const DOWNLOAD_USER_AGENT = `field_app/${APP_VERSION} (${APP_ID})`;
