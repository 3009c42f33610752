import Database from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type RawBuilder,
  type Dialect,
} from 'kysely';
import pg from 'pg';
import type { DB } from './db_types';

export type Engine = 'sqlite' | 'postgres';

/** Builds the queries of one engine; the store runs them. */
export type Q = Kysely<DB>;

export type Written = { changes: number };

type Rows = { rows: unknown[]; changes: number };

/** What a store needs of one connection or pool. */
interface Runner {
  /** `name`, given for a prepared query, lets PostgreSQL parse and plan it once per connection. */
  run(text: string, params: readonly unknown[], name?: string): Rows | Promise<Rows>;
}

const PARAM = Symbol('param');
type Param = { [PARAM]: string };
let preparedCount = 0;

/** A query compiled once per engine; `p(name)` stands for a value given at each run. */
export class Prepared<R, A extends Record<string, unknown>> {
  // For each parameter of the text: the name of the value given at each run, or the value built in.
  private readonly compiled = new Map<Engine, { text: string; names: (string | null)[]; fixed: unknown[] }>();
  readonly name = `q${++preparedCount}`;

  constructor(private readonly build: (q: Q, p: <T>(name: keyof A & string) => T) => Compilable<R> | RawBuilder<R>) {}

  bind(engine: Engine, q: Q, args: A): { text: string; params: unknown[]; name: string } {
    let entry = this.compiled.get(engine);
    if (!entry) {
      const built = this.build(q, (name) => ({ [PARAM]: name }) as never);
      const query = isRaw(built) ? built.compile(q) : built.compile();
      const isParam = (slot: unknown): slot is Param => typeof slot === 'object' && slot !== null && PARAM in slot;
      const names = query.parameters.map((slot) => (isParam(slot) ? slot[PARAM] : null));
      entry = { text: query.sql, names, fixed: [...query.parameters] };
      this.compiled.set(engine, entry);
    }
    const params = entry.fixed.slice();
    for (let i = 0; i < params.length; i++) {
      const name = entry.names[i];
      if (name !== null) params[i] = args[name];
    }
    return { text: entry.text, params, name: this.name };
  }
}

export function prepared<R, A extends Record<string, unknown> = Record<string, never>>(
  build: (q: Q, p: <T>(name: keyof A & string) => T) => Compilable<R> | RawBuilder<R>,
): Prepared<R, A> {
  return new Prepared(build);
}

function compilerOnly(engine: Engine): Dialect {
  return engine === 'sqlite'
    ? {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      }
    : {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new PostgresIntrospector(db),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      };
}

const builders: Partial<Record<Engine, Q>> = {};

/** The query builder of `engine`; it only compiles. */
export function builder(engine: Engine): Q {
  return (builders[engine] ??= new Kysely<DB>({ dialect: compilerOnly(engine) }));
}

type Query<R> = Compilable<R> | RawBuilder<R> | Bound<R>;

/** A prepared query with its values. */
export type Bound<R> = { prepared: Prepared<R, never>; args: Record<string, unknown> };

export function bound<R, A extends Record<string, unknown>>(query: Prepared<R, A>, args: A): Bound<R> {
  return { prepared: query as Prepared<R, never>, args };
}

/**
 * A statement asked for many keys of one transaction at once: on PostgreSQL, the keys asked in one
 * turn of the event loop (the pings of a group go on side by side) are run by `many` in one
 * statement, whose results come back in the keys' order. Elsewhere, and for a key asked alone, `one`.
 */
export class Batched<K, R> {
  constructor(
    readonly one: (store: Store, key: K) => Promise<R>,
    readonly many: (store: Store, keys: readonly K[]) => Promise<R[]>,
  ) {}
}

type Asked = { key: unknown; done: (result: unknown) => void; fail: (error: unknown) => void };

