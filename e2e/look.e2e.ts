import { apiLogin, DEMO, expect, grantLocation, storeToken, test } from './fixtures';

test.describe('toasts and the company look', () => {
  test('a toast floats above the home bar, which stays usable while it is shown', async ({ page, context, server }) => {
    await grantLocation(context);
    // No offer to complete the profile to wait for; later the server cannot be reached, while the browser is online.
    let reachable = true;
    await page.route('**/api/field/me', async (route) => {
      if (!reachable) return route.abort('connectionrefused');
      const reply = await route.fetch();
      const { profile: _left, ...me } = await reply.json();
      return route.fulfill({ response: reply, json: me });
    });
    await page.goto('/');
    await storeToken(page, await apiLogin(server, DEMO.field));
    await page.reload();
    const plan = page.getByRole('tab', { name: 'Plan' });
    await expect(plan).toBeVisible();
    await expect(page.getByText('Update available')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();

    reachable = false;
    await page.getByTestId('home.refresh').click();
    const message = page.getByText('Could not reach the server.');
    await expect(message).toBeVisible();

    const toastBox = (await message.boundingBox()) ?? { y: 0, height: Infinity };
    const barBox = (await page.getByTestId('home.bar').boundingBox()) ?? { y: 0 };
    expect(toastBox.y + toastBox.height).toBeLessThan(barBox.y);

    await plan.click();
    await expect(page.getByText('Your planned visits')).toBeVisible();
    await expect(message).toBeVisible();
    await page.screenshot({ path: 'test-results/look-toast.png' });
  });

  test('the company font comes from its server', async ({ page }) => {
    await page.goto('/');
    const title = page.getByText('Sign in to mark your attendance and record your work');
    await expect(title).toBeVisible();
    await expect.poll(() => title.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Lato');
  });

  test('a company font that nobody has leaves the default text', async ({ page }) => {
    await page.route('**/api/field/config', async (route) => {
      const reply = await route.fetch();
      const config = await reply.json();
      await route.fulfill({ response: reply, json: { ...config, theme: { ...config.theme, font: 'Nowhere Sans' } } });
    });
    const missing = page.waitForResponse((r) => decodeURIComponent(r.url()).includes('/media/fonts/Nowhere Sans'));
    await page.goto('/');
    const title = page.getByText('Sign in to mark your attendance and record your work');
    await expect(title).toBeVisible();
    expect((await missing).status()).toBe(404);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await title.evaluate((e) => getComputedStyle(e).fontFamily)).not.toContain('Nowhere Sans');
  });
});
