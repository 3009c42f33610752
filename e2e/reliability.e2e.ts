import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { forgetTodaysVisitsOf, point, pointsOf, setDayStatus } from '../server/src/testing';
import {
  apiLogin,
  capture,
  DEMO,
  dismissOffers,
  expect,
  grantLocation,
  settled,
  storeToken,
  test,
  type ServerInfo,
} from './fixtures';

const MINUTE = 60_000;
const HTML_500 =
  '<!DOCTYPE html><html><head><title>500</title></head><body><h1>Internal Server Error</h1></body></html>';

async function signedIn(page: Page, server: ServerInfo, who: { login: string; password: string }, offers?: string[]) {
  const token = await apiLogin(server, who);
  await dismissOffers(page, offers);
  await page.goto('/');
  await storeToken(page, token);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'More' })).toBeVisible();
  return token;
}

const strip = (page: Page) => page.getByTestId('service_strip.text');

/**
 * Asha's day running on the journey's own server, the page's clock an hour back (so that every
 * point taken is in the past for the server) and her token stored; the page is not reloaded yet.
 */
async function runningDay(page: Page, context: BrowserContext, server: ServerInfo) {
  await grantLocation(context);
  const start = Date.now() - 60 * MINUTE;
  await page.clock.install({ time: start });
  const pings = capture(page, 'ping');
  const batches = capture(page, 'ping/batch');
  const token = await apiLogin(server, DEMO.field);
  await setDayStatus(server.dbFile, 'field', 'active');
  await page.goto(server.url);
  await storeToken(page, token);
  return { start, pings, batches };
}

/** From here on only the test moves the page's clock: a busy machine cannot make an interval look shorter. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

test('an outage of 100 intervals with a reload in it loses no point and sends each once, oldest first', async ({
  page,
  context,
  ownServer: server,
}) => {
  test.setTimeout(180_000);
  const { pings, batches } = await runningDay(page, context, server);
  await page.reload();
  await expect.poll(() => pings.length).toBe(1);
  await pauseClock(page);

  await context.route('**/api/field/ping', (route) => route.abort('internetdisconnected'));
  const waiting = (n: number) => `${n} point(s) will be sent when the internet is back.`;
  for (let n = 1; n <= 100; n++) {
    await page.clock.runFor(30_000);
    if (n === 50) {
      await expect(strip(page)).toHaveText(waiting(pings.length - 1));
      const before = pings.length;
      await page.clock.resume();
      await page.reload();
      // The service starts again with the page; once its first ping is out, the test drives the clock again.
      await expect.poll(() => pings.length).toBe(before + 1);
      await pauseClock(page);
    }
  }
  // Every ping of the outage failed and waits in the queue, the reload's included.
  const failed = pings.length - 1;
  await expect(strip(page)).toHaveText(waiting(failed));
  expect(failed).toBeGreaterThanOrEqual(100);

  await context.unroute('**/api/field/ping');
  await page.clock.runFor(30_000);
  await expect.poll(() => batches.length).toBe(1);
  await expect(page.getByTestId('service_strip.title')).toHaveText('Tracking on');
  await page.clock.runFor(30_000);

  const queued = batches.flatMap((b) => (b.body as { points: { recorded_at: string }[] }).points);
  expect(batches.every((b) => (b.body as { points: unknown[] }).points.length <= 400)).toBe(true);
  expect(queued).toHaveLength(failed);
  const times = queued.map((p) => p.recorded_at);
  expect(times).toEqual([...times].sort());
  const delivered = pings.map((p) => (p.body as { recorded_at: string }).recorded_at);
  const taken = [...new Set([...delivered, ...times])].sort();
  await expect.poll(async () => (await pointsOf(server.dbFile, 'field')).map((p) => p.recorded_at)).toEqual(taken);
});