/** The keys as one array for each of `fields`: a statement takes them apart with `unnest` (PostgreSQL). */
export function columnsOf<K, F extends keyof K & string>(keys: readonly K[], fields: readonly F[]) {
  const columns = {} as { [P in F]: K[P][] };
  for (const field of fields) columns[field] = keys.map((key) => key[field]);
  return columns;
}

/** For each key, the rows whose `of(row)` equals `at(key)`. */
export function rowsByKey<K, R>(
  keys: readonly K[],
  rows: readonly R[],
  at: (key: K) => unknown,
  of: (row: R) => unknown,
) {
  const found = new Map<unknown, R[]>();
  for (const row of rows) {
    const id = of(row);
    const list = found.get(id);
    if (list) list.push(row);
    else found.set(id, [row]);
  }
  return keys.map((key) => found.get(at(key)) ?? []);
}

const rowsOf = (done: Rows): unknown[] => done.rows;
const firstOf = (done: Rows): unknown => done.rows[0];
const changesOf = (done: Rows): Written => ({ changes: done.changes });

function isRaw<R>(query: Compilable<R> | RawBuilder<R>): query is RawBuilder<R> {
  return 'isRawBuilder' in query;
}

/** How a store reaches its engine: one statement, and one transaction with a store bound to it. */
type Backend = {
  engine: Engine;
  run: Runner['run'];
  begin: (work: (tx: Store) => Promise<unknown>) => Promise<unknown>;
  /**
   * Transactions (or savepoints) of this store take turns, and its other statements wait for them:
   * on one shared connection, and inside every transaction.
   */
  lock?: Lock;
  database: object;
};

/**
 * The one way the server reads and writes its database, on SQLite or PostgreSQL. Queries are
 * Kysely builders (or `prepared` ones for hot paths). Inside `transaction`, use the store it hands
 * over: the outer one waits for the transaction to end.
 */
export class Store {
  readonly q: Q;
  readonly engine: Engine;
  /** the same object for a database's store and the stores of its transactions */
  readonly database: object;

  constructor(
    private readonly backend: Backend,
    private readonly depth = 0,
  ) {
    this.engine = backend.engine;
    this.database = backend.database;
    this.q = builder(backend.engine);
  }

  // Not async: on SQLite a statement's result is ready at once, and a ping runs about ten of them;
  // one promise each rather than a chain of them.
  all<R>(query: Query<R>): Promise<R[]> {
    return this.settle(query, rowsOf) as Promise<R[]>;
  }

  first<R>(query: Query<R>): Promise<R | undefined> {
    return this.settle(query, firstOf) as Promise<R | undefined>;
  }

  write(query: Query<unknown>): Promise<Written> {
    return this.settle(query, changesOf);
  }

  /** The connection a transaction's statements run on (the same for its savepoints); null outside one. */
  get connection(): object | null {
    return this.depth > 0 ? this.backend.run : null;
  }

