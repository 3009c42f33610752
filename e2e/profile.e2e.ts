import { join } from 'node:path';
import { apiLogin, capture, DEMO, expect, grantLocation, storeToken, test } from './fixtures';

const FACE = join(__dirname, 'files', 'face.png');

test('the field employee completes a text and a photo detail from the home screen offer', async ({
  page,
  context,
  server,
}) => {
  await grantLocation(context);
  const token = await apiLogin(server, DEMO.field);
  await page.goto('/');
  await storeToken(page, token);
  await page.reload();
  // The demo also offers a newer app build; that question comes first.
  await expect(page.getByText('Update available')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();

  await expect(page.getByText('Your profile is 50% complete — 6 details are missing', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Complete now' }).click();
  await expect(page.getByText('My details')).toBeVisible();
  await expect(page.getByText('50%', { exact: true })).toBeVisible();
  await expect(page.getByText('6 details left.', { exact: false })).toBeVisible();
  await expect(page.getByText('Bank  ·  0/2')).toBeVisible();

  // A saved detail is locked.
  await page.getByRole('button', { name: 'PAN, ABCPV1234K, locked' }).click();
  await expect(page.getByText('PAN is saved. Ask HR to change it.')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: /^Bank account number,/ }).click();
  await expect(page.getByText('Add it — saved straight away')).toBeVisible();
  await page.getByRole('textbox', { name: 'Bank account number' }).fill(' 50100234567890 ');
  await page.getByRole('button', { name: 'Save' }).click();
  const saved = page.getByRole('alert').filter({ hasText: 'Saved · profile 58% complete' });
  await expect(saved).toBeVisible();
  await expect(page.getByText('58%', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Bank account number, 50100234567890, locked' })).toBeVisible();

  await page.getByRole('button', { name: /^Photo,/ }).click();
  await expect(page.getByText('Take a clear photo of the full face.')).toBeVisible();
  // The toast, still shown, floats above the sheet: its buttons take their taps themselves.
  await expect(saved).toBeVisible();
  const camera = page.getByRole('button', { name: 'Camera' });
  const toastBox = (await saved.boundingBox()) ?? { y: Infinity, height: 0 };
  const cameraBox = (await camera.boundingBox()) ?? { y: 0, height: 0 };
  expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(cameraBox.y);
  const chooser = page.waitForEvent('filechooser');
  await camera.click({ timeout: 5_000 });
  await (await chooser).setFiles(FACE);
  await expect(page.getByText('Photo ready ✓')).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click({ timeout: 5_000 });
  await expect(page.getByText('Saved · profile 67% complete')).toBeVisible();
  await expect(page.getByText('67%', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Photo, Uploaded, locked' })).toBeVisible();

  // The photo reached the server as the scaled JPEG, kept for this employee only.
  const own = await fetch(`${server.url}/api/field/profile/file/photo`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(own.status).toBe(200);
  expect(own.headers.get('content-type')).toBe('image/jpeg');

  // Back on the home screen, which refreshes itself once the page is closed.
  const refreshes = capture(page, 'me');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('tab', { name: 'Map' })).toBeVisible();
  await expect.poll(() => refreshes.length).toBe(1);
});