test('an outage longer than the queue holds keeps the newest 2000 points and sends exactly those', async ({
  page,
  context,
  ownServer: server,
}) => {
  test.setTimeout(120_000);
  const { start, pings, batches } = await runningDay(page, context, server);
  // Hours offline already, with the day running: 1998 points wait, one every 30 s before the clock's start.
  const waitingBefore = Array.from({ length: 1998 }, (_, n) =>
    point(new Date(start - (1998 - n) * 30_000).toISOString()),
  );
  await page.evaluate((queue) => {
    localStorage.setItem('field.queue', JSON.stringify(queue));
    localStorage.setItem('field.day_running', 'true');
  }, waitingBefore);
  await context.route('**/api/field/ping', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect.poll(() => pings.length).toBe(1);
  await pauseClock(page);
  for (let n = 0; n < 4; n++) await page.clock.runFor(30_000);
  await expect.poll(() => pings.length).toBe(5);
  await expect(strip(page)).toHaveText('2000 point(s) will be sent when the internet is back.');

  // Each ping that gets through takes one batch of the queue along.
  await context.unroute('**/api/field/ping');
  for (let n = 1; n <= 5; n++) {
    await page.clock.runFor(30_000);
    await expect.poll(() => batches.length).toBe(n);
  }
  await expect(page.getByTestId('service_strip.title')).toHaveText('Tracking on');
  const taken = [...waitingBefore, ...pings.slice(0, 5).map((p) => p.body as Record<string, unknown>)];
  const kept = taken.slice(-2000).map((p) => p.recorded_at);
  const queued = batches.flatMap((b) => (b.body as { points: { recorded_at: string }[] }).points);
  expect(batches.map((b) => (b.body as { points: unknown[] }).points.length)).toEqual([400, 400, 400, 400, 400]);
  expect(queued.map((p) => p.recorded_at)).toEqual(kept);
  const live = pings.slice(5).map((p) => (p.body as { recorded_at: string }).recorded_at);
  // A fix sent twice (the heartbeat repeats a recent one) is stored once.
  const stored = [...new Set([...kept, ...live])].sort();
  await expect.poll(async () => (await pointsOf(server.dbFile, 'field')).map((p) => p.recorded_at)).toEqual(stored);
});

test('a sign-out during an outage leaves nothing behind for the next sign-in', async ({ page, context, server }) => {
  await grantLocation(context);
  const start = Date.now() - 10 * MINUTE;
  await page.clock.install({ time: start });
  const token = await apiLogin(server, DEMO.field);
  await setDayStatus(server.dbFile, 'field', 'active');
  await dismissOffers(page);
  await page.goto('/');
  await storeToken(page, token);
  await page.reload();
  await expect(page.getByTestId('service_strip.title')).toHaveText('Tracking on');

  const oldPings = capture(page, 'ping');
  await context.route('**/api/field/ping', (route) => route.abort('internetdisconnected'));
  await page.clock.runFor(60_000);
  await expect(strip(page)).toHaveText('2 point(s) will be sent when the internet is back.');

  // The network comes back to a server that has ended the session.
  await context.route('**/api/field/**', (route) =>
    route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ message: 'Your session has ended. Please sign in again.' }),
    }),
  );
  await page.clock.runFor(30_000);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /token|queue|day_running/.test(k)))).toEqual(
    [],
  );

  const left = oldPings.map((ping) => (ping.body as { recorded_at: string }).recorded_at);
  expect(left.length).toBeGreaterThan(0);
  await context.unrouteAll({ behavior: 'wait' });
  const batches = capture(page, 'ping/batch');
  await page.getByLabel('Login').fill(DEMO.field.login);
  await page.getByTestId('login.password').fill(DEMO.field.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'I understand' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Start using the app' }).click();
  await expect(page.getByRole('tab', { name: 'More' })).toBeVisible();
  await page.clock.runFor(60_000);
  await expect(page.getByTestId('service_strip.title')).toHaveText('Tracking on');
  // The new session's own points may go in a batch (a ping cut short as tracking starts); none of the old ones.
  const sent = batches.flatMap((batch) => (batch.body as { points: { recorded_at: string }[] }).points);
  expect(sent.filter((point) => left.includes(point.recorded_at))).toEqual([]);
});

type Failure = 'an HTML page with 500' | 'no answer';
const FAILURES: [Failure, string][] = [
  ['an HTML page with 500', 'Server error (500). Please try again.'],
  ['no answer', 'The server did not answer. Please try again.'],
];

interface MainScreen {
  name: string;
  who: { login: string; password: string };
  endpoint: string;
  open: (page: Page) => Promise<void>;
  offers?: string[];
  /** a key left out of home's `me`, which would otherwise fill the screen */
  withoutInMe?: string;
}

