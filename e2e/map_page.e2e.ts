import { test, expect } from '@playwright/test';
import { MAP_PAGE_HTML } from '../src/components/map_page';
import { encodePng } from '../server/src/shared/png';

// The page that the phone's WebView shows, in Chromium with a stand-in for the app's side of the messages.
test('the phone map page asks the app for every tile, shows what it is sent and draws the layers', async ({ page }) => {
  const PAGE = 'https://map-page.test/';
  await page.route(PAGE, (route) => route.fulfill({ contentType: 'text/html', body: MAP_PAGE_HTML }));
  const network: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith('data:') && r.url() !== PAGE) network.push(r.url());
  });
  await page.addInitScript(() => {
    const w = window as unknown as { sent: unknown[]; ReactNativeWebView: { postMessage(m: string): void } };
    w.sent = [];
    w.ReactNativeWebView = { postMessage: (m) => w.sent.push(JSON.parse(m)) };
  });
  await page.goto(PAGE);
  const sent = () => page.evaluate(() => (window as unknown as { sent: Record<string, unknown>[] }).sent);
  expect(await sent()).toEqual([{ type: 'ready' }]);

  await page.evaluate(() => {
    const fieldMap = (window as unknown as { fieldMap(m: unknown): void }).fieldMap;
    fieldMap({
      type: 'init',
      center: { lat: 18.52, lng: 73.85 },
      zoom: 15,
      tileUrl: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
      attribution: '<b>Tiles</b> & co',
      background: '#E0E0E0',
      layers: {
        circle: { center: { lat: 18.52, lng: 73.85 }, radiusM: 150, color: '#22c55e', fillOpacity: 0.12, weight: 1.5 },
        route: {
          lines: [
            [
              { lat: 18.52, lng: 73.85 },
              { lat: 18.521, lng: 73.84 },
            ],
          ],
          color: '#0f766e',
          weight: 5,
        },
        markers: [
          { key: 'a', point: { lat: 18.52, lng: 73.85 }, width: 30, height: 30, html: '<div>S</div>', label: 'S' },
        ],
      },
    });
  });
  const asked = (await sent()).filter((m) => m.type === 'tile');
  expect(asked.length).toBeGreaterThan(0);
  // A tile is named by its grid numbers alone: the app builds its URL from the company's template.
  expect(Object.keys(asked[0]).sort()).toEqual(['id', 'type', 'x', 'y', 'z']);
  expect(asked[0]).toMatchObject({ z: 15 });

  const png = encodePng(1, 1, new Uint8Array([200, 200, 200, 255])).toString('base64');
  await page.evaluate(
    ({ ids, src }) => {
      const fieldMap = (window as unknown as { fieldMap(m: unknown): void }).fieldMap;
      ids.forEach((id, i) => fieldMap(i === 0 ? { type: 'tile', id } : { type: 'tile', id, src }));
    },
    { ids: asked.map((m) => m.id as number), src: `data:image/png;base64,${png}` },
  );
  await expect(page.locator('img.leaflet-tile-loaded')).toHaveCount(asked.length - 1);
  await expect(page.locator('path[stroke="#0f766e"]')).toHaveCount(1);
  await expect(page.locator('.leaflet-marker-pane')).toHaveText('S');
  await expect(page.locator('.leaflet-control-attribution')).toHaveText('<b>Tiles</b> & co');
  expect(network).toEqual([]);
});
