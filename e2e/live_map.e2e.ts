import type { Page, Route } from '@playwright/test';
import { openDb } from '../server/src/shared/db';
import { encodePng } from '../server/src/shared/png';
import { getSetting, setSetting } from '../server/src/shared/settings';
import { planToday, setDayStatus } from '../server/src/testing';
import { apiLogin, DEMO, dismissOffers, expect, grantLocation, storeToken, test, TEST_TILE_URL } from './fixtures';

const TILES = `${new URL(TEST_TILE_URL).origin}/**`;
// The demo employee's saved home: the day starts there, so the map opens on the same spot whether the
// first fix or the home comes first.
const HOME = { latitude: 18.5089, longitude: 73.809 };
const DAY_MS = 86_400_000;

/** A light tile with a darker border, so that the grid shows in a screenshot. */
function tilePng(): Buffer {
  const size = 256;
  const px = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const edge = x < 2 || y < 2;
      px.set(edge ? [200, 205, 190, 255] : [242, 239, 233, 255], (y * size + x) * 4);
    }
  }
  return encodePng(size, size, px);
}

/** The day's route: east from home towards Deccan, a fix every 30 seconds. */
function route(startMs: number) {
  return Array.from({ length: 8 }, (_, i) => ({
    latitude: HOME.latitude + i * 0.0002,
    longitude: HOME.longitude + i * 0.0015,
    accuracy: 8,
    speed_kmh: 20,
    heading: 90,
    battery_percent: 80,
    is_charging: false,
    is_mock: false,
    recorded_at: new Date(startMs + (i + 1) * 30_000).toISOString(),
  }));
}

async function post(url: string, token: string, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

const tilesShown = (page: Page) => page.locator('.leaflet-tile-pane img.leaflet-tile-loaded');

/** Waits until the map has stopped asking for tiles. */
async function settled(page: Page, requests: () => number) {
  await expect(tilesShown(page).first()).toBeVisible();
  let last = -1;
  await expect
    .poll(
      () => {
        const now = requests();
        const still = now === last;
        last = now;
        return still;
      },
      { intervals: [1_000] },
    )
    .toBe(true);
}

test('the live map shows the day over cached tiles, also after a reload and without a network', async ({
  page,
  context,
  server,
}) => {
  const png = tilePng();
  const requested: string[] = [];
  const serve = async (route: Route) => {
    requested.push(route.request().url());
    await route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: png,
      headers: { 'access-control-allow-origin': '*' },
    });
  };
  await context.route(TILES, serve);
  await grantLocation(context, HOME);

  const token = await apiLogin(server, DEMO.field);
  // The worker's server is shared: an earlier journey may have left Asha's day running or ended.
  await setDayStatus(server.dbFile, 'field', 'not_started');
  await planToday(server.dbFile, 'field', ['Deccan Medical Stores', 'Sharma Traders']);
  const started = Date.now();
  await post(`${server.url}/api/field/day/start`, token, { ...HOME, accuracy: 8 });
  await post(`${server.url}/api/field/ping/batch`, token, { points: route(started) });

  await page.goto('/');
  await storeToken(page, token);
  await page.reload();

  await test.step('tiles, route, markers and attribution', async () => {
    await expect(page.getByTestId('map_tab.status_card')).toBeVisible();
    await expect(page.locator('.leaflet-marker-pane [title="You are here"]')).toBeAttached();
    // The demo announces a newer build; not today.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await settled(page, () => requested.length);
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.every((u) => /^https:\/\/tiles\.quorin-test\.example\/\d+\/\d+\/\d+\.png$/.test(u))).toBe(true);
    const markers = page.locator('.leaflet-marker-pane');
    await expect(markers.getByText('Deccan Medical Stores')).toBeAttached();
    await expect(markers.getByText('Sharma Traders')).toHaveCount(2);
    await expect(markers.getByText('S', { exact: true })).toBeAttached();
    // The route in the company colour over the home area of the automatic day.
    await expect(page.locator('.leaflet-overlay-pane path[stroke="#0f766e"]')).toHaveCount(1);
    await expect(page.locator('.leaflet-overlay-pane path[stroke="#22c55e"]')).toHaveCount(1);
    await expect(page.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap contributors');
    await page.screenshot({ path: test.info().outputPath('live_map.png') });
  });

  await test.step('a reload serves the tiles from the cache', async () => {
    const before = new Set(requested);
    requested.length = 0;
    await page.reload();
    await expect(page.locator('.leaflet-marker-pane [title="You are here"]')).toBeAttached();
    await settled(page, () => requested.length);
    // Nothing is fetched twice; the view the map settles on (zoom 16 around home) comes whole from the cache.
    // What it shows while the home screen's first reply is on its way may differ from load to load.
    expect(requested.filter((u) => before.has(u))).toEqual([]);
    expect(requested.filter((u) => u.includes('/16/'))).toEqual([]);
    expect([...before].some((u) => u.includes('/16/'))).toBe(true);
  });

  await test.step('a week later without a network, the old copies still show', async () => {
    const failed: string[] = [];
    await context.unroute(TILES);
    await context.route(TILES, async (route) => {
      failed.push(route.request().url());
      await route.abort('internetdisconnected');
    });
    await page.clock.install({ time: new Date(Date.now() + 8 * DAY_MS) });
    await page.reload();
    await settled(page, () => failed.length);
    // Every tile was stale, so each was asked for and then shown from its old copy.
    expect(failed.length).toBeGreaterThan(0);
    await expect(tilesShown(page).first()).toBeVisible();
  });
});

test.describe('on a dense screen', () => {
  test.use({ deviceScaleFactor: 2 });

  test('a template with {r} asks for the same tiles that the offline download stores', async ({
    page,
    context,
    ownServer,
  }) => {
    const db = openDb(ownServer.dbFile);
    const template = `${new URL(TEST_TILE_URL).origin}/{z}/{x}/{y}{r}.png`;
    setSetting(db, 'map', { ...(getSetting(db, 'map') as object), tile_url: template });
    db.close();
    const png = tilePng();
    const requested: string[] = [];
    await context.route(TILES, async (route) => {
      requested.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
    await grantLocation(context, HOME);
    const token = await apiLogin(ownServer, DEMO.field);
    await post(`${ownServer.url}/api/field/day/start`, token, { ...HOME, accuracy: 8 });
    await dismissOffers(page, ['Update available']);

    await page.goto(ownServer.url);
    await storeToken(page, token);
    await page.reload();
    await settled(page, () => requested.length);
    // Leaflet alone would ask for ".../{y}@2x.png" here; the download stores ".../{y}.png".
    expect(requested.length).toBeGreaterThan(0);
    const stored = new RegExp(`^${new URL(TEST_TILE_URL).origin.replace(/\./g, '\\.')}/\\d+/\\d+/\\d+\\.png$`);
    expect(requested.filter((u) => !stored.test(u))).toEqual([]);
  });
});