const SCREENS: MainScreen[] = [
  { name: 'home (field)', who: DEMO.field, endpoint: 'me', open: async () => undefined },
  {
    name: 'visits tab',
    who: DEMO.field,
    endpoint: 'visits',
    open: (page) => page.getByRole('tab', { name: 'Visits' }).click(),
  },
  {
    name: 'plan tab',
    who: DEMO.field,
    endpoint: 'plan',
    open: (page) => page.getByRole('tab', { name: 'Plan' }).click(),
  },
  {
    name: 'punch tab',
    who: DEMO.office,
    endpoint: 'office/state',
    withoutInMe: 'office',
    open: (page) => page.getByRole('tab', { name: 'Punch' }).click(),
  },
  {
    name: 'attendance tab',
    who: DEMO.office,
    endpoint: 'attendance',
    open: (page) => page.getByRole('tab', { name: 'Attendance' }).click(),
  },
  {
    name: 'profile page',
    who: DEMO.field,
    endpoint: 'profile',
    offers: ['Update available'],
    open: (page) => page.getByRole('button', { name: 'Complete now' }).click(),
  },
  { name: 'leave page', who: DEMO.field, endpoint: 'leaves', open: (page) => openFromMore(page, 'Leave') },
  { name: 'advance page', who: DEMO.field, endpoint: 'advances', open: (page) => openFromMore(page, 'Advance') },
];

/** Opens an HR page the way the employee does, from the More tab. */
async function openFromMore(page: Page, name: string) {
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByTestId('home.page.more').getByRole('button', { name, exact: true }).click();
}

async function failWith(route: Route, failure: Failure) {
  if (failure === 'no answer') return; // left hanging: the app's own time limit ends it
  await route.fulfill({ status: 500, contentType: 'text/html', body: HTML_500 });
}

for (const screen of SCREENS) {
  for (const [failure, message] of FAILURES) {
    test(`the ${screen.name} shows its message when the server sends ${failure}`, async ({ page, context, server }) => {
      await grantLocation(context);
      await page.clock.install();
      const fail = () =>
        context.route(
          (url) => url.pathname === `/api/field/${screen.endpoint}`,
          (route) => failWith(route, failure),
        );
      // A tab loads when home opens; home's own refresh fails once it is on the screen.
      if (screen.endpoint !== 'me') await fail();
      const left = screen.withoutInMe;
      if (left) {
        await context.route('**/api/field/me', async (route) => {
          const reply = (await (await route.fetch()).json()) as Record<string, unknown>;
          await route.fulfill({ json: Object.fromEntries(Object.entries(reply).filter(([k]) => k !== left)) });
        });
      }
      await signedIn(page, server, screen.who, screen.offers);
      if (screen.endpoint === 'me') {
        await fail();
        await page.getByRole('button', { name: 'Refresh' }).click();
      } else await screen.open(page);
      if (failure === 'no answer') await page.clock.runFor(21_000);
      await expect(page.getByText(message).first()).toBeVisible();
      if (screen.endpoint !== 'me') {
        await expect(page.getByText('Could not load').first()).toBeVisible();
        await expect(page.getByRole('button', { name: 'Try again' }).first()).toBeVisible();
      }
    });
  }
}

test('no stored value and no console message holds the token or the password', async ({ page, context }) => {
  await grantLocation(context);
  const messages: string[] = [];
  page.on('console', (m) => messages.push(m.text()));
  page.on('pageerror', (e) => messages.push(String(e)));
  let token = '';
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname === '/api/field/login') token = ((await r.json()) as { token: string }).token;
  });
  await dismissOffers(page);
  await page.goto('/');
  await page.getByLabel('Login').fill(DEMO.field.login);
  await page.getByTestId('login.password').fill(DEMO.field.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'I understand' }).click();
  await page.getByRole('button', { name: 'Start using the app' }).click();
  await expect(page.getByRole('tab', { name: 'More' })).toBeVisible();
  await page.getByRole('tab', { name: 'Visits' }).click();
  await page.reload();
  await expect(page.getByRole('tab', { name: 'More' })).toBeVisible();
  expect(token.length).toBeGreaterThan(16);

  const stored = await page.evaluate(async () => {
    const values: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      values.push(key, localStorage.getItem(key) ?? '');
    }
    for (let i = 0; i < sessionStorage.length; i++)
      values.push(sessionStorage.getItem(sessionStorage.key(i) ?? '') ?? '');
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = db.transaction(store).objectStore(store).getAll();
        const rows = await new Promise<unknown[]>((resolve) => (all.onsuccess = () => resolve(all.result)));
        // A CryptoKey shows only its description: its material never leaves the browser.
        values.push(
          ...rows.map((row) => (row instanceof CryptoKey ? JSON.stringify(row.algorithm) : JSON.stringify(row))),
        );
      }
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        values.push(name);
        if (handle.kind === 'file') values.push(await (await (handle as FileSystemFileHandle).getFile()).text());
        else await walk(handle as FileSystemDirectoryHandle);
      }
    };
    await walk(await navigator.storage.getDirectory());
    return values;
  });
  expect(stored.length).toBeGreaterThan(0);
  for (const secret of [token, DEMO.field.password]) {
    expect(stored.filter((v) => v.includes(secret))).toEqual([]);
    expect(messages.filter((m) => m.includes(secret))).toEqual([]);
  }
});

