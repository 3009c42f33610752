import type { HttpBytes } from '../platform/types';
import { fake, position } from '../testing/fake_platform';
import { Api } from './api';
import { AppState } from './app_state';
import { _downloadMap, type DownloadMapHost } from './offline_map';
import { TileCache } from './tiles';

const TEMPLATE = 'https://tiles.example.com/{z}/{x}/{y}.png';
const PLACE = { lat: 18.5074, lng: 73.8077 };
const HOME = { lat: 18.61, lng: 73.75 };

function host(overrides: Partial<DownloadMapHost> = {}) {
  const h = {
    ui: { toast: jest.fn(), confirm: jest.fn().mockResolvedValue(true) },
    me: { auto_day: { home: HOME } } as DownloadMapHost['me'],
    mounted: true,
    progress: [] as (string | null)[],
    setProgress(text: string | null) {
      h.progress.push(text);
    },
    mapSize: jest.fn(),
    ...overrides,
  };
  return h;
}

const plan = (places: unknown[]) => ({ days: [{ items: [{ name: 'Sharma Traders', places }] }, { items: [] }] });
const serveAll = (answer: HttpBytes | (() => Promise<HttpBytes>)) => {
  fake.tileFiles.fetch = jest.fn((url: string, headers: Record<string, string>, timeoutMs: number) => {
    fake.tileFiles.requests.push({ url, headers, timeoutMs });
    return typeof answer === 'function' ? answer() : Promise.resolve(answer);
  });
};
const requestedTiles = () => new Set(fake.tileFiles.requests.map((r) => r.url));
const urlsAround = (p: { lat: number; lng: number }) =>
  TileCache.tilesAround([p]).map((t) => TileCache.urlFor(TEMPLATE, t.z, t.x, t.y));

beforeEach(async () => {
  await AppState.instance.setCompany({ map: { tile_url: TEMPLATE, offline_download: true } });
  jest.spyOn(Api, 'get').mockResolvedValue(plan([PLACE, { lat: '18.5', lng: 73.8 }]));
  serveAll({ status: 200, body: new Uint8Array([1]) });
});

describe('the offline map download', () => {
  it('asks with the size, downloads around position, places and home, and reports the new pieces', async () => {
    fake.geolocation.lastKnownFix = position(18.52, 73.85);
    const h = host();
    await _downloadMap(h);
    const expected = TileCache.tilesAround([{ lat: 18.52, lng: 73.85 }, PLACE, HOME]);
    const n = expected.length;
    expect(h.ui.confirm).toHaveBeenCalledWith({
      title: 'Download the map?',
      text: `About ${n} map pieces (~${Math.ceil((n * 15) / 1024)} MB) around your planned clients. Use Wi-Fi if you can.`,
      yes: 'Download',
    });
    expect(fake.tileFiles.requests.map((r) => r.url).sort()).toEqual(
      expected.map((t) => TileCache.urlFor(TEMPLATE, t.z, t.x, t.y)).sort(),
    );
    expect(fake.tileFiles.requests[0].headers).toEqual({ 'User-Agent': 'field_app/1.0.1 (com.quorin.field)' });
    const steps = Array.from({ length: Math.floor(n / 20) }, (_, i) => `Downloading map ${(i + 1) * 20} / ${n}…`);
    expect(h.progress).toEqual(['Starting…', ...steps, null]);
    expect(h.ui.toast).toHaveBeenCalledWith(`Map ready for offline (${n} new pieces).`);
    expect(h.mapSize).toHaveBeenCalled();
  });

  it('stores nothing and reports 0 new pieces when every tile is fresh', async () => {
    for (const url of urlsAround(PLACE).concat(urlsAround(HOME))) {
      fake.tileFiles.put(await TileCache.fileFor(url), new Uint8Array([1]), 86_400_000);
    }
    const h = host();
    await _downloadMap(h);
    expect(fake.tileFiles.requests).toEqual([]);
    expect(h.ui.toast).toHaveBeenCalledWith('Map ready for offline (0 new pieces).');
  });

  it('leaves the 61st point without tiles', async () => {
    const far = { lat: 28.6, lng: 77.2 };
    jest.spyOn(Api, 'get').mockResolvedValue(plan(Array.from({ length: 60 }, () => PLACE)));
    await _downloadMap(host({ me: { auto_day: { home: far } } }));
    const requested = requestedTiles();
    expect(urlsAround(PLACE).every((u) => requested.has(u))).toBe(true);
    expect(urlsAround(far).some((u) => requested.has(u))).toBe(false);
  });

  it('goes on with the position and home when the plan cannot be had', async () => {
    jest.spyOn(Api, 'get').mockRejectedValue(new Error('offline'));
    await _downloadMap(host());
    expect(requestedTiles()).toEqual(new Set(urlsAround(HOME)));
  });

  it('says so when there is nothing to download around', async () => {
    jest.spyOn(Api, 'get').mockResolvedValue({ days: 'none' });
    const h = host({ me: null });
    await _downloadMap(h);
    expect(h.ui.toast).toHaveBeenCalledWith('No planned places or location found yet.', { error: true });
    expect(h.ui.confirm).not.toHaveBeenCalled();
  });

  it('downloads nothing when the question is declined', async () => {
    const h = host({ ui: { toast: jest.fn(), confirm: jest.fn().mockResolvedValue(false) } });
    await _downloadMap(h);
    expect(fake.tileFiles.requests).toEqual([]);
    expect(h.progress).toEqual([]);
  });

  it('stops at the next tile once the tab is gone, without a toast', async () => {
    const h = host();
    serveAll(() => {
      h.mounted = false;
      return Promise.resolve({ status: 200, body: new Uint8Array([1]) });
    });
    await _downloadMap(h);
    expect(fake.tileFiles.requests).toHaveLength(4);
    expect(h.ui.toast).not.toHaveBeenCalled();
    expect(h.progress).toEqual(['Starting…']);
  });
});
