import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migratePostgres, openDb } from '../src/shared/db';
import { newPool, postgresStore, sqliteStore, type Engine, type Store } from '../src/shared/store';

/** A cluster for the tests (see scripts/with_postgres.sh); without one only SQLite is tested. */
const cluster = process.env.FIELD_TEST_POSTGRES;
// A worker runs several test files, each with this module anew: the tag keeps their names apart.
const tag = randomBytes(4).toString('hex');
let made = 0;

/** The engine this run of the server tests is on: the PostgreSQL run sets FIELD_TEST_ENGINE. */
export const ENGINE: Engine = process.env.FIELD_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** For the tests that take a store of each engine themselves: the engine of this run. */
export const ENGINES: readonly Engine[] = [ENGINE];

/** `describe` on SQLite, skipped on PostgreSQL: for what is about SQLite's files themselves. */
export const onSqlite = ENGINE === 'sqlite' ? describe : describe.skip;

function clusterUrl(name: string): string {
  if (!cluster) throw new Error('Set FIELD_TEST_POSTGRES (scripts/with_postgres.sh does).');
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return url.toString();
}

async function onCluster<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: clusterUrl('postgres') });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** A new database on the tests' cluster, empty or a copy of `template`. */
export async function newPostgres(kind: string, template?: string): Promise<{ name: string; url: string }> {
  const name = `t_${tag}_${++made}_${kind}`.toLowerCase();
  await onCluster((admin) => admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`));
  return { name, url: clusterUrl(name) };
}

export async function dropPostgres(names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await onCluster(async (admin) => {
    for (const name of names) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}

/** An empty database of `engine`, and how to drop it. */
export async function emptyStore(engine: Engine): Promise<{ store: Store; close: () => Promise<void>; url: string }> {
  if (engine === 'sqlite') {
    const db = new Database(':memory:');
    return { store: sqliteStore(db), close: async () => void db.close(), url: ':memory:' };
  }
  const { name, url } = await newPostgres('empty');
  const pool = newPool(url, 8);
  // A test that ends the database's connections itself must not end the whole run.
  pool.on('error', () => undefined);
  return {
    url,
    store: postgresStore(pool),
    close: async () => {
      await pool.end();
      await dropPostgres([name]);
    },
  };
}

/** A database of `engine` brought up to date, and how to drop it. */
export async function migratedStore(engine: Engine): Promise<{ store: Store; close: () => Promise<void> }> {
  if (engine === 'sqlite') {
    const db = openDb(':memory:');
    return { store: sqliteStore(db), close: async () => void db.close() };
  }
  const made = await emptyStore(engine);
  await migratePostgres(made.store);
  return made;
}
