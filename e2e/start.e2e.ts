import { apiLogin, DEMO, expect, storeToken, test } from './fixtures';

test.describe('start', () => {
  test('a first visit goes to sign-in with the company branding', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Sign in to mark your attendance and record your work')).toBeVisible();
    await expect(page.getByText('Quorin Demo Field Co')).toBeVisible();
    await expect(page.getByTestId('auth.logo')).toBeVisible();
    const button = page.getByRole('button', { name: 'Sign in' });
    await expect(button).toHaveCSS('background-color', 'rgb(15, 118, 110)');
  });

  test('a stored token goes straight to the signed-in home', async ({ page, server }) => {
    await page.goto('/');
    await expect(page.getByText('Quorin Demo Field Co')).toBeVisible();
    await storeToken(page, await apiLogin(server, DEMO.field));
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Visits' })).toBeVisible();
    // The store survives a reload: the company and the token are read back from disk.
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Visits' })).toBeVisible();
    await expect(page.getByText('Quorin Demo Field Co')).toBeVisible();
  });
});
