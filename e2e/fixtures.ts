import { test as base, expect, type BrowserContext, type Page, type Request } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { openStore } from '../server/src/shared/db';
import { writeDemoPackage } from '../server/seed/app_update';
import { seedDemo } from '../server/seed/demo';
import { putSetting } from '../server/src/shared/settings';

const root = join(__dirname, '..');

export type ServerInfo = { url: string; dbFile: string };

/**
 * The journeys' own company tile server on a reserved domain, answered by the browser context's
 * routes: a company server of its own is what allows the offline download.
 */
export const TEST_TILE_URL = 'https://tiles.quorin-test.example/{z}/{x}/{y}.png';

async function startServer(webRoot: string): Promise<{ info: ServerInfo; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'field-e2e-'));
  const dbFile = join(dir, 'field.db');
  const { store, close } = await openStore(dbFile);
  try {
    await seedDemo(store);
    await putSetting(store, 'map', {
      tile_url: TEST_TILE_URL,
      attribution: '© OpenStreetMap contributors',
      offline_download: true,
    });
    await writeDemoPackage(store, dir);
  } finally {
    await close();
  }
  const app = await buildServer({
    dbFile,
    dataDir: dir,
    webRoot: join(root, webRoot),
    consoleRoot: join(root, 'dist-console'),
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    info: { url, dbFile },
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A worker's own reference server on a free port with a fresh database, serving one build. */
function workerServer(
  webRoot: string,
): [(args: object, provide: (info: ServerInfo) => Promise<void>) => Promise<void>, { scope: 'worker' }] {
  return [
    async ({}, provide: (info: ServerInfo) => Promise<void>) => {
      const { info, close } = await startServer(webRoot);
      await provide(info);
      await close();
    },
    { scope: 'worker' },
  ];
}

export const test = base.extend<{ ownServer: ServerInfo }, { server: ServerInfo; noDefaultServer: ServerInfo }>({
  server: workerServer('dist'),
  // A server for one journey alone, for those that count everything the server holds.
  ownServer: async ({}, provide) => {
    const { info, close } = await startServer('dist');
    await provide(info);
    await close();
  },
  // The same server, serving a build made without a default server address.
  noDefaultServer: workerServer('dist-no-server'),
  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },
});

export { expect };

export const DEMO = {
  field: { login: 'field', password: 'demo1234' },
  office: { login: 'office', password: 'demo1234' },
  desk: { login: 'desk', password: 'demo1234' },
} as const;

/** The page's requests have been answered and its fonts are in: what it shows now is what it will show. */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Pune, near the demo offices and clients. */
export const PUNE = { latitude: 18.5204, longitude: 73.8567 };

export async function grantLocation(context: BrowserContext, at: { latitude: number; longitude: number } = PUNE) {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ ...at, accuracy: 8 });
}

export type Captured = { method: string; path: string; headers: Record<string, string>; body: unknown };

/** Records every request the page sends to one endpoint of the server's API. */
export function capture(page: Page, endpoint: string): Captured[] {
  const seen: Captured[] = [];
  const matches = (r: Request) => new URL(r.url()).pathname === `/api/field/${endpoint}`;
  page.context().on('request', (r) => {
    if (!matches(r)) return;
    const raw = r.postData();
    let body: unknown = raw;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      // multipart or plain text stays as it is
    }
    seen.push({ method: r.method(), path: new URL(r.url()).pathname, headers: r.headers(), body });
  });
  return seen;
}

export async function apiLogin(server: ServerInfo, who: { login: string; password: string }): Promise<string> {
  const res = await fetch(`${server.url}/api/field/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...who, platform: 'android', device_name: 'e2e', app_version: '1.0.1' }),
  });
  const reply = (await res.json()) as { token?: string };
  if (!reply.token) throw new Error(`login failed: ${JSON.stringify(reply)}`);
  return reply.token;
}

/**
 * Puts a token into the page's store the way the app keeps it: AES-GCM under a non-extractable
 * key in IndexedDB, the ciphertext in localStorage.
 */
export async function storeToken(page: Page, token: string): Promise<void> {
  await page.evaluate(async (value) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('field-keys', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('keys');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const get = db.transaction('keys').objectStore('keys').get('secret-store');
    let key = await new Promise<CryptoKey | undefined>((resolve) => (get.onsuccess = () => resolve(get.result)));
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const put = db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'secret-store');
      await new Promise((resolve) => (put.onsuccess = resolve));
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value)),
    );
    const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    localStorage.setItem('field.secret.token', `${b64(iv)}.${b64(data)}`);
    db.close();
  }, token);
}

/**
 * Answers "Cancel" to the offers the home screen makes when it opens (a newer build, completing the
 * profile) whenever they show. The click gives up at once when the offer has gone meanwhile (a
 * sign-out closes it): a handler that waited would hold every other step of the journey.
 */
export async function dismissOffers(page: Page, offers = ['Update available', 'Complete your profile']) {
  for (const title of offers) {
    const question = page.getByRole('dialog').filter({ hasText: title });
    await page.addLocatorHandler(question, () =>
      question
        .getByRole('button', { name: 'Cancel', exact: true })
        .click({ timeout: 2_000 })
        .catch(() => undefined),
    );
  }
}

/** The field employee's home, past the offers of a newer build and of completing the profile. */
export async function openHome(page: Page, token: string) {
  await page.goto('/');
  await storeToken(page, token);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Map' })).toBeVisible();
  await closeOffers(page);
}

/** Waits for the home screen's two offers and closes them, for steps that an offer showing midway would break. */
export async function closeOffers(page: Page) {
  // The home screen offers the newer build and, shortly after, Asha's incomplete profile.
  await expect(page.getByText('Complete your profile')).toBeVisible();
  await expect(page.getByText('Update available')).toBeVisible();
  for (let open = 2; open > 0; open--) {
    await page.getByRole('button', { name: 'Cancel' }).last().click();
    await expect(page.getByRole('button', { name: 'Cancel' })).toHaveCount(open - 1);
  }
}
