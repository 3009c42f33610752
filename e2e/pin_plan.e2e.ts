import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { setDayStatus } from '../server/src/testing';
import {
  apiLogin,
  capture,
  closeOffers,
  DEMO,
  dismissOffers,
  expect,
  grantLocation,
  storeToken,
  test,
  type ServerInfo,
} from './fixtures';

// Karve Road in the demo city's gazetteer, away from every demo client place.
const KARVE_ROAD = { latitude: 18.5089, longitude: 73.8259 };
const PHOTO = join(__dirname, 'files', 'shop_front.png');

/** With `offers: 'wait'`, the home screen's offers are waited for and closed before going on. */
async function openHome(page: Page, server: ServerInfo, offers: 'dismiss' | 'wait' = 'dismiss'): Promise<string> {
  const token = await apiLogin(server, DEMO.field);
  await setDayStatus(server.dbFile, 'field', 'active');
  if (offers === 'dismiss') await dismissOffers(page);
  await page.goto('/');
  await storeToken(page, token);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Plan' })).toBeVisible();
  if (offers === 'wait') await closeOffers(page);
  return token;
}

/** The element's box once it has stopped moving: a drag measured during the sheet's slide misses. */
async function settledBox(target: Locator) {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await target.boundingBox());
        const settled = now === last;
        last = now;
        return settled;
      },
      { intervals: [100] },
    )
    .toBe(true);
  return (await target.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
}

async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Add stop' }).click();
  await expect(page.getByRole('heading', { name: 'Add a stop' })).toBeVisible();
  await expect(page.getByText('Location locked')).toBeVisible();
}

test('an existing client pinned at the current place starts a visit shown in the visits tab', async ({
  page,
  context,
  server,
}) => {
  await grantLocation(context, KARVE_ROAD);
  const pins = capture(page, 'pin');
  await openHome(page, server);
  await openSheet(page);
  await expect(page.getByText(/^Showing \d+ of \d+$/)).toBeVisible();
  await page.getByRole('button', { name: 'Sharma Traders' }).click();
  await expect(page.getByText('SELECTED CLIENT')).toBeVisible();
  // Saving without a place type leads to it.
  await page.getByRole('button', { name: 'Save & start visit' }).click();
  await expect(page.getByText('Choose what this place is: Office, Shop, Godown…')).toBeVisible();
  await page.getByRole('radio', { name: 'Shop' }).click();
  await page.screenshot({ path: 'test-results/pin-sheet-existing.png' });
  await page.getByRole('button', { name: 'Save & start visit' }).click();
  await expect(page.getByText('Shop of Sharma Traders pinned — your visit has started.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Add a stop' })).toHaveCount(0);
  expect(pins).toHaveLength(1);
  expect(pins[0].body).toMatchObject({ label: 'Shop', client_id: expect.any(Number), new_name: null, lat: 18.5089 });

  await page.getByRole('tab', { name: 'Visits' }).click();
  const visits = page.getByTestId('home.page.visits');
  // The tab loaded today's visits when the home screen opened; coming back to today loads them again.
  await visits.getByRole('button', { name: 'Previous' }).click();
  await visits.getByRole('button', { name: 'Today' }).click();
  await expect(visits.getByText('Sharma Traders')).toBeVisible();
  await expect(visits.getByText('Here now')).toBeVisible();
});

