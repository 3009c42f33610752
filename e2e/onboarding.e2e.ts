import type { Page } from '@playwright/test';
import { capture, DEMO, expect, grantLocation, test } from './fixtures';

async function signIn(page: Page, who: { login: string; password: string }) {
  await page.getByTestId('login.login').fill(who.login);
  await page.getByTestId('login.password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const FIELD_TABS = ['Map', 'Plan', 'Visits', 'More'];
const OFFICE_TABS = ['Punch', 'Attendance', 'More'];

async function expectTabs(page: Page, labels: string[]) {
  await expect(page.getByRole('tab')).toHaveCount(labels.length);
  for (const label of labels) await expect(page.getByRole('tab', { name: label, exact: true })).toBeVisible();
}

test.describe('sign-in and phone setup', () => {
  test('a build without a default server asks for the address, then a field employee sets up the phone', async ({
    page,
    context,
    noDefaultServer,
  }) => {
    await grantLocation(context);
    await page.goto(noDefaultServer.url);
    await expect(page.getByText('Connect to your company to get started')).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Type your company server address.')).toBeVisible();

    await page.getByTestId('server.address').fill(noDefaultServer.url);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Quorin Demo Field Co')).toBeVisible();

    await signIn(page, { login: DEMO.field.login, password: 'wrong-password' });
    await expect(page.getByText('Wrong login or password.')).toBeVisible();
    await signIn(page, DEMO.field);

    // Notifications and location are granted through the browser; the battery step asks for confirmation.
    await expect(page.getByText('Phone setup')).toBeVisible();
    await expect(page.getByText('5 of 5')).toBeVisible();
    await page.getByRole('button', { name: 'I understand' }).click();
    await expect(page.getByText("You're all set")).toBeVisible();
    await page.getByRole('button', { name: 'Start using the app' }).click();
    await expectTabs(page, FIELD_TABS);
    await expect(page.getByText('Good', { exact: false })).toContainText('Asha');
  });

  test('the usual preview goes straight to sign-in; office staff without auto punch have three steps', async ({
    page,
    context,
  }) => {
    await grantLocation(context);
    await page.goto('/');
    await signIn(page, DEMO.desk);
    await expect(page.getByText('Complete', { exact: true })).toBeVisible();
    await expect(page.getByText("You're all set")).toBeVisible();
    await expect(page.getByText('Verified', { exact: true })).toHaveCount(3);
    await page.getByRole('button', { name: 'Start using the app' }).click();
    await expectTabs(page, OFFICE_TABS);
  });
});

test('the home screen refreshes every 30 s and a rejected token signs out with the branding kept', async ({
  page,
  context,
  server,
}) => {
  await grantLocation(context);
  await page.clock.install();
  const me = capture(page, 'me');
  await page.goto('/');
  await signIn(page, DEMO.office);
  await expect(page.getByText('5 of 5')).toBeVisible();
  await page.getByRole('button', { name: 'I understand' }).click();
  await page.getByRole('button', { name: 'Start using the app' }).click();
  await expectTabs(page, OFFICE_TABS);
  await expect.poll(() => me.length).toBe(1);

  await page.clock.runFor(30_000);
  await expect.poll(() => me.length).toBe(2);

  // The token ends on the server, as it does when HR signs the phone out.
  const token = me[0].headers.authorization;
  await fetch(`${server.url}/api/field/logout`, { method: 'POST', headers: { authorization: token } });
  await page.clock.runFor(30_000);
  await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByText('Quorin Demo Field Co')).toBeVisible();
});