interface Look {
  name: string;
  who: { login: string; password: string } | null;
  open: (page: Page) => Promise<void>;
  /** puts back what the page shows, on the server the worker's journeys share */
  reset?: (server: ServerInfo) => Promise<void>;
}

const LOOKS: Look[] = [
  {
    name: 'sign-in',
    who: null,
    open: (page) => expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible(),
  },
  {
    name: 'map',
    who: DEMO.field,
    open: (page) => expect(page.getByRole('button', { name: 'SOS', exact: true })).toBeVisible(),
  },
  {
    name: 'visits',
    who: DEMO.field,
    reset: (server) => forgetTodaysVisitsOf(server.dbFile, 'field'),
    open: async (page) => {
      await page.getByRole('tab', { name: 'Visits' }).click();
      await expect(page.getByText('Visits start by themselves', { exact: false })).toBeVisible();
    },
  },
  {
    name: 'plan',
    who: DEMO.field,
    open: async (page) => {
      await page.getByRole('tab', { name: 'Plan' }).click();
      await expect(page.getByText('Your planned visits')).toBeVisible();
    },
  },
  {
    name: 'punch',
    who: DEMO.office,
    open: async (page) => {
      await expect(page.getByTestId('home.page.punch')).toBeVisible();
      await expect(page.getByText('Pune Head Office').first()).toBeVisible();
    },
  },
  {
    name: 'attendance',
    who: DEMO.office,
    open: async (page) => {
      await page.getByRole('tab', { name: 'Attendance' }).click();
      await expect(page.getByText('Leave / off')).toBeVisible();
    },
  },
  {
    name: 'more',
    who: DEMO.field,
    open: async (page) => {
      await page.getByRole('tab', { name: 'More' }).click();
      await expect(
        page.getByTestId('home.page.more').getByRole('button', { name: 'Leave', exact: true }),
      ).toBeVisible();
    },
  },
  {
    name: 'leave',
    who: DEMO.field,
    open: async (page) => {
      await openFromMore(page, 'Leave');
      await expect(page.getByText('Balance this year')).toBeVisible();
    },
  },
  {
    name: 'advance',
    who: DEMO.field,
    open: async (page) => {
      await openFromMore(page, 'Advance');
      await expect(page.getByRole('button', { name: 'Request advance' })).toBeVisible();
    },
  },
];

/** The company's text scale set to `scale` in the configuration the app reads. */
async function textScale(page: Page, scale: number) {
  await page.route('**/api/field/config', async (route) => {
    const reply = (await (await route.fetch()).json()) as { theme?: Record<string, unknown> };
    reply.theme = { ...reply.theme, text_scale: scale };
    await route.fulfill({ json: reply });
  });
}

async function show(page: Page, server: ServerInfo, look: Look) {
  if (look.who) await signedIn(page, server, look.who);
  else await page.goto('/');
  await look.open(page);
  await settled(page);
}

/** Text that does not fit its box: cut off where it would be read, not shortened on purpose. */
function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"], div, span'))) {
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!own || el.offsetParent === null) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        cut.push((el.textContent ?? '').trim());
    }
    return cut;
  });
}

for (const look of LOOKS) {
  test(`the ${look.name} page has no serious accessibility fault and fits its text at 1.4`, async ({
    page,
    context,
    server,
  }, info) => {
    await grantLocation(context);
    await look.reset?.(server);
    await show(page, server, look);
    const scan = await new AxeBuilder({ page }).analyze();
    const serious = scan.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.nodes.slice(0, 5).map((n) => `${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`),
      }));
    expect(serious).toEqual([]);

    await textScale(page, 1.4);
    const scaled = page.waitForResponse((r) => r.url().endsWith('/api/field/config'));
    await page.reload();
    await scaled;
    await look.open(page);
    await settled(page);
    await page.screenshot({ path: info.outputPath(`${look.name}-text-1.4.png`), fullPage: true });
    expect(await clippedTexts(page)).toEqual([]);
  });
}