test('a new client is pinned with its shop photo and the address found from the position', async ({
  page,
  context,
  server,
}) => {
  await grantLocation(context, KARVE_ROAD);
  const pins = capture(page, 'pin');
  const token = await openHome(page, server);
  await openSheet(page);
  await page.getByRole('tab', { name: 'New client' }).click();
  await expect(page.getByText('Filled from your location — check and correct it')).toBeVisible();
  await expect(page.getByLabel('Shop no., street, area *')).toHaveValue('Karve Road, Erandwane');
  await expect(page.getByLabel('City *')).toHaveValue('Pune');
  await expect(page.getByLabel('Pincode')).toHaveValue('411004');

  const name = `Erandwane Optics ${Date.now()}`;
  await page.getByLabel('Client / shop name *').fill(name);
  await page.getByLabel('Shop no., street, area *').fill('Shop 2, Karve Road, Erandwane');
  await page.getByRole('radio', { name: 'Office' }).click();
  await page.getByRole('button', { name: 'Save & start visit' }).click();
  await expect(page.getByText('Take a photo of the shop / office front.')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take photo' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByRole('button', { name: 'Retake' })).toBeVisible();
  await page.screenshot({ path: 'test-results/pin-sheet-new.png' });
  await page.getByRole('button', { name: 'Save & start visit' }).click();
  await expect(page.getByText(`Office of ${name} pinned — your visit has started.`)).toBeVisible();
  expect(pins[0].headers['content-type']).toContain('multipart/form-data');

  const res = await fetch(
    `${server.url}/api/field/clients?lat=${KARVE_ROAD.latitude}&lng=${KARVE_ROAD.longitude}&q=${encodeURIComponent(name)}`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  expect(((await res.json()) as { clients: unknown[] }).clients).toEqual([
    expect.objectContaining({ name, locations: 1, nearest_m: 0 }),
  ]);
});

test('the plan tab moves between weeks and shows each client state', async ({ page, context, server }) => {
  await grantLocation(context, KARVE_ROAD);
  await openHome(page, server);
  await page.getByRole('tab', { name: 'Plan' }).click();
  const plan = page.getByTestId('home.page.plan');
  await expect(plan.getByText('Your planned visits')).toBeVisible();
  // The week holds today, so no jump back is offered.
  await expect(plan.getByRole('button', { name: 'This week' })).toHaveCount(0);
  const thisWeek = await plan.getByRole('tab', { name: /^Mon / }).getAttribute('aria-label');

  await plan.getByRole('tab', { name: /^Wed / }).click();
  await expect(plan.getByText('Skipped')).toBeVisible();
  await plan.getByRole('tab', { name: /^Thu / }).click();
  const stationers = plan.getByText('Kothrud Stationers');
  await expect(stationers).toBeVisible();
  await expect(plan.getByText('Pin it on your first visit with the Add stop button.')).toBeVisible();
  await expect(plan.getByText('2 clients')).toBeVisible();

  await plan.getByRole('button', { name: 'Next' }).click();
  await expect(plan.getByRole('button', { name: 'This week' })).toBeVisible();
  await expect(plan.getByRole('tab', { name: /^Mon / })).not.toHaveAttribute('aria-label', thisWeek ?? '');
  // Another week opens at its Monday, where everything is still planned.
  await expect(plan.getByText('Planned').first()).toBeVisible();
  await expect(plan.getByRole('button', { name: 'Directions' }).first()).toBeVisible();
  await expect(plan.getByRole('button', { name: 'Call' }).first()).toBeVisible();
  await page.screenshot({ path: 'test-results/plan-next-week.png' });

  await plan.getByRole('button', { name: 'Previous' }).click();
  await expect(plan.getByRole('tab', { name: /^Mon / })).toHaveAttribute('aria-label', thisWeek ?? '');
  await expect(plan.getByRole('button', { name: 'This week' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/plan-this-week.png' });
});

test('the sheet follows a drag of its top and closes when dragged to its smallest', async ({
  page,
  context,
  server,
}) => {
  await grantLocation(context, KARVE_ROAD);
  // An offer that shows during a drag, and its closing, would break the drag.
  await openHome(page, server, 'wait');
  await openSheet(page);
  const top = page.getByTestId('pin_sheet.drag');
  const start = await settledBox(top);
  const x = start.x + start.width / 2;
  await page.mouse.move(x, start.y + 10);
  await page.mouse.down();
  await page.mouse.move(x, start.y + 200, { steps: 8 });
  await page.mouse.up();
  // Still open, lower down.
  await expect.poll(async () => (await top.boundingBox())?.y ?? 0).toBeGreaterThan(start.y + 150);
  await expect(page.getByRole('heading', { name: 'Add a stop' })).toBeVisible();

  const lower = await settledBox(top);
  await page.mouse.move(x, lower.y + 10);
  await page.mouse.down();
  await page.mouse.move(x, 850, { steps: 10 });
  await page.mouse.up();
  await expect(page.getByRole('heading', { name: 'Add a stop' })).toHaveCount(0);
});
