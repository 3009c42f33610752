import Database from 'better-sqlite3';
import type { Page, Route } from '@playwright/test';
import { setDayStatus } from '../server/src/testing';
import { apiLogin, capture, DEMO, expect, grantLocation, openHome, PUNE, test } from './fixtures';

const pill = (page: Page, text: string) => page.getByText(text, { exact: true });
/** A toast stays until "OK", and it floats over the day buttons: read it, then dismiss it as a user would. */
async function toastSeen(page: Page, text: string) {
  const toast = page.getByRole('alert').filter({ hasText: text });
  await expect(toast).toBeVisible();
  await toast.getByRole('button', { name: 'OK' }).click();
}
const kmShown = async (page: Page) =>
  Number((await page.getByLabel(/^KM: /).getAttribute('aria-label'))?.replace('KM: ', ''));

test('a field day: start, break, resume, travel and end, with the tracking service on the way', async ({
  page,
  context,
  server,
}) => {
  await grantLocation(context);
  await page.clock.install();
  const actions = capture(page, 'day/start');
  const token = await apiLogin(server, DEMO.field);
  // The worker's server is shared: an earlier journey may have left Asha's day running or ended.
  await setDayStatus(server.dbFile, 'field', 'not_started');
  await openHome(page, token);

  await expect(pill(page, 'Not started')).toHaveCount(2);
  await page.getByRole('button', { name: 'Start Day' }).click();
  await toastSeen(page, 'Day started. Tracking is on.');
  await expect(pill(page, 'Working now')).toBeVisible();
  await expect(page.getByTestId('service_strip.title')).toHaveText('Tracking on');
  expect(actions[0].body).toEqual({ latitude: PUNE.latitude, longitude: PUNE.longitude, accuracy: 8 });

  await page.getByRole('button', { name: 'Break' }).click();
  await toastSeen(page, 'Break started');
  await expect(pill(page, 'On break')).toHaveCount(2);
  await page.getByRole('button', { name: 'Resume work' }).click();
  await toastSeen(page, 'Welcome back');
  await expect(pill(page, 'Working now')).toBeVisible();

  // About 670 m north each minute, as by car in town; the tab's next refresh brings the kilometres.
  for (let step = 1; step <= 3; step++) {
    await page.clock.runFor(60_000);
    await context.setGeolocation({ latitude: PUNE.latitude + 0.006 * step, longitude: PUNE.longitude, accuracy: 8 });
  }
  // Each look moves the clock on, so the home refresh also comes after the last ping.
  await expect
    .poll(async () => {
      await page.clock.runFor(30_000);
      return kmShown(page);
    })
    .toBeGreaterThanOrEqual(1.9);
  // The demo has the live map on: the route is drawn over it in the company colour.
  await expect(page.locator('.leaflet-overlay-pane path[stroke="#0f766e"]')).toHaveCount(1);

  await page.getByRole('button', { name: 'End Day' }).click();
  await expect(page.getByText('End your day?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Day ended. Good work!')).toBeVisible();
  await expect(pill(page, 'Day ended')).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Day ended — Start again' })).toBeVisible();
});

test('SOS: held for 2 seconds it raises the alert, and "I\'m safe now" ends it', async ({ page, context, server }) => {
  await grantLocation(context);
  await page.clock.install();
  const alerts = capture(page, 'sos');
  const token = await apiLogin(server, DEMO.field);
  await openHome(page, token);

  const sos = page.getByTestId('map_tab.sos');
  await sos.click();
  await expect(page.getByText('Hold the SOS button for 2 seconds to send it')).toBeVisible();
  expect(alerts).toEqual([]);

  await sos.hover();
  await page.mouse.down();
  await page.clock.runFor(2_100);
  await page.mouse.up();
  await expect(page.getByText('SOS sent')).toBeVisible();
  await expect(page.getByText('Your live location is being shared')).toBeVisible();
  expect(alerts.map((a) => a.body)).toEqual([{ latitude: PUNE.latitude, longitude: PUNE.longitude }]);

  await page.keyboard.press('Escape');
  await expect(page.getByText('SOS sent')).toBeVisible();
  await page.getByRole('button', { name: "I'm safe now" }).click();
  await toastSeen(page, 'Glad you are safe. Your manager has been told.');
  await expect(page.getByText('SOS sent')).toHaveCount(0);

  // A second hold while the first alert is still on its way: one dialog, and "I'm safe now" ends it. The
  // server takes the two as one alert, a new one since the first was called off.
  const held: Route[] = [];
  await page.route('**/api/field/sos', (route) => void held.push(route));
  for (let hold = 1; hold <= 2; hold++) {
    await sos.hover();
    await page.mouse.down();
    await page.clock.runFor(2_100);
    await page.mouse.up();
    await expect.poll(() => held.length).toBe(hold);
  }
  for (const route of held) await route.continue();
  await page.unroute('**/api/field/sos');
  await expect(page.getByText('SOS sent')).toHaveCount(1);
  await page.getByRole('button', { name: "I'm safe now" }).click();
  await toastSeen(page, 'Glad you are safe. Your manager has been told.');
  await expect(page.getByText('SOS sent')).toHaveCount(0);

  const db = new Database(server.dbFile, { readonly: true });
  try {
    expect(db.prepare('SELECT lat, lng, cancelled_at IS NOT NULL AS closed FROM sos_alerts').all()).toEqual(
      Array(2).fill({ lat: PUNE.latitude, lng: PUNE.longitude, closed: 1 }),
    );
  } finally {
    db.close();
  }
});
