// Page loads in Chromium, counted with the DevTools protocol's encoded (as-served) byte counts.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium';

export const SIGN_IN_TEXT = 'Sign in to mark your attendance and record your work';

export type Transfer = { url: string; bytes: number };

export type Load = {
  /** Milliseconds from the start of navigation to the first frame that shows the sign-in text. */
  visibleMs: number;
  transfers: Transfer[];
};

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
  });
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 18.5204, longitude: 73.8567, accuracy: 8 });
  // Notes the first animation frame in which the sign-in text is on the page.
  // A string, so that no helper the TypeScript loader adds to functions ends up in the page.
  await context.addInitScript(`(() => {
    if (window.top !== window) return;
    const text = ${JSON.stringify(SIGN_IN_TEXT)};
    const tick = () => {
      if (document.body && document.body.textContent.includes(text)) window.__signInAt = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  return context;
}

/** A phone on a slow mobile network, as Chromium's DevTools emulate it: 400 kbit/s each way, 150 ms round trips. */
export const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 50_000, uploadThroughput: 50_000 };

/** Slows every request of the page (its frames included) to `SLOW_NETWORK` from now on. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
}

/** Records what a page transfers over the network from now on. */
export async function meter(page: Page): Promise<{ take: () => Transfer[] }> {
  const cdp = await page.context().newCDPSession(page);
  const urls = new Map<string, string>();
  let transfers: Transfer[] = [];
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    if (e.encodedDataLength > 0) transfers.push({ url: urls.get(e.requestId) ?? '?', bytes: e.encodedDataLength });
  });
  await cdp.send('Network.enable');
  return {
    take() {
      const taken = transfers;
      transfers = [];
      return taken;
    },
  };
}

export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(700);
  await page.waitForLoadState('networkidle');
}

/** Opens the preview's first screen in a fresh browser profile. */
export async function firstScreen(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __signInAt?: number }).__signInAt !== undefined, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => (window as unknown as { __signInAt: number }).__signInAt);
}

/** Signs the demo field employee in from the sign-in screen and goes through the phone setup to the home tabs. */
export async function reachHome(page: Page): Promise<void> {
  for (const title of ['Update available', 'Complete your profile']) {
    const question = page.getByRole('dialog').filter({ hasText: title });
    await page.addLocatorHandler(question, () => question.getByRole('button', { name: 'Cancel', exact: true }).click());
  }
  await page.getByTestId('login.login').fill('field');
  await page.getByTestId('login.password').fill('demo1234');
  await page.getByRole('button', { name: 'Sign in' }).click();
  const home = page.getByRole('tab', { name: 'More' });
  for (const step of ['I understand', 'Start using the app']) {
    const button = page.getByRole('button', { name: step });
    await home.or(button).first().waitFor({ timeout: 30_000 });
    if (await home.isVisible()) break;
    await button.click();
  }
  await home.waitFor({ timeout: 30_000 });
}

export const kib = (bytes: number): number => bytes / 1024;
export const total = (transfers: Transfer[]): number => transfers.reduce((n, t) => n + t.bytes, 0);

/** Static files (not the API) that came over the network more than once. */
export function fetchedTwice(transfers: Transfer[]): string[] {
  const seen = new Map<string, number>();
  for (const t of transfers) {
    const { pathname, search } = new URL(t.url);
    const path = pathname + search;
    if (!pathname.startsWith('/api/')) seen.set(path, (seen.get(path) ?? 0) + 1);
  }
  return [...seen].filter(([, n]) => n > 1).map(([path]) => path);
}
