import Database from 'better-sqlite3';
import pg from 'pg';
import { migratePostgres, openDb } from '../src/shared/db';
import { postgresStore, sqliteStore, type Engine, type Store } from '../src/shared/store';

/** A cluster for the tests (see scripts/with_postgres.sh); without one only SQLite is tested. */
const cluster = process.env.FIELD_TEST_POSTGRES;

export const ENGINES: readonly Engine[] = cluster ? ['sqlite', 'postgres'] : ['sqlite'];

let made = 0;

/** An empty database of `engine`, and how to drop it. */
export async function emptyStore(engine: Engine): Promise<{ store: Store; close: () => Promise<void> }> {
  if (engine === 'sqlite') {
    const db = new Database(':memory:');
    return { store: sqliteStore(db), close: async () => void db.close() };
  }
  if (!cluster) throw new Error('Set FIELD_TEST_POSTGRES (scripts/with_postgres.sh does).');
  const name = `test_${process.pid}_${++made}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: url.toString(), max: 8 });
  return {
    store: postgresStore(pool),
    close: async () => {
      await pool.end();
      await admin.query(`DROP DATABASE ${name}`);
      await admin.end();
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
