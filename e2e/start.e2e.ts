import { apiLogin, DEMO, expect, settled, storeToken, test } from './fixtures';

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

  test('the first screen loads none of the later pages, which say so when their code does not arrive', async ({
    page,
  }) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    let refuse = true;
    await page.route(/\/signed_in-[0-9a-f]+\.js$/, (route) =>
      refuse ? route.abort('internetdisconnected') : route.fallback(),
    );
    await page.goto('/');
    await page.getByTestId('login.login').fill(DEMO.field.login);
    await settled(page);
    expect(scripts.filter((s) => /signed_in|map_view|gallery/.test(s))).toEqual([]);

    await page.getByTestId('login.password').fill(DEMO.field.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('Could not load')).toBeVisible();
    await expect(page.getByText('The app could not fetch this page. Check your internet connection.')).toBeVisible();

    refuse = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('Phone setup')).toBeVisible();
  });
});
