import { createHash } from 'node:crypto';
import type { HttpBytes } from '../platform/types';
import { fake } from '../testing/fake_platform';
import { CachedTileProvider, TileCache, _CachedTileImage } from './tiles';

const DAY = 86_400_000;
const MIB = 1_048_576;
const URL_A = 'https://tiles.example.com/12/2888/1862.png';
const bytes = (...b: number[]) => new Uint8Array(b);
const ok = (...b: number[]): HttpBytes => ({ status: 200, body: bytes(...b) });

function deferred() {
  let resolve!: (v: HttpBytes) => void;
  const promise = new Promise<HttpBytes>((r) => (resolve = r));
  return { promise, resolve };
}

const flush = () => new Promise((r) => setImmediate(r));

// Ages are measured against one fixed moment.
beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 11, 20, 9)));

describe('tile addresses', () => {
  it.each([
    ['https://{s}.tile.example.com/{z}/{x}/{y}{r}.png', 'https://a.tile.example.com/7/65/42.png'],
    ['https://t.example.com/{z}/{x}/{y}.png?k={z}-{x}', 'https://t.example.com/7/65/42.png?k=7-65'],
  ])('%s', (template, url) => {
    expect(TileCache.urlFor(template, 7, 65, 42)).toBe(url);
  });

  it('names the cache file by the MD5 of the URL', async () => {
    const hex = createHash('md5').update(URL_A, 'latin1').digest('hex');
    expect(await TileCache.fileFor(URL_A)).toBe(`/support/tiles/${hex}.tile`);
  });

  it('treats two images with the same URL as one, whatever their headers', () => {
    const a = new _CachedTileImage(URL_A, { 'User-Agent': 'x' });
    const b = new _CachedTileImage(URL_A, {});
    expect(a.equals(b)).toBe(true);
    expect(a.hash).toBe(b.hash);
    expect(a.equals(new _CachedTileImage(`${URL_A}?2`, {}))).toBe(false);
  });

  it('adds its own User-Agent only when the provider names none', () => {
    const options = { urlTemplate: 'https://t.example.com/{z}/{x}/{y}.png', userAgentPackageName: 'com.quorin.field' };
    const bare = new CachedTileProvider({});
    bare.attach(options);
    expect(bare.getImage({ z: 1, x: 2, y: 3 }, options)).toMatchObject({
      url: 'https://t.example.com/1/2/3.png',
      headers: { 'User-Agent': 'Leaflet (com.quorin.field)' },
    });
    const named = new CachedTileProvider({ 'user-agent': 'own' });
    named.attach(options);
    expect(named.headers).toEqual({ 'user-agent': 'own' });
  });
});

