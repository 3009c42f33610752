import { sqliteStore } from '../server/src/shared/store';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { seedConsoleDay } from '../server/seed/console';
import type { Browser, Page } from '@playwright/test';
import { apiLogin, DEMO, expect, grantLocation, openHome, test as base, type ServerInfo } from './fixtures';

// Each journey has a server of its own: they raise alerts, take leave days and change plans that other journeys count.
const test = base.extend({ baseURL: async ({ ownServer }, provide) => provide(ownServer.url) });

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Tomorrow in Pune, as a date and as the plan labels it ("Mon 21 Dec"), and whether it starts a new week. */
function puneTomorrow() {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
  const d = new Date(`${today}T00:00:00.000Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return {
    date: d.toISOString().slice(0, 10),
    label: `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`,
    nextWeek: d.getUTCDay() === 1,
    weekday: d.getUTCDay(),
  };
}

/** The console in a desktop window of its own, signed in; map tiles come from the internet and are left out. */
async function openConsole(browser: Browser, server: ServerInfo, login: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.route('https://tile.openstreetmap.org/**', (route) => route.abort());
  await page.goto('/console/');
  await page.getByLabel('Login').fill(login);
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Pages' })).toBeVisible();
  return page;
}

async function openApp(page: Page, server: ServerInfo) {
  await openHome(page, await apiLogin(server, DEMO.field));
}

test('SOS held in the app reaches the manager, who acknowledges it; "I\'m safe now" closes it', async ({
  page,
  context,
  ownServer: server,
  browser,
}) => {
  await grantLocation(context);
  await openApp(page, server);
  const manager = await openConsole(browser, server, 'manager');

  await page.getByRole('tab', { name: 'Map' }).click();
  const sos = page.getByTestId('map_tab.sos');
  await sos.hover();
  await page.mouse.down();
  await page.waitForTimeout(2_300);
  await page.mouse.up();
  await expect(page.getByText('SOS sent')).toBeVisible();

  // The banner shows on whatever page the manager has open, within a few seconds.
  await expect(manager.getByRole('alert').filter({ hasText: 'Asha Verma needs help.' })).toBeVisible({
    timeout: 8_000,
  });
  await manager.getByRole('link', { name: 'Open the alerts' }).click();
  const card = manager.getByRole('article', { name: 'SOS from Asha Verma' }).first();
  await expect(card.getByText('Open', { exact: true })).toBeVisible();
  await expect(card.getByRole('link', { name: 'Call Asha Verma' })).toHaveAttribute('href', 'tel:9876500001');
  await card.getByRole('button', { name: 'Acknowledge' }).click();
  await expect(card.getByRole('alert')).toHaveText('Write a note: what you did or who you called.');
  await card.getByLabel("Note for Asha Verma's alert").fill('Called Asha, sending Ravi over');
  await card.getByRole('button', { name: 'Acknowledge' }).click();
  await expect(card.getByText(/^Acknowledged by Vikram Joshi at .*: Called Asha, sending Ravi over$/)).toBeVisible();
  await manager.screenshot({ path: 'test-results/console-sos-open.png' });

  await page.getByRole('button', { name: "I'm safe now" }).click();
  await expect(page.getByText('Glad you are safe. Your manager has been told.')).toBeVisible();

  const history = manager.getByRole('region', { name: 'History' });
  await expect(history.getByRole('article', { name: 'SOS from Asha Verma' }).first()).toContainText('I\'m safe" at', {
    timeout: 8_000,
  });
  await expect(manager.getByRole('region', { name: 'Open alerts' }).getByText('No open alerts.')).toBeVisible();
  await expect(manager.getByText('Asha Verma needs help.')).toHaveCount(0);
  await manager.screenshot({ path: 'test-results/console-sos-closed.png' });
  await manager.context().close();
});

test('leave applied in the app is approved with a remark in the console; the app shows it', async ({
  page,
  context,
  ownServer: server,
  browser,
}) => {
  await grantLocation(context);
  await openApp(page, server);
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByTestId('home.page.more').getByRole('button', { name: 'Leave', exact: true }).click();
  await page.getByRole('button', { name: 'Apply for leave' }).click();
  await page.getByRole('radio', { name: /^Sick leave/ }).click();
  await page.getByTestId('leave.reason').fill('Knee surgery follow-up');
  await page.getByRole('button', { name: 'Send to HR' }).click();
  await expect(page.getByText(/sent to HR\.$/)).toBeVisible();

  const hr = await openConsole(browser, server, 'hr');
  await hr.getByRole('link', { name: 'Requests' }).click();
  const request = hr.getByRole('article').filter({ hasText: 'Knee surgery follow-up' });
  await expect(request.getByText(/days of Sick leave left this year$/)).toBeVisible();
  await hr.screenshot({ path: 'test-results/console-requests.png' });
  await request.getByLabel('Remarks for Asha Verma').fill('Get well soon');
  await request.getByRole('button', { name: 'Approve' }).click();
  await expect(request.getByText(/^Approved by Priya Nair, .* · HR: Get well soon$/)).toBeVisible();

  await openApp(page, server);
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByTestId('home.page.more').getByRole('button', { name: 'Leave', exact: true }).click();
  await expect(page.getByText('HR: Get well soon')).toBeVisible();
  await expect(page.getByText('Knee surgery follow-up')).toBeVisible();
  await expect(page.getByText('Approved', { exact: true })).toHaveCount(2);
  await hr.context().close();
});

test("a client added to tomorrow's plan in the console shows in the app's plan tab", async ({
  page,
  context,
  ownServer: server,
  browser,
}) => {
  const tomorrow = puneTomorrow();
  // Kothrud Stationers is planned on Thursdays only.
  const client = tomorrow.weekday === 4 ? 'Deccan Medical Stores' : 'Kothrud Stationers';
  const manager = await openConsole(browser, server, 'manager');
  await manager.getByRole('link', { name: 'Plans' }).click();
  if (tomorrow.nextWeek) await manager.getByRole('button', { name: 'Next week' }).click();
  const plan = manager.getByRole('region', { name: 'Plan of Asha Verma' });
  await expect(plan.getByRole('heading', { name: tomorrow.label })).toBeVisible();
  await plan.getByLabel('Client for Asha Verma').selectOption({ label: client });
  await plan.getByRole('combobox', { name: 'Day', exact: true }).selectOption({ label: tomorrow.label });
  await plan.getByRole('button', { name: 'Add to plan' }).click();
  await expect(manager.getByText(`${client} added to ${tomorrow.date}.`)).toBeVisible();
  await expect(plan.getByRole('list', { name: `Asha Verma, ${tomorrow.label}` })).toContainText(client);
  await manager.screenshot({ path: 'test-results/console-plans.png', fullPage: true });

  await grantLocation(context);
  await openApp(page, server);
  await page.getByRole('tab', { name: 'Plan' }).click();
  const tab = page.getByTestId('home.page.plan');
  if (tomorrow.nextWeek) await tab.getByRole('button', { name: 'Next' }).click();
  await tab.getByRole('tab', { name: new RegExp(`^${tomorrow.label}`) }).click();
  await expect(tab.getByText(client)).toBeVisible();
  await manager.context().close();
});

test('every console page passes an accessibility check', async ({ ownServer: server, browser }) => {
  const admin = await openConsole(browser, server, 'admin');
  for (const name of ['Now', 'SOS', 'Requests', 'Plans', 'Day', 'Attendance', 'Admin']) {
    await admin.getByRole('link', { name, exact: true }).click();
    await expect(admin.getByRole('link', { name, exact: true })).toHaveAttribute('aria-current', 'page');
    await expect(admin.getByRole('heading', { level: 1 })).toBeVisible();
    await admin.waitForLoadState('networkidle');
    await admin.screenshot({ path: `test-results/console-${name.toLowerCase()}.png` });
    const results = await new AxeBuilder({ page: admin }).analyze();
    expect(results.violations.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  }
  await admin.context().close();
});

test("the day's route exports as GPX that a browser parses, with every recorded point", async ({
  ownServer: server,
  browser,
}) => {
  const db = new Database(server.dbFile);
  await seedConsoleDay(sqliteStore(db), new Date());
  const field = (db.prepare(`SELECT id FROM employees WHERE login = 'field'`).get() as { id: number }).id;
  const points = (
    db
      .prepare('SELECT COUNT(*) AS n FROM day_route r JOIN days d ON d.id = r.day_id WHERE d.employee_id = ?')
      .get(field) as {
      n: number;
    }
  ).n;
  db.close();
  const manager = await openConsole(browser, server, 'manager');
  await manager.getByRole('link', { name: 'Day', exact: true }).click();
  await manager.getByRole('button', { name: 'Previous day' }).click();
  await expect(manager.getByRole('table').getByRole('row')).toHaveCount(3);
  await expect(manager.getByRole('img', { name: /^Photo 1 at Sharma Traders$/ })).toBeVisible();
  await manager.screenshot({ path: 'test-results/console-day.png', fullPage: true });
  const href = await manager.getByRole('link', { name: 'Export route (GPX)' }).getAttribute('href');
  const parsed = await manager.evaluate(async (url) => {
    const text = await (await fetch(url)).text();
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    return {
      error: doc.getElementsByTagName('parsererror').length,
      root: doc.documentElement.namespaceURI,
      points: doc.getElementsByTagName('trkpt').length,
    };
  }, href ?? '');
  expect(parsed).toEqual({ error: 0, root: 'http://www.topografix.com/GPX/1/1', points });
  await manager.context().close();
});

test("the console's first page stays within its budget of 250 KiB transferred", async ({
  ownServer: server,
  browser,
}) => {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  const network = await context.newCDPSession(page);
  await network.send('Network.enable');
  let bytes = 0;
  network.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  await page.goto('/console/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(bytes).toBeGreaterThan(10 * 1024);
  expect(bytes).toBeLessThanOrEqual(250 * 1024);
  await context.close();
});
