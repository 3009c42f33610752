import appConfig from '../app.config';
import { forgetPointsOf, pointsOf, setDayStatus } from '../server/src/testing';
import { apiLogin, capture, DEMO, expect, grantLocation, storeToken, test } from './fixtures';

const PAYLOAD_FIELDS = [
  'latitude',
  'longitude',
  'accuracy',
  'speed_kmh',
  'heading',
  'battery_percent',
  'is_charging',
  'is_mock',
  'recorded_at',
];

test('tracking keeps every point through an outage and a reload', async ({ page, context, server }) => {
  await grantLocation(context);
  await page.clock.install();
  const pings = capture(page, 'ping');
  const batches = capture(page, 'ping/batch');
  const token = await apiLogin(server, DEMO.field);
  await setDayStatus(server.dbFile, 'field', 'active');
  // The worker's server is shared with earlier journeys, whose fake clocks may have run ahead.
  await forgetPointsOf(server.dbFile, 'field');

  await page.goto('/');
  await storeToken(page, token);
  // The page load is the preview's boot: the service starts and sends its first position at once.
  await page.reload();
  await expect.poll(() => pings.length).toBe(1);
  const [first] = pings;
  expect(Object.keys(first.body as object)).toEqual(PAYLOAD_FIELDS);
  expect(first.headers).toMatchObject({
    accept: 'application/json',
    'content-type': 'application/json',
    'x-app-version': appConfig.version,
    authorization: `Bearer ${token}`,
  });
  await expect(page.getByTestId('service_strip.title')).toHaveText('Tracking on');

  await context.route('**/api/field/ping', (route) => route.abort('internetdisconnected'));
  for (let n = 1; n <= 2; n++) {
    await page.clock.runFor(30_000);
    await expect(page.getByTestId('service_strip.text')).toHaveText(
      `${n} point(s) will be sent when the internet is back.`,
    );
  }
  await expect(page.getByTestId('service_strip.title')).toHaveText('Offline — saving route');

  // A reload in the middle of the outage starts a new service, which finds the queue on disk.
  await page.reload();
  await expect(page.getByTestId('service_strip.text')).toHaveText('3 point(s) will be sent when the internet is back.');

  await context.unroute('**/api/field/ping');
  await page.clock.runFor(30_000);
  await expect.poll(() => batches.length).toBe(1);
  await expect(page.getByTestId('service_strip.title')).toHaveText('Tracking on');

  const queued = (batches[0].body as { points: { recorded_at: string }[] }).points;
  expect(queued).toHaveLength(3);
  // Every point taken, delivered or queued, is on the server exactly once.
  const sent = new Set([
    ...pings.map((p) => (p.body as { recorded_at: string }).recorded_at),
    ...queued.map((p) => p.recorded_at),
  ]);
  await expect
    .poll(async () => (await pointsOf(server.dbFile, 'field')).map((p) => p.recorded_at))
    .toEqual([...sent].sort());
});