describe('reading a tile through the cache', () => {
  type Case = [string, { ageDays?: number; answer?: HttpBytes | Error }, { bytes?: number[]; error?: string }];
  const cases: Case[] = [
    ['a fresh copy is served without a request', { ageDays: 6.9 }, { bytes: [1] }],
    ['a stale copy is replaced by a good answer', { ageDays: 8, answer: ok(2) }, { bytes: [2] }],
    ['exactly 7 days old is fetched again', { ageDays: 7, answer: ok(2) }, { bytes: [2] }],
    ['a stale copy covers a network failure', { ageDays: 8, answer: new Error('offline') }, { bytes: [1] }],
    ['a stale copy covers an error status', { ageDays: 8, answer: { status: 503, body: bytes(9) } }, { bytes: [1] }],
    ['a stale copy covers an empty body', { ageDays: 8, answer: ok() }, { bytes: [1] }],
    ['no copy and a 404', { answer: { status: 404, body: bytes() } }, { error: 'tile 404' }],
    ['no copy and no network', { answer: new Error('offline') }, { error: 'offline' }],
  ];
  it.each(cases)('%s', async (_name, given, expected) => {
    const file = await TileCache.fileFor(URL_A);
    if (given.ageDays !== undefined) fake.tileFiles.put(file, bytes(1), given.ageDays * DAY);
    if (given.answer) fake.tileFiles.answers.set(URL_A, given.answer);
    const got = TileCache.get(URL_A, { 'User-Agent': 'ua' });
    if (expected.error) await expect(got).rejects.toThrow(expected.error);
    else expect(await got).toEqual(bytes(...(expected.bytes ?? [])));
    expect(fake.tileFiles.requests).toEqual(
      given.answer ? [{ url: URL_A, headers: { 'User-Agent': 'ua' }, timeoutMs: 12_000 }] : [],
    );
    // Whatever was served is what the file holds now.
    if (expected.bytes) expect(await fake.tileFiles.read(file)).toEqual(bytes(...expected.bytes));
  });

  it('keeps at most 2 live requests to the public OpenStreetMap servers at a time', async () => {
    const urls = [1, 2, 3, 4, 5].map((x) => `https://tile.openstreetmap.org/15/${x}/7.png`);
    const answers = urls.map(() => deferred());
    urls.forEach((u, i) => fake.tileFiles.answers.set(u, () => answers[i].promise));
    const all = Promise.all(urls.map((u) => TileCache.get(u, {})));
    await flush();
    expect(fake.tileFiles.requests).toHaveLength(2);
    answers[0].resolve(ok(1));
    await flush();
    expect(fake.tileFiles.requests).toHaveLength(3);
    answers.forEach((a) => a.resolve(ok(1)));
    await all;
    expect(fake.tileFiles.requests).toHaveLength(5);
  });

  it('does not hold back other tile servers', async () => {
    const urls = [1, 2, 3, 4].map((x) => `https://tiles.example.com/15/${x}/7.png`);
    urls.forEach((u) => fake.tileFiles.answers.set(u, () => new Promise<HttpBytes>(() => undefined)));
    urls.forEach((u) => void TileCache.get(u, {}));
    await flush();
    expect(fake.tileFiles.requests).toHaveLength(4);
  });
});

describe('cache size', () => {
  const put = async (name: string, mib: number, ageDays: number) =>
    fake.tileFiles.put(`${await TileCache.dir()}/${name}.tile`, mib * MIB, ageDays * DAY);

  it('prunes from above 300 MiB to at most 240 MiB, oldest first', async () => {
    await put('b', 100, 2);
    await put('d', 50, 0);
    await put('a', 100, 3);
    await put('c', 60.5, 1);
    fake.tileFiles.put('/support/tiles/sub/x.tile', 500 * MIB);
    expect(await TileCache.sizeMb()).toBe(210.5);
    const left = (await fake.tileFiles.list('/support/tiles')).map((f) => f.path.split('/').pop());
    expect(left.sort()).toEqual(['b.tile', 'c.tile', 'd.tile']);
  });

  it('leaves exactly 300 MiB alone', async () => {
    await put('a', 200, 3);
    await put('b', 100, 1);
    expect(await TileCache.sizeMb()).toBe(300);
    expect(await fake.tileFiles.list('/support/tiles')).toHaveLength(2);
  });

  it('clears everything and makes the directory again on the next use', async () => {
    await put('a', 1, 0);
    await TileCache.clear();
    expect(fake.tileFiles.disk.size).toBe(0);
    expect(fake.tileFiles.dirs.has('/support/tiles')).toBe(false);
    expect(await TileCache.sizeMb()).toBe(0);
    expect(fake.tileFiles.dirs.has('/support/tiles')).toBe(true);
  });
});

