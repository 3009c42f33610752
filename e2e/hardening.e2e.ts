import type { Page } from '@playwright/test';
import { openDb } from '../server/src/shared/db';
import { apiLogin, DEMO, expect, grantLocation, settled, storeToken, test } from './fixtures';

/** A field employee of this test's own, so that its day leaves the demo staff's days alone. */
function addFieldEmployee(dbFile: string, login: string): void {
  const db = openDb(dbFile);
  try {
    db.prepare(
      `INSERT OR IGNORE INTO employees (login, code, name, staff, password_hash, created_at)
       SELECT ?, ?, 'Ravi Patil', 'field', password_hash, created_at FROM employees WHERE login = 'field'`,
    ).run(login, login.toUpperCase());
  } finally {
    db.close();
  }
}

/** Collects what the page's Content-Security-Policy blocked, from the page and its frames. */
async function watchPolicy(page: Page): Promise<string[]> {
  const blocked: string[] = [];
  await page.exposeFunction('reportBlocked', (what: string) => blocked.push(what));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportBlocked: (w: string) => void }).reportBlocked(
        `${e.effectiveDirective} ${e.blockedURI}`,
      );
    });
  });
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) blocked.push(message.text());
  });
  return blocked;
}

test.describe('the preview under the security headers', () => {
  test('shows the logo and every tab, and nothing is blocked', async ({ page, context, server }) => {
    await grantLocation(context);
    const blocked = await watchPolicy(page);
    const response = await page.goto('/');
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(headers['x-content-type-options']).toBe('nosniff');

    // The logo link is relative to the server: the app reads it against the server address.
    await expect(page.getByTestId('auth.logo')).toBeVisible();
    const logo = page.locator('img[src$="/media/logo.png"]').first();
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    addFieldEmployee(server.dbFile, 'ravi');
    await storeToken(page, await apiLogin(server, { login: 'ravi', password: DEMO.field.password }));
    await page.reload();
    // The offers of the newer build and of completing the profile come first.
    await expect(page.getByText('Update available')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    for (const tab of ['Visits', 'Plan', 'More', 'Map']) {
      await page.getByRole('tab', { name: tab }).click();
      await settled(page);
    }
    // The tracking service runs in a frame of the same origin.
    // Its first ping is what a blocked connection would stop.
    const ping = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/field/ping');
    await page.getByRole('button', { name: 'Start Day' }).click();
    await expect(page.getByTestId('service_strip.title')).toHaveText('Tracking on');
    await expect.poll(() => page.frames().some((f) => f.url().includes('service=tracking'))).toBe(true);
    expect((await ping).status()).toBe(200);
    expect(blocked).toEqual([]);
  });
});
