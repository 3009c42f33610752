import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type Db } from '../src/shared/db';
import { companyRules, getSetting, setSetting } from '../src/shared/settings';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'field-settings-'));
  db = openDb(join(dir, 'field.db'));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('settings kept in memory', () => {
  it('follows writes made here and, from the next turn on, by another connection', async () => {
    setSetting(db, 'timezone', 'Asia/Kolkata');
    expect(companyRules(db).timezone).toBe('Asia/Kolkata');
    setSetting(db, 'timezone', 'Europe/Berlin');
    expect(companyRules(db).timezone).toBe('Europe/Berlin');

    const other = new Database(join(dir, 'field.db'));
    other
      .prepare(
        `INSERT INTO settings (key, value) VALUES ('android_app', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      )
      .run(JSON.stringify({ version: '1.0.4' }));
    other.prepare(`UPDATE settings SET value = '"UTC"' WHERE key = 'timezone'`).run();
    other.close();
    await new Promise(setImmediate);
    expect(getSetting(db, 'android_app')).toEqual({ version: '1.0.4' });
    expect(companyRules(db).timezone).toBe('UTC');
  });

  it('hands out values that no caller can change for the others', () => {
    setSetting(db, 'holidays', [{ date: '2026-01-26' }]);
    const holidays = getSetting(db, 'holidays') as { date: string }[];
    expect(() => holidays.push({ date: '2026-08-15' })).toThrow(TypeError);
    expect(() => {
      holidays[0].date = '2026-08-15';
    }).toThrow(TypeError);
    expect(getSetting(db, 'holidays')).toEqual([{ date: '2026-01-26' }]);
  });
});
