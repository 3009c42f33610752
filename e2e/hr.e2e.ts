import type { Page } from '@playwright/test';
import { apiLogin, DEMO, expect, grantLocation, storeToken, test, type ServerInfo, dismissOffers } from './fixtures';
import { MONTH_NAMES } from '../server/src/shared/time';

/** Today in Pune, where the demo company and the browser's clock are. */
function puneToday(): { year: number; month: number; day: number } {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' })
    .format(new Date())
    .split('-')
    .map(Number);
  return { year, month, day };
}

function ymd(year: number, month: number, day: number): string {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.toISOString().slice(0, 10);
}

async function signedIn(page: Page, server: ServerInfo, who: { login: string; password: string }) {
  const token = await apiLogin(server, who);
  await dismissOffers(page);
  await page.goto('/');
  await storeToken(page, token);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'More' })).toBeVisible();
}

/** Opens an HR page the way the employee does, from the More tab. */
async function openPage(page: Page, name: 'Leave' | 'Advance') {
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByTestId('home.page.more').getByRole('button', { name, exact: true }).click();
}

test('the office employee opens the attendance tab and steps back a month', async ({ page, context, server }) => {
  await grantLocation(context);
  await signedIn(page, server, DEMO.office);
  const { year, month } = puneToday();
  const previous = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
  const previousQuery = `${previous.year}-${String(previous.month).padStart(2, '0')}`;

  await page.getByRole('tab', { name: 'Attendance' }).click();
  const tab = page.getByTestId('home.page.attendance');
  await expect(tab.getByText(`${MONTH_NAMES[month - 1]} ${year}`)).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Next' })).toBeDisabled();

  const asked = page.waitForRequest((r) => new URL(r.url()).searchParams.get('month') === previousQuery);
  await tab.getByRole('button', { name: 'Previous' }).click();
  await asked;
  await expect(tab.getByText(`${MONTH_NAMES[previous.month - 1]} ${previous.year}`)).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Next' })).toBeEnabled();
  // The demo's last month holds every kind of day.
  for (const status of ['Present', 'Half day', 'Absent', 'Leave', 'Weekly off']) {
    await expect(tab.getByText(status, { exact: true }).last()).toBeVisible();
  }
  await expect(tab.getByText('Leave / off')).toBeVisible();
});

test.describe('leave and salary advance', () => {
  test('the field employee applies for leave, sees it pending and cancels it', async ({ page, context, server }) => {
    await grantLocation(context);
    await signedIn(page, server, DEMO.field);
    await openPage(page, 'Leave');
    await expect(page.getByText('Balance this year')).toBeVisible();
    await expect(page.getByText("Sister's engagement")).toBeVisible();

    await page.getByRole('button', { name: 'Apply for leave' }).click();
    await expect(page.getByText('HR gets it at once and approves it')).toBeVisible();
    await page.getByRole('radio', { name: /^Sick leave/ }).click();
    // From is tomorrow; three days from it always hold a working day.
    const { year, month, day } = puneToday();
    await page.getByRole('button', { name: /^To, / }).click();
    await page.getByLabel('Date', { exact: true }).fill(ymd(year, month, day + 3));
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByText('3 days')).toBeVisible();
    await page.getByTestId('leave.reason').fill('Dentist appointment');
    await page.getByRole('button', { name: 'Send to HR' }).click();

    await expect(page.getByText(/sent to HR\.$/)).toBeVisible();
    await expect(page.getByText('Dentist appointment')).toBeVisible();
    await expect(page.getByText('Pending', { exact: true })).toHaveCount(2);

    // The newest request comes first.
    await page.getByRole('button', { name: 'Cancel request' }).first().click();
    await expect(page.getByText('Cancel this leave?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel leave' }).click();
    await expect(page.getByText('Leave request cancelled.')).toBeVisible();
    await expect(page.getByText('Cancelled', { exact: true })).toBeVisible();
    await expect(page.getByText('Pending', { exact: true })).toHaveCount(1);
  });

  test('the field employee asks for an advance and sees it', async ({ page, context, server }) => {
    await grantLocation(context);
    await signedIn(page, server, DEMO.field);
    await openPage(page, 'Advance');
    await expect(page.getByText('₹10,000', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Request advance' }).click();
    await expect(page.getByText('Up to ₹10,000 for', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: '₹2,500' }).click();
    await expect(page.getByTestId('advance.amount')).toHaveValue('2500');
    await page.getByRole('radio', { name: 'UPI' }).click();
    await page.getByTestId('advance.reason').fill('Bike service');
    await page.getByRole('button', { name: 'Send request' }).click();

    await expect(page.getByText('Request for ₹2,500 sent to HR.')).toBeVisible();
    await expect(page.getByText('₹7,500', { exact: true })).toBeVisible();
    await expect(page.getByText('Bike service')).toBeVisible();
    await expect(page.getByText('Pending', { exact: true })).toBeVisible();
  });
});
