import Database from 'better-sqlite3';
import { MIGRATIONS, type Kit } from './migrations';
import { builder, newPool, postgresStore, sqliteStore, type Engine, type Store } from './store';

export type Db = Database.Database;

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

function kit(engine: Engine): Kit {
  return engine === 'sqlite'
    ? { engine, q: builder(engine), real: 'real', blob: 'blob', bigint: 'integer' }
    : { engine, q: builder(engine), real: 'double precision', blob: 'bytea', bigint: 'bigint' };
}

/** Brings a SQLite file up to date; it remembers how many migrations it has run in user_version. */
export function migrate(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let i = done; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      for (const step of MIGRATIONS[i](kit('sqlite'))) {
        const { sql: text, parameters } = step.compile();
        db.prepare(text).run(...parameters);
      }
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/**
 * Brings a PostgreSQL database up to date; it remembers how many migrations it has run in
 * schema_version. Several processes may start at once: each migration runs with the version's row
 * locked and checks it again, so each runs once.
 */
export async function migratePostgres(store: Store): Promise<void> {
  try {
    await store.raw('CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY, version INTEGER NOT NULL)');
  } catch (error) {
    // Two processes creating it at the same moment: one of them wins, and that is all that is needed.
    // The loser hears of it as a duplicate in the catalog (23505), a duplicate type (42710) or a
    // duplicate table (42P07), depending on how far the winner had come.
    if (!['23505', '42710', '42P07'].includes((error as { code?: string }).code ?? '')) throw error;
  }
  await store.raw('INSERT INTO schema_version (id, version) VALUES (1, 0) ON CONFLICT (id) DO NOTHING');
  for (;;) {
    const ran = await store.transaction(async (tx) => {
      const [row] = (await tx.raw('SELECT version FROM schema_version WHERE id = 1 FOR UPDATE')) as {
        version: number;
      }[];
      const next = row?.version ?? 0;
      if (next >= MIGRATIONS.length) return false;
      for (const step of MIGRATIONS[next](kit(store.engine))) await tx.write(step);
      await tx.raw('UPDATE schema_version SET version = $1 WHERE id = 1', [next + 1]);
      return true;
    });
    if (!ran) return;
  }
}

export type Opened = { store: Store; close: () => Promise<void> };

/** The database at `where`: a PostgreSQL address (postgres://…), else a SQLite file; brought up to date. */
export async function openStore(where: string): Promise<Opened> {
  if (!isPostgres(where)) {
    const db = openDb(where);
    return { store: sqliteStore(db), close: async () => void db.close() };
  }
  const pool = newPool(where, 16);
  // An idle connection that the database ends (a restart, an administrator) leaves the pool, which
  // opens another when needed; unheard, its error would end the process.
  pool.on('error', (error) => console.error(`A database connection was closed: ${error.message}`));
  try {
    const store = postgresStore(pool);
    await migratePostgres(store);
    return { store, close: () => pool.end() };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

export function isPostgres(where: string): boolean {
  return /^postgres(ql)?:\/\//i.test(where);
}