  /** Runs `work` in a transaction, or in a savepoint when this store is already in one. */
  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.depth === 0) {
      const begin = () => this.backend.begin(work as (tx: Store) => Promise<unknown>);
      return (await (this.backend.lock ? this.backend.lock.hold(begin) : begin())) as T;
    }
    // Work of the transaction going on at once (the pings of a group) waits while a savepoint is
    // open: rolling it back would undo that work too.
    const name = `s${this.depth}`;
    const said = async (text: string) => void (await this.backend.run(text, []));
    return (this.backend.lock as Lock).hold(async () => {
      await said(`SAVEPOINT ${name}`);
      try {
        const result = await work(new Store({ ...this.backend, lock: new Lock() }, this.depth + 1));
        await said(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await said(`ROLLBACK TO SAVEPOINT ${name}`);
        await said(`RELEASE SAVEPOINT ${name}`);
        throw error;
      }
    });
  }

  /** What `batched` gives for `key`, asked together with the other keys of this turn when it can. */
  load<K, R>(batched: Batched<K, R>, key: K): Promise<R> {
    if (this.engine !== 'postgres' || this.depth === 0) return batched.one(this, key);
    return new Promise<R>((done, fail) => {
      const asking = (this.asking ??= new Map());
      const asked: Asked = { key, done: done as Asked['done'], fail };
      const others = asking.get(batched);
      if (others) return void others.push(asked);
      asking.set(batched, [asked]);
      // After every microtask of this turn: the other pings of the group have asked by then.
      process.nextTick(() => {
        const all = asking.get(batched) as Asked[];
        asking.delete(batched);
        this.answer(batched, all);
      });
    });
  }

  private asking?: Map<Batched<never, unknown>, Asked[]>;

  private answer(batched: Batched<never, unknown>, asked: Asked[]): void {
    const keys = asked.map((a) => a.key as never);
    const run = async () => (keys.length === 1 ? [await batched.one(this, keys[0])] : batched.many(this, keys));
    run().then(
      (results) => asked.forEach((a, i) => a.done(results[i])),
      (error: unknown) => asked.forEach((a) => a.fail(error)),
    );
  }

  /** Statement text the builder cannot say (DDL, savepoints); never with outside input. */
  raw(text: string, params: readonly unknown[] = []): Promise<unknown[]> {
    return this.run(text, params, rowsOf);
  }

  /** The store of a transaction that `begin` opened on `run`. */
  inside(run: Runner['run']): Store {
    return new Store({ ...this.backend, run, lock: new Lock() }, 1);
  }

  /** Runs `query`; what `take` makes of its result, as a promise also when the engine answered at once. */
  private settle<T>(query: Query<unknown>, take: (done: Rows) => T): Promise<T> {
    let text: string;
    let params: readonly unknown[];
    let name: string | undefined;
    try {
      if ('prepared' in query) ({ text, params, name } = query.prepared.bind(this.engine, this.q, query.args as never));
      else ({ sql: text, parameters: params } = isRaw(query) ? query.compile(this.q) : query.compile());
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.run(text, params, take, name);
  }

  private run<T>(text: string, params: readonly unknown[], take: (done: Rows) => T, name?: string): Promise<T> {
    const lock = this.backend.lock;
    if (lock?.busy) return this.afterLock(lock, text, params, name).then(take);
    try {
      const done = this.backend.run(text, params, name);
      return done instanceof Promise ? done.then(take) : Promise.resolve(take(done));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  // The check and the statement run in one go: a transaction queued meanwhile may have begun.
  private async afterLock(lock: Lock, text: string, params: readonly unknown[], name?: string): Promise<Rows> {
    while (lock.busy) await lock.ended;
    return this.backend.run(text, params, name);
  }
}

/** Transactions one at a time; statements outside them wait until the one open ends. */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  private held = 0;

  get busy(): boolean {
    return this.held > 0;
  }

  get ended(): Promise<void> {
    return this.tail;
  }

  async hold<T>(work: () => Promise<T>): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise((resolve) => (release = resolve));
    this.held++;
    await before;
    try {
      return await work();
    } finally {
      this.held--;
      release();
    }
  }
}

/** A store on one SQLite connection; its statements are prepared once. */
export function sqliteStore(db: Database.Database): Store {
  const statements = new Map<string, { statement: Database.Statement; reader: boolean }>();
  const run = (text: string, params: readonly unknown[]): Rows => {
    let known = statements.get(text);
    if (!known) {
      const statement = db.prepare(text);
      known = { statement, reader: statement.reader };
      statements.set(text, known);
    }
    // An array binds its values in order, like spreading them but without copying.
    if (known.reader) return { rows: known.statement.all(params), changes: 0 };
    return { rows: [], changes: known.statement.run(params).changes };
  };
  const store: Store = new Store({
    engine: 'sqlite',
    database: db,
    run,
    lock: new Lock(),
    async begin(work) {
      run('BEGIN IMMEDIATE', []);
      try {
        const result = await work(store.inside(run));
        run('COMMIT', []);
        return result;
      } catch (error) {
        if (db.inTransaction) run('ROLLBACK', []);
        throw error;
      }
    },
  });
  return store;
}

