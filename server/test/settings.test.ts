import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type Db } from '../src/shared/db';
import { epochOf, putSetting, rulesOf, settingOf } from '../src/shared/settings';
import { sqliteStore, type Store } from '../src/shared/store';
import { ENGINES, migratedStore } from './engines';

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

  it('lets work wait for a read still going only when it asked it itself, or both are outside a transaction', async () => {
    const answers: ((row: { n: number }) => void)[] = [];
    const first = jest.fn(() => new Promise((resolve) => answers.push(resolve)));
    const database = {};
    const store = (connection: object | null) => ({ database, first, connection }) as unknown as Store;
    const pool = store(null);
    const connection = {};
    const [tx, savepoint] = [store(connection), store(connection)];
    await new Promise(setImmediate);
    const asked = [pool, pool, store(null), tx, tx, savepoint, store({})].map(epochOf);
    // The pool's read for the pool; a transaction's, its savepoint's and another's their own.
    expect(first).toHaveBeenCalledTimes(4);
    for (const answer of answers) answer({ n: 1 });
    expect(await Promise.all(asked)).toEqual(asked.map(() => 1));
    // Once answered, the pool's is for anyone in the turn.
    expect(await Promise.all([epochOf(store({})), epochOf(pool)])).toEqual([1, 1]);
    expect(first).toHaveBeenCalledTimes(4);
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

describe.each(ENGINES)('settings inside a transaction on %s', (engine) => {
  it('are read in a savepoint while the transaction around it, waiting for that savepoint, asks too', async () => {
    const { store: on, close } = await migratedStore(engine);
    try {
      await putSetting(on, 'timezone', 'Asia/Kolkata');
      const zones = await on.transaction(async (tx) => {
        let asked!: () => void;
        const outerAsked = new Promise<void>((resolve) => (asked = resolve));
        const inner = tx.transaction(async (savepoint) => {
          await outerAsked;
          return rulesOf(savepoint);
        });
        const outer = rulesOf(tx);
        asked();
        return (await Promise.all([inner, outer])).map((rules) => rules.timezone);
      });
      expect(zones).toEqual(['Asia/Kolkata', 'Asia/Kolkata']);
    } finally {
      await close();
    }
  }, 5_000);
});
