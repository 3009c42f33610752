import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, grantLocation, test } from './fixtures';

const root = join(__dirname, '..');
const ADMIN_PASSWORD = 'first-admin-pass';

/** The server as a company runs it: its own process, from another folder, on its first start. */
async function startCompanyServer(dir: string): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const passwordFile = join(dir, 'admin-password');
  writeFileSync(passwordFile, `${ADMIN_PASSWORD}\n`);
  const child = spawn(
    process.execPath,
    [
      '--import',
      join(root, 'node_modules/tsx/dist/loader.mjs'),
      join(root, 'server/src/main.ts'),
      ...['--data', join(dir, 'data'), '--port', '0', '--host', '127.0.0.1', '--web', 'dist'],
      ...['--no-demo', '--company', 'Kestrel Tiles Pvt Ltd', '--admin', 'owner', '--admin-password-file', passwordFile],
    ],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Listening on (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
  });
  return { child, url, output: () => output };
}

test('a company started without the demo serves its own name; its admin adds an employee who signs in', async ({
  browser,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'field-company-'));
  const server = await startCompanyServer(dir);
  try {
    expect(server.output()).not.toContain('Demo logins');
    expect(server.output()).not.toContain(ADMIN_PASSWORD);
    const db = new Database(join(dir, 'data', 'field.db'), { readonly: true });
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect({ employees: count('employees'), offices: count('offices'), clients: count('clients') }).toEqual({
      employees: 0,
      offices: 0,
      clients: 0,
    });
    db.close();

    const consoleContext = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 860 } });
    const admin = await consoleContext.newPage();
    await admin.goto('/console/');
    await admin.getByLabel('Login').fill('owner');
    await admin.getByLabel('Password').fill(ADMIN_PASSWORD);
    await admin.getByRole('button', { name: 'Sign in' }).click();
    await admin.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: 'Admin' }).click();
    const form = admin.getByRole('form', { name: 'Add an employee' });
    await form.getByLabel('Name').fill('Meera Kulkarni');
    await form.getByLabel('Login').fill('meera');
    await form.getByLabel('Employee code').fill('KT001');
    await form.getByLabel('Staff kind').selectOption('office');
    await form.getByLabel('Password').fill('meera-pass-1');
    await form.getByRole('button', { name: 'Add employee' }).click();
    await expect(admin.getByText('Meera Kulkarni can now sign in as meera.')).toBeVisible();
    await consoleContext.close();

    const appContext = await browser.newContext({ baseURL: server.url });
    await grantLocation(appContext);
    const app = await appContext.newPage();
    await app.goto('/');
    await expect(app.getByText('Kestrel Tiles Pvt Ltd')).toBeVisible();
    await expect(app.getByText('Quorin Demo Field Co')).toHaveCount(0);
    await app.getByTestId('login.login').fill('meera');
    await app.getByTestId('login.password').fill('meera-pass-1');
    await app.getByRole('button', { name: 'Sign in' }).click();
    await app.getByRole('button', { name: 'Start using the app' }).click();
    await expect(app.getByRole('tab', { name: 'Punch' })).toBeVisible();
    await expect(app.getByText('Good', { exact: false })).toContainText('Meera');
    await appContext.close();
  } finally {
    server.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
});
