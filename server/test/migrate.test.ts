import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../src/app';
import { openDb, type Db } from '../src/shared/db';
import { call, signIn, TEST_HASH } from './helpers';

const dir = mkdtempSync(join(tmpdir(), 'field-migrate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const files = join(__dirname, 'files');
const releases = readdirSync(files).filter((name) => /^db_v\d+\.sql$/.test(name));

/** Every table's columns and every index, as SQLite reports them. */
function shape(db: Db) {
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((t) => [
      t,
      {
        // Type names are the same whatever their case.
        columns: (db.pragma(`table_info(${t})`) as { type: string }[]).map((c) => ({
          ...c,
          type: c.type.toUpperCase(),
        })),
        indexes: (db.pragma(`index_list(${t})`) as { name: string }[]).map((i) => i.name).sort(),
        keys: db.pragma(`foreign_key_list(${t})`),
      },
    ]),
  );
}

test('there is a database of an earlier release to upgrade', () => {
  expect(releases.length).toBeGreaterThan(0);
});

describe.each(releases)('a database made by %s', (release) => {
  test('upgrades at start to the schema a new database gets, keeping its data', async () => {
    const file = join(dir, `${release}.db`);
    const old = new Database(file);
    old.exec(readFileSync(join(files, release), 'utf8'));
    const before = old.prepare('SELECT count(*) FROM points').pluck().get();
    old.close();

    const upgraded = openDb(file);
    const fresh = openDb(join(dir, `fresh-${release}.db`));
    expect(upgraded.pragma('user_version', { simple: true })).toBe(fresh.pragma('user_version', { simple: true }));
    expect(shape(upgraded)).toEqual(shape(fresh));
    expect(upgraded.prepare('SELECT count(*) FROM points').pluck().get()).toBe(before);
    expect(upgraded.pragma('foreign_key_check')).toEqual([]);
    upgraded.close();
    fresh.close();

    const app = await buildServer({ dbFile: file, dataDir: join(dir, 'data'), hashParams: TEST_HASH });
    const token = await signIn(app, 'field');
    expect((await call(app, token, 'GET', 'me')).statusCode).toBe(200);
    expect((await call(app, token, 'GET', 'config')).json()).toMatchObject({ company: 'Quorin Demo Field Co' });
    await app.close();
  });
});
