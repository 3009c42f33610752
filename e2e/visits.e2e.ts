import { join } from 'node:path';
import { forgetTodaysVisitsOf, setDayStatus } from '../server/src/testing';
import { chromiumPath } from './chromium';
import { apiLogin, capture, DEMO, expect, grantLocation, storeToken, test } from './fixtures';

// Chromium's own fake microphone, allowed without a prompt.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

// Sharma Traders' Kothrud shop, a demo client place with a radius of 80 m.
const SHOP = { latitude: 18.5074, longitude: 73.8077 };
const PHOTO = join(__dirname, 'files', 'shop_front.png');

test('a visit detected at a client is recorded, closed through the sheet and shown with its notes', async ({
  page,
  context,
  server,
}) => {
  await grantLocation(context, SHOP);
  await context.grantPermissions(['geolocation', 'notifications', 'microphone']);
  await page.clock.install();
  const pings = capture(page, 'ping');
  const leaves = capture(page, 'visit/leave');
  const token = await apiLogin(server, DEMO.field);
  await setDayStatus(server.dbFile, 'field', 'active');
  // The worker's server is shared: a pin of an earlier journey may have opened a visit today.
  await forgetTodaysVisitsOf(server.dbFile, 'field');

  await page.goto('/');
  await storeToken(page, token);
  await page.reload();
  // The home screen offers the profile and the newer build first.
  await expect(page.getByText('Complete your profile')).toBeVisible();
  const cancel = page.getByRole('button', { name: 'Cancel' });
  while ((await cancel.count()) > 0) await cancel.last().click();
  // Pings half a minute apart until the employee has stayed the company's two minutes.
  const geoVisit = async () => {
    const res = await fetch(`${server.url}/api/field/me`, { headers: { authorization: `Bearer ${token}` } });
    return ((await res.json()) as { geo_visit: { status: string } | null }).geo_visit?.status ?? 'none';
  };
  await expect.poll(() => pings.length).toBe(1);
  expect(await geoVisit()).toBe('entering');
  // The map tab shows the visit being detected once the home screen has the server's answer.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('At Sharma Traders — visit counts in')).toBeVisible();
  for (let n = 2; n <= 8 && (await geoVisit()) !== 'open'; n++) {
    await page.clock.runFor(30_000);
    await expect.poll(() => pings.length).toBe(n);
  }
  expect(await geoVisit()).toBe('open');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText(/^At Sharma Traders · since /)).toBeVisible();

  await page.getByRole('tab', { name: 'Visits' }).click();
  await expect(page.getByText('No visits yet today')).toBeVisible();
  // Yesterday's visits come from the history; back to today loads the open visit.
  await page.getByRole('button', { name: 'Previous' }).click();
  await expect(page.getByText('Met Mr. Sharma. Order taken for 40 cartons, delivery on Friday.')).toBeVisible();
  await page.getByRole('button', { name: 'Today' }).click();
  await expect(page.getByText('Here now')).toBeVisible();
  await expect(page.getByText('Notes needed').last()).toBeVisible();

  await page.getByRole('button', { name: 'Visit-Out' }).click();
  await page.getByRole('button', { name: 'Visit-Out' }).last().click();
  await expect(page.getByText('Add notes about this visit before Visit-Out.')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('More notes & voice')).toBeVisible();

  await page.getByRole('button', { name: 'Add note' }).click();
  await page.getByLabel('Another note…').fill('Owner asked for the new price list.');
  await page.getByRole('button', { name: 'Add note' }).click();
  await expect(page.getByText('Owner asked for the new price list.')).toBeVisible();

  // The first voice upload fails; the note stays, red, with "Retry".
  let failNext = true;
  await context.route('**/api/field/visit/*/voice', (route) => {
    if (!failNext) return route.continue();
    failNext = false;
    return route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Server is busy."}' });
  });
  await page.getByRole('button', { name: 'Record voice' }).click();
  await expect(page.getByText(/^Recording {2}0:00/)).toBeVisible();
  await page.clock.runFor(3_000);
  await expect(page.getByText(/^Recording {2}0:03/)).toBeVisible();
  await page.getByRole('button', { name: 'Stop & send' }).click();
  await expect(page.getByText('Voice note · 0:03')).toBeVisible();
  await expect(page.getByText('Server is busy.')).toBeVisible();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText(/^Saved · \d{1,2}:\d{2} [AP]M$/)).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByText('1 / 6')).toBeVisible();

  await page.getByLabel('Order taken, payment, complaint, person met, next follow-up…').fill('Met the owner.');
  // The first photo upload fails: the photo stays in the sheet and goes with the next save.
  let failPhotos = true;
  await context.route('**/api/field/visit/*/photos', (route) => {
    if (!failPhotos) return route.continue();
    failPhotos = false;
    return route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Server is busy."}' });
  });
  await page.getByRole('button', { name: 'Save visit' }).click();
  await expect(page.getByText('Server is busy.').first()).toBeVisible();
  await expect(page.getByText('1 / 6')).toBeVisible();
  await page.getByRole('button', { name: 'Save visit' }).click();
  await expect(page.getByText('Visit saved.')).toBeVisible();

  // Saved, the tab tries Visit-Out again; the closed visit shows what was recorded.
  await expect.poll(() => leaves.length).toBe(2);
  await expect(page.getByText('Here now')).toHaveCount(0);
  await expect(page.getByText('Met the owner.')).toBeVisible();
  await expect(page.getByText('1 more note')).toBeVisible();
  await expect(page.getByText('1 voice note')).toBeVisible();
  const thumb = page.getByTestId('visits_tab.thumb').locator('img');
  await expect
    .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await page.screenshot({ path: join(__dirname, '..', 'test-results', 'visits-card.png') });
});