// COUNT and SUM come back as int8 or numeric; the server's numbers fit a double.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

/** A pool for `postgresStore`: up to `max` connections, on which statements need not wait for the one before. */
export function newPool(url: string, max: number): pg.Pool {
  return new pg.Pool({ connectionString: url, max, pipeline: true });
}

type Socket = { cork(): void; uncork(): void };

// What PostgreSQL says of a prepared query whose `*` another process's migration has widened.
const stalePlan = (error: unknown) =>
  (error as { code?: string }).code === '0A000' && String((error as Error).message).includes('cached plan');

/**
 * The pool's connections. Each parses and plans a prepared query once; when a migration has made
 * those plans stale, the connections from before it are closed as they come back, not reused.
 */
class Connections {
  private generation = 0;
  private readonly born = new WeakMap<pg.PoolClient, number>();

  constructor(private readonly pool: pg.Pool) {}

  async take(): Promise<pg.PoolClient> {
    for (;;) {
      const client = await this.pool.connect();
      const born = this.born.get(client) ?? this.generation;
      this.born.set(client, born);
      if (born === this.generation) return client;
      client.release(true);
    }
  }

  // The text and values apart when there is no name: a query object is copied for every statement.
  async ask(client: pg.PoolClient, text: string, values: readonly unknown[], name?: string): Promise<Rows> {
    try {
      const result = await (name
        ? client.query({ name, text, values: values as unknown[] })
        : client.query(text, values as unknown[]));
      return { rows: result.rows, changes: result.rowCount ?? 0 };
    } catch (error) {
      if (stalePlan(error) && this.born.get(client) === this.generation) this.generation++;
      throw error;
    }
  }

  /** Gives `client` back; closed after an error of its own, as the pool does, or when its plans are stale. */
  give(client: pg.PoolClient, error?: unknown): void {
    client.release(error !== undefined || this.born.get(client) !== this.generation);
  }

  /** One statement on a connection of its own; once more on a new one when the plans were stale. */
  async once(text: string, values: readonly unknown[], name?: string, again = true): Promise<Rows> {
    const client = await this.take();
    try {
      const rows = await this.ask(client, text, values, name);
      this.give(client);
      return rows;
    } catch (error) {
      this.give(client, error);
      if (again && stalePlan(error)) return this.once(text, values, name, false);
      throw error;
    }
  }
}

/**
 * Statements on a transaction's connection. Those sent in one turn of the event loop (the pings of a
 * group go on at once) leave in one write: on loopback a write costs more than a statement's own
 * work. With the pool's pipelining, a statement does not wait for the answer to the one before.
 */
function onConnection(connections: Connections, client: pg.PoolClient): Runner['run'] {
  const socket = (client as unknown as { connection: { stream: Socket } }).connection.stream;
  let corked = false;
  return (text, params, name) => {
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(() => {
        corked = false;
        socket.uncork();
      });
    }
    return connections.ask(client, text, params, name);
  };
}

/** A store on a PostgreSQL pool (`newPool`); a transaction holds one of its connections. */
export function postgresStore(pool: pg.Pool): Store {
  const connections = new Connections(pool);
  const store: Store = new Store({
    engine: 'postgres',
    database: pool,
    run: (text, params, name) => connections.once(text, params, name),
    async begin(work) {
      const client = await connections.take();
      const run = onConnection(connections, client);
      try {
        await run('BEGIN', []);
        try {
          const result = await work(store.inside(run));
          await run('COMMIT', []);
          return result;
        } catch (error) {
          await run('ROLLBACK', []);
          throw error;
        }
      } finally {
        connections.give(client);
      }
    },
  });
  return store;
}