describe('tiles around points', () => {
  const columns = (tiles: { z: number; x: number }[], z: number) => {
    const xs = tiles.filter((t) => t.z === z).map((t) => t.x);
    return [Math.min(...xs), Math.max(...xs)];
  };

  it('holds |cos φ| at 0.1 near the pole, so the box spans about ±0.18° of longitude', () => {
    const tiles = TileCache.tilesAround([{ lat: 85, lng: 10 }]);
    const n = 2 ** 16;
    const col = (lng: number) => Math.floor(((lng + 180) / 360) * n);
    expect(columns(tiles, 16)).toEqual([col(10 - 2 / 11.1), col(10 + 2 / 11.1)]);
    // Unclamped, cos 85° = 0.087 would reach 0.207° and a column further out.
    expect(col(10 + 0.207)).toBeGreaterThan(col(10 + 2 / 11.1));
  });

  it('lists point by point, zoom 12 to 16, x then y rising, without repeats', () => {
    const pune = { lat: 18.52, lng: 73.85 };
    const mumbai = { lat: 19.07, lng: 72.87 };
    const one = TileCache.tilesAround([pune]);
    const both = TileCache.tilesAround([pune, mumbai, pune]);
    expect(both.slice(0, one.length)).toEqual(one);
    expect(both).toHaveLength(one.length + TileCache.tilesAround([mumbai]).length);
    const key = (t: { z: number; x: number; y: number }) => t.z * 1e12 + t.x * 1e6 + t.y;
    expect(one.map(key)).toEqual([...one.map(key)].sort((a, b) => a - b));
    expect(new Set(one.map((t) => t.z))).toEqual(new Set([12, 13, 14, 15, 16]));
    // At zoom 12 a 4 km box around Pune lies inside one tile.
    expect(one.filter((t) => t.z === 12)).toEqual([{ z: 12, x: 2888, y: 1833 }]);
  });
});

describe('download', () => {
  const TEMPLATE = 'https://{s}.tiles.example.com/{z}/{x}/{y}.png';
  const tiles = [1, 2, 3, 4, 5, 6, 7, 8].map((x) => ({ z: 14, x, y: 9 }));
  const urlOf = (x: number) => TileCache.urlFor(TEMPLATE, 14, x, 9);

  it('stores missing and old tiles, skips fresh and failing ones, and reports each tile', async () => {
    fake.tileFiles.put(await TileCache.fileFor(urlOf(1)), bytes(1), 7 * DAY);
    fake.tileFiles.put(await TileCache.fileFor(urlOf(2)), bytes(1), 7 * DAY + 1);
    fake.tileFiles.answers.set(urlOf(2), ok(2));
    fake.tileFiles.answers.set(urlOf(3), ok(3));
    fake.tileFiles.answers.set(urlOf(4), { status: 404, body: bytes() });
    fake.tileFiles.answers.set(urlOf(5), new Error('timed out'));
    for (const x of [6, 7, 8]) fake.tileFiles.answers.set(urlOf(x), ok(x));
    const progress: [number, number][] = [];
    const stored = await TileCache.download(
      TEMPLATE,
      tiles,
      { 'User-Agent': 'ua' },
      (d, t) => progress.push([d, t]),
      () => false,
    );
    expect(stored).toBe(5);
    expect(progress).toEqual(tiles.map((_, i) => [i + 1, 8]));
    expect(fake.tileFiles.requests.map((r) => r.url)).not.toContain(urlOf(1));
    expect(fake.tileFiles.requests[0]).toMatchObject({
      url: urlOf(2),
      timeoutMs: 15_000,
      headers: { 'User-Agent': 'ua' },
    });
    expect(urlOf(2)).toContain('https://a.tiles.example.com/');
    expect(await fake.tileFiles.read(await TileCache.fileFor(urlOf(3)))).toEqual(bytes(3));
  });

  it('runs 4 requests at once and stops the workers at their next tile once cancelled', async () => {
    const answers = tiles.map(() => deferred());
    tiles.forEach((t, i) => fake.tileFiles.answers.set(urlOf(t.x), () => answers[i].promise));
    let cancelled = false;
    const running = TileCache.download(
      TEMPLATE,
      tiles,
      {},
      () => undefined,
      () => cancelled,
    );
    await flush();
    expect(fake.tileFiles.requests).toHaveLength(4);
    cancelled = true;
    answers.slice(0, 4).forEach((a) => a.resolve(ok(1)));
    expect(await running).toBe(4);
    expect(fake.tileFiles.requests).toHaveLength(4);
  });
});
