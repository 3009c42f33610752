import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDemo } from '../server/seed/demo';
import { buildServer } from '../server/src/app';
import { openDb } from '../server/src/shared/db';
import { apiLogin, DEMO, expect, grantLocation, PUNE, storeToken, test as base, type ServerInfo } from './fixtures';

/** The server's clock: real time moved by an offset, so that it keeps step with the page's fake clock. */
class ServerClock {
  private offset = 0;
  now = (): Date => new Date(Date.now() + this.offset);
  setTo(at: Date): void {
    this.offset = at.getTime() - Date.now();
  }
  advance(ms: number): void {
    this.offset += ms;
  }
}

// The confirmation period is judged by the server's clock, so this file's server runs on one it can move.
const test = base.extend<object, { clock: ServerClock }>({
  clock: [async ({}, provide) => provide(new ServerClock()), { scope: 'worker' }],
  server: [
    async ({ clock }, provide: (info: ServerInfo) => Promise<void>) => {
      const dir = mkdtempSync(join(tmpdir(), 'field-e2e-office-'));
      const dbFile = join(dir, 'field.db');
      const db = openDb(dbFile);
      await seedDemo(db);
      db.close();
      const app = await buildServer({ dbFile, dataDir: dir, webRoot: join(__dirname, '..', 'dist'), now: clock.now });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      await provide({ url, dbFile });
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

const HEAD_OFFICE = { latitude: 18.5236, longitude: 73.8412 };

/** 10:00 today in Pune, whatever the hour the tests run at. */
function tenInPune(): Date {
  const date = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
  return new Date(`${date}T10:00:00+05:30`);
}

async function openAs(page: Page, clock: ServerClock, server: ServerInfo, who: { login: string; password: string }) {
  const start = tenInPune();
  clock.setTo(start);
  await page.clock.install({ time: start });
  const token = await apiLogin(server, who);
  await page.goto('/');
  await storeToken(page, token);
  await page.reload();
  // The demo offers a newer build and asks for the missing profile details: not today.
  for (const question of ['Update available', 'Complete your profile']) {
    await expect(page.getByText(question)).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText(question)).toBeHidden();
  }
}

/** Moves the page's clock and the server's together. */
async function pass(page: Page, clock: ServerClock, ms: number) {
  clock.advance(ms);
  await page.clock.runFor(ms);
}

test('at the office: punch in, the confirmation runs out and is verified, punch out', async ({
  page,
  context,
  server,
  clock,
}) => {
  await grantLocation(context, HEAD_OFFICE);
  await openAs(page, clock, server, DEMO.desk);

  await expect(page.getByText('You are in the office')).toBeVisible();
  await expect(page.getByText(/^\d+ m from the office · allowed 150 m · GPS ±8 m$/)).toBeVisible();
  await page.getByRole('button', { name: 'Punch In', exact: true }).click();
  await expect(page.getByText('Punched in at 10:00 AM. Stay in the office while it is confirmed.')).toBeVisible();
  await expect(page.getByText('Confirming your punch in…')).toBeVisible();
  await expect(page.getByText('Confirming', { exact: true })).toBeVisible();
  await expect(page.getByText(/^(1:00|0:59)$/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('confirming.png') });

  await pass(page, clock, 30_000);
  await expect(page.getByText(/^0:(30|29|28)$/)).toBeVisible();
  await pass(page, clock, 32_000);
  await expect(page.getByText('Verified', { exact: true })).toBeVisible();
  await expect(page.getByText('Confirming your punch in…')).toBeHidden();

  await pass(page, clock, 60_000);
  await page.getByRole('button', { name: 'Punch Out', exact: true }).click();
  await expect(page.getByText('Punch out now?')).toBeVisible();
  await page.getByRole('button', { name: 'Punch out', exact: true }).click();
  await expect(page.getByText(/^Punched out at 10:0\d AM\.$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Day complete' })).toBeDisabled();
  await expect(page.getByText('Your attendance for today is complete.')).toBeVisible();
  await expect(page.getByText(/^10:00 AM {2}→ {2}10:0\d AM/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('complete.png') });
});

test("far from both offices: the card turns red and the server's refusal shows", async ({
  page,
  context,
  server,
  clock,
}) => {
  await grantLocation(context, PUNE);
  await openAs(page, clock, server, DEMO.office);

  await expect(page.getByTestId('office_tab.where_tone.bad')).toBeVisible();
  await expect(page.getByText('You are outside the office')).toBeVisible();
  await expect(page.getByText(/^\d+ m from nearest office \(Pune Head Office\) · allowed 150 m/)).toBeVisible();
  await expect(page.getByText('You are punched in when you reach the office', { exact: false })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('outside.png') });

  await page.getByRole('button', { name: 'Punch In', exact: true }).click();
  await expect(
    page.getByText(/^You are \d+ m from Pune Head Office\. Punching works within 158 m of it\.$/),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Punch In', exact: true })).toBeEnabled();
});

test('with automatic punching, arriving at the office punches in by itself', async ({
  page,
  context,
  server,
  clock,
}) => {
  await grantLocation(context, HEAD_OFFICE);
  // The page load starts the tracking service, whose first ping comes from the office.
  await openAs(page, clock, server, DEMO.office);
  await pass(page, clock, 30_000);
  await expect(page.getByRole('button', { name: 'Punch Out', exact: true })).toBeVisible();
  await expect(page.getByText('You are at Pune Head Office')).toBeVisible();
  await expect(page.getByText(/^10:00 AM {2}→ {2}now$/)).toBeVisible();
  await expect(page.getByText('Pune Head Office', { exact: true })).toBeVisible();
});
