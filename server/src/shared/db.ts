import Database from 'better-sqlite3';
import { MIGRATIONS, type Kit } from './migrations';
import { builder, type Engine, type Store } from './store';

export type Db = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;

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

/** Brings a PostgreSQL database up to date; it remembers how many migrations it has run in schema_version. */
export async function migratePostgres(store: Store): Promise<void> {
  await store.raw('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const [row] = (await store.raw('SELECT version FROM schema_version')) as { version: number }[];
  if (!row) await store.raw('INSERT INTO schema_version (version) VALUES (0)');
  for (let i = row?.version ?? 0; i < MIGRATIONS.length; i++) {
    await store.transaction(async (tx) => {
      for (const step of MIGRATIONS[i](kit(store.engine))) await tx.write(step);
      await tx.raw('UPDATE schema_version SET version = $1', [i + 1]);
    });
  }
}

const runners = new WeakMap<Db, (work: () => unknown) => unknown>();

/**
 * Runs `work` in a transaction (or a savepoint inside one); the wrapper is made once per connection.
 * The transaction takes the write lock at its start: one that read first and wrote later would fail
 * as soon as another process had written in between, where this one waits its turn.
 */
export function transact<T>(db: Db, work: () => T): T {
  let run = runners.get(db);
  if (!run) {
    run = db.transaction((job: () => unknown) => job()).immediate;
    runners.set(db, run);
  }
  return run(work) as T;
}

/** Runs `work` in the caller's transaction, or in one of its own when there is none. */
export function withinTransaction<T>(db: Db, work: () => T): T {
  return db.inTransaction ? work() : transact(db, work);
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement, kept per connection so hot paths do not re-prepare. */
export function sql(db: Db, text: string): Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(text);
  if (!statement) {
    statement = db.prepare(text);
    byText.set(text, statement);
  }
  return statement;
}
