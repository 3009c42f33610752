import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildServer } from '../src/app';
import {
  addEmployee,
  addOffice,
  isUntouched,
  resetPassword,
  setSettingText,
  startCompany,
  uploadLogo,
} from '../src/shared/company';
import { openDb, type Db } from '../src/shared/db';
import { encodePng } from '../src/shared/png';
import { getSetting, setSetting } from '../src/shared/settings';
import { sqliteStore, type Store } from '../src/shared/store';
import { MORNING, signIn, TEST_HASH } from './helpers';

const dir = mkdtempSync(join(tmpdir(), 'field-company-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The server's own start on a database, stopped once it listens; what it printed. */
function startOnce(dbFile: string): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--data', dirname(dbFile), '--port', '0', '--host', '127.0.0.1'],
    { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Listening on')) child.kill('SIGTERM');
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', () => resolve(output));
  });
}

/** One run of a command of the project, with `input` on its standard input. */
function runCommand(script: string, args: string[], input = ''): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: join(__dirname, '..', '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(input);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

let n = 0;
function freshDb(): { db: Db; store: Store; file: string } {
  const folder = join(dir, `db-${++n}`);
  mkdirSync(folder);
  const file = join(folder, 'field.db');
  const db = openDb(file);
  return { db, store: sqliteStore(db), file };
}

describe('a real company', () => {
  test('a start on a database with offices, settings and profile fields but no employees keeps them', async () => {
    const { db, store, file } = freshDb();
    expect(await isUntouched(store)).toBe(true);
    await addOffice(store, { name: 'Main Office', address: null, lat: 18.52, lng: 73.85, radius: 100 });
    setSetting(db, 'company', 'Kestrel Tiles');
    db.prepare(
      `INSERT INTO profile_fields (key, label, group_name, type, sort) VALUES ('pan', 'PAN', 'Ids', 'text', 0)`,
    ).run();
    expect(await isUntouched(store)).toBe(false);
    db.close();

    const output = await startOnce(file);
    expect(output).toContain('Listening on');
    expect(output).not.toContain('demo');
    const after = openDb(file);
    expect(getSetting(after, 'company')).toBe('Kestrel Tiles');
    expect(after.prepare('SELECT count(*) FROM employees').pluck().get()).toBe(0);
    after.close();
  });

  test('started with its name and an admin, then given an employee, an office, a setting and a logo', async () => {
    const { db, store, file } = freshDb();
    await startCompany(
      store,
      'Kestrel Tiles',
      { login: 'owner', name: '', password: 'owner-pass' },
      MORNING,
      TEST_HASH,
    );
    await addEmployee(
      store,
      { login: 'meera', code: 'KT001', name: 'Meera', staff: 'office', password: 'meera-pass' },
      MORNING,
      TEST_HASH,
    );
    await addOffice(store, { name: 'Works', address: 'Plot 4', lat: 18.5, lng: 73.8, radius: 150 });
    await setSettingText(store, 'gps', '{"interval_seconds": 60}');
    await setSettingText(store, 'timezone', 'Asia/Dubai');
    const logo = join(dir, 'logo.png');
    writeFileSync(logo, encodePng(4, 4, Buffer.alloc(4 * 4 * 4, 200)));
    expect(await uploadLogo(store, logo, MORNING)).toBe('/media/logo.png');
    db.close();

    const app = await buildServer({ dbFile: file, dataDir: join(dir, 'data'), hashParams: TEST_HASH });
    const config = (await app.inject('/api/field/config')).json();
    expect(config).toMatchObject({ company: 'Kestrel Tiles', gps: { interval_seconds: 60 }, logo: '/media/logo.png' });
    expect((await app.inject('/media/logo.png')).headers['content-type']).toBe('image/png');
    const token = await signIn(app, 'meera', 'meera-pass');
    const admin = await app.inject({
      method: 'POST',
      url: '/api/console/login',
      payload: { login: 'owner', password: 'owner-pass' },
    });
    expect(admin.statusCode).toBe(200);

    const again = openDb(file);
    expect(await resetPassword(sqliteStore(again), 'meera', 'new-pass-1', TEST_HASH)).toBe('employee');
    expect(await resetPassword(sqliteStore(again), 'owner', 'new-pass-2', TEST_HASH)).toBe('console account');
    again.close();
    const old = await app.inject({ url: '/api/field/me', headers: { authorization: `Bearer ${token}` } });
    expect(old.statusCode).toBe(401);
    await signIn(app, 'meera', 'new-pass-1');
    await app.close();
  });

  test.each([
    [
      'a short password',
      () => startCompany(freshDb().store, 'X', { login: 'owner', name: '', password: 'short' }, MORNING, TEST_HASH),
      'at least 8',
    ],
    [
      'no company name',
      () =>
        startCompany(freshDb().store, ' ', { login: 'owner', name: '', password: 'long-enough' }, MORNING, TEST_HASH),
      'company name',
    ],
    [
      'a bad staff kind',
      () =>
        addEmployee(
          freshDb().store,
          { login: 'abc', code: 'C', name: 'N', staff: 'boss' as 'field', password: 'long-enough' },
          MORNING,
          TEST_HASH,
        ),
      'field or office',
    ],
    ['an unknown login', () => resetPassword(freshDb().store, 'nobody', 'long-enough', TEST_HASH), 'No employee'],
    [
      'a radius too wide',
      async () => addOffice(freshDb().store, { name: 'O', address: null, lat: 1, lng: 1, radius: 9000 }),
      'radius',
    ],
    [
      'a logo that is not a picture',
      async () => {
        const file = join(dir, 'logo.txt');
        writeFileSync(file, 'not a picture');
        return uploadLogo(freshDb().store, file, MORNING);
      },
      'PNG or JPEG',
    ],
  ])('refuses %s', async (_, act, message) => {
    await expect(act()).rejects.toThrow(message);
  });

  test('the admin command adds an employee with the password from standard input, never printing it', async () => {
    const { db, file } = freshDb();
    db.close();
    const args = ['--data', dirname(file), 'add-employee', '--login', 'ravi', '--code', 'KT9', '--name', 'Ravi'];
    const added = await runCommand('server/src/admin_command.ts', [...args, '--staff', 'field'], 'ravi-secret-1\n');
    expect(added).toEqual({ code: 0, output: expect.stringContaining('can now sign in as ravi') });
    expect(added.output).not.toContain('ravi-secret-1');
    const again = await runCommand('server/src/admin_command.ts', [...args, '--staff', 'field'], 'ravi-secret-1\n');
    expect(again).toEqual({ code: 2, output: expect.stringContaining('Another employee has this login or code.') });

    const app = await buildServer({ dbFile: file, dataDir: join(dir, 'data') });
    await signIn(app, 'ravi', 'ravi-secret-1');
    await app.close();
  });

  test('the server refuses a log level it does not know', async () => {
    const run = await runCommand('server/src/main.ts', ['--log-level', 'loud']);
    expect(run).toEqual({ code: 2, output: expect.stringContaining('The log level is one of fatal, error, warn') });
  });
});
