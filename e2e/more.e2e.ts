import type { Page } from '@playwright/test';
import appConfig from '../app.config';
import { encodePng } from '../server/src/shared/png';
import { mergeSetting } from '../server/src/testing';
import {
  apiLogin,
  capture,
  DEMO,
  expect,
  grantLocation,
  PUNE,
  storeToken,
  test,
  TEST_TILE_URL,
  type ServerInfo,
  dismissOffers,
} from './fixtures';

const PACKAGE_BYTES = 384 * 1024;

/** Signs in, with `queued` pings waiting on the phone, and opens the More tab. */
async function openMore(page: Page, server: ServerInfo, queued = 0) {
  const token = await apiLogin(server, DEMO.field);
  await dismissOffers(page);
  await page.goto('/');
  await storeToken(page, token);
  await page.evaluate((n) => {
    const at = Date.now();
    const pings = Array.from({ length: n }, (_, i) => ({
      latitude: 18.52,
      longitude: 73.85,
      accuracy: 10,
      recorded_at: new Date(at - (n - i) * 60_000).toISOString(),
    }));
    localStorage.setItem('field.queue', JSON.stringify(pings));
  }, queued);
  await page.reload();
  await page.getByRole('tab', { name: 'More' }).click();
  const more = page.getByTestId('home.page.more');
  await expect(more.getByText('Asha Verma')).toBeVisible();
  return more;
}

test('the field employee checks the phone, sets home and opens the leave page', async ({ page, context, server }) => {
  await grantLocation(context, { latitude: PUNE.latitude + 0.01, longitude: PUNE.longitude });
  const homes = capture(page, 'home');
  const more = await openMore(page, server, 3);

  const check = more.getByTestId('more_tab.phone_check');
  // The server counts the older app as a problem; the queued points it reports are the card's own line.
  await expect(check.getByText('Needs your attention')).toBeVisible();
  await expect(check.getByText('This app is older than the newest version 1.0.3.')).toBeVisible();
  await expect(check.getByRole('button', { name: 'Fix now' })).toBeVisible();
  await expect(check.getByText('3 GPS points saved on the phone — sent when the internet is back')).toBeVisible();
  await expect(check.getByText(/waiting to upload/)).toHaveCount(0);
  await expect(more.getByText('3 to send')).toBeVisible();
  await expect(more.getByText(server.url.replace(/^https?:\/\//, ''), { exact: true })).toBeVisible();
  // The version the build was given, not one written into the app by hand.
  await expect(more.getByText(`Version ${appConfig.version}`)).toBeVisible();

  // The demo employee's home is saved already: the row offers to change it.
  await expect(more.getByText('Saved', { exact: true })).toBeVisible();
  await more.getByRole('button', { name: 'Change' }).click();
  const question = page.getByRole('dialog').filter({ hasText: 'Save this place as your home?' });
  await question.getByRole('button', { name: 'I am at home' }).click();
  const saved = page.getByRole('alert').filter({ hasText: 'Home saved.' });
  await expect(saved).toBeVisible();
  await saved.getByRole('button', { name: 'OK' }).click();
  expect(homes).toHaveLength(1);
  expect(homes[0].body).toEqual({ latitude: PUNE.latitude + 0.01, longitude: PUNE.longitude, accuracy: 8 });
  await expect(more.getByRole('button', { name: 'Change' })).toBeEnabled();

  await more.getByRole('button', { name: 'Leave', exact: true }).click();
  await expect(page.getByText('Balance this year')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(more.getByText('Permissions & battery')).toBeVisible();

  await more.getByRole('button', { name: 'Log out' }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Log out of the app?' })
    .getByRole('button', { name: 'Log out' })
    .click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test('the update downloads with progress and, in the preview, ends at the browser', async ({
  page,
  context,
  server,
}) => {
  await grantLocation(context);
  const more = await openMore(page, server);
  const served = page.waitForResponse((r) => new URL(r.url()).pathname === '/downloads/field-app-1.0.3.apk');

  await expect(more.getByText('Version 1.0.3 is ready')).toBeVisible();
  // A slow line, so that the transfer can be watched.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 96 * 1024,
    uploadThroughput: -1,
  });
  await more.getByRole('button', { name: 'Update' }).click();

  const dialog = page.getByTestId('update.dialog');
  await expect(dialog.getByText('Updating to 1.0.3')).toBeVisible();
  await expect(dialog.getByText(/^Downloading… 0\.[1-3] of 0\.4 MB$/)).toBeVisible();
  await expect(dialog.getByRole('progressbar')).toBeVisible();
  await expect(dialog.getByText('Keep the app open. You stay logged in after the update.')).toBeVisible();

  const response = await served;
  expect(response.status()).toBe(200);
  expect(response.request().headers().authorization).toMatch(/^Bearer /);
  await expect(dialog.getByText('Update did not finish')).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText('Could not open the installer (error: not supported in this build).')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Use browser' })).toBeVisible();

  const size = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('apk');
    return (await (await dir.getFileHandle('update-1.0.3.apk')).getFile()).size;
  });
  expect(size).toBe(PACKAGE_BYTES);

  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const popup = page.waitForEvent('popup');
  await dialog.getByRole('button', { name: 'Use browser' }).click();
  expect((await popup).url()).toContain('/downloads/field-app-1.0.3.apk');
  await expect(dialog).toHaveCount(0);
});

test('the offline map fills around the planned places and is cleared again', async ({ page, context, server }) => {
  // 16 KB pieces, so that what the phone keeps shows in the size.
  const tile = Buffer.concat([encodePng(1, 1, new Uint8Array([242, 239, 233, 255])), Buffer.alloc(16 * 1024)]);
  let served = 0;
  await context.route(`${new URL(TEST_TILE_URL).origin}/**`, async (route) => {
    served++;
    await route.fulfill({ status: 200, contentType: 'image/png', body: tile });
  });
  await grantLocation(context);
  const more = await openMore(page, server);
  const row = more.getByRole('button', { name: 'Download' });
  await expect(more.getByText('0.0 MB saved on this phone')).toBeVisible();

  await row.click();
  const question = page.getByRole('dialog').filter({ hasText: 'Download the map?' });
  await expect(question.getByText(/^About \d+ map pieces \(~\d+ MB\) around your planned clients\./)).toBeVisible();
  await question.getByRole('button', { name: 'Download' }).click();
  await expect(row).toBeDisabled();
  const ready = page.getByRole('alert').filter({ hasText: /Map ready for offline \(\d+ new pieces\)\./ });
  await expect(ready).toBeVisible({ timeout: 60_000 });
  expect(served).toBeGreaterThan(100);
  await ready.getByRole('button', { name: 'OK' }).click();
  await expect(more.getByText(/^[1-9]\d*\.\d MB saved on this phone$/)).toBeVisible();

  // A company that stops offering the download leaves its staff the button that empties the cache.
  await mergeSetting(server.dbFile, 'map', { offline_download: false });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await more.getByRole('button', { name: 'Clear' }).click();
  await expect(more.getByText('0.0 MB saved on this phone')).toBeVisible();
  const left = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('tiles');
      let n = 0;
      for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) n++;
      return n;
    } catch {
      return 0;
    }
  });
  expect(left).toBe(0);
});
