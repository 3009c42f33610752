import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type Db } from '../src/shared/db';
import { epochOf, putSetting, rulesOf, settingOf } from '../src/shared/settings';
import { sqliteStore, type Store } from '../src/shared/store';

let dir: string;
let db: Db;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'field-settings-'));
  db = openDb(join(dir, 'field.db'));
  store = sqliteStore(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('settings kept in memory', () => {
  it('asks the database once for work going on at once in one turn', async () => {
    await new Promise((resolve) => setImmediate(resolve));
    const epoch = jest.spyOn(store, 'first');
    const settings = jest.spyOn(store, 'all');
    const rules = await Promise.all([rulesOf(store), settingOf(store, 'timezone'), rulesOf(store)]);
    expect([epoch.mock.calls.length, settings.mock.calls.length]).toEqual([1, 1]);
    expect(rules[0]).toBe(rules[2]);
  });

  it('lets a transaction wait for a read on the pool or its own connection, never on another one', async () => {
    const answers: ((row: { n: number }) => void)[] = [];
    const first = jest.fn(() => new Promise((resolve) => answers.push(resolve)));
    const database = {};
    const pool = { database, first, connection: null } as unknown as Store;
    const inTransaction = () => ({ database, first, connection: {} }) as unknown as Store;
    await new Promise(setImmediate);
    const [outside, withPool] = [epochOf(pool), epochOf(inTransaction())];
    expect(first).toHaveBeenCalledTimes(1);
    await new Promise(setImmediate);
    // The other transaction's next statement may wait for a row lock this one holds.
    const tx = inTransaction();
    const [own, ownAgain, other, poolAgain] = [epochOf(tx), epochOf(tx), epochOf(inTransaction()), epochOf(pool)];
    expect(first).toHaveBeenCalledTimes(3);
    for (const answer of answers) answer({ n: 1 });
    expect(await Promise.all([outside, withPool, own, ownAgain, other, poolAgain])).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('follows writes made here and, from the next turn on, by another connection', async () => {
    await putSetting(store, 'timezone', 'Asia/Kolkata');
    expect((await rulesOf(store)).timezone).toBe('Asia/Kolkata');
    await putSetting(store, 'timezone', 'Europe/Berlin');
    expect((await rulesOf(store)).timezone).toBe('Europe/Berlin');

    const other = new Database(join(dir, 'field.db'));
    other
      .prepare(
        `INSERT INTO settings (key, value) VALUES ('android_app', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      )
      .run(JSON.stringify({ version: '1.0.4' }));
    other.prepare(`UPDATE settings SET value = '"UTC"' WHERE key = 'timezone'`).run();
    other.close();
    await new Promise(setImmediate);
    expect(await settingOf(store, 'android_app')).toEqual({ version: '1.0.4' });
    expect((await rulesOf(store)).timezone).toBe('UTC');
  });

  it('hands out values that no caller can change for the others', async () => {
    await putSetting(store, 'holidays', [{ date: '2026-01-26' }]);
    const holidays = (await settingOf(store, 'holidays')) as { date: string }[];
    expect(() => holidays.push({ date: '2026-08-15' })).toThrow(TypeError);
    expect(() => {
      holidays[0].date = '2026-08-15';
    }).toThrow(TypeError);
    expect(await settingOf(store, 'holidays')).toEqual([{ date: '2026-01-26' }]);
  });
});
