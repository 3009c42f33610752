import { bound, prepared, type Store } from './store';
import { DEFAULT_TIMEZONE, isTimezone } from './time';

type Cached = { epoch: number; values: Map<string, unknown>; rules: CompanyRules | null };

/** Makes the next `epochOf` ask the database anew: called once a reply has gone out. */
export function askEpochAgain(): void {
  forgetting = false;
  epochs.forget();
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export type CompanyRules = {
  timezone: string;
  /** Local hour from which automatic office punching keeps tracking on. */
  workStartHour: number;
  /** Local hour after which a running field day gets the end-of-day reminder. */
  dayEndHour: number;
  /** Office staff may punch in again after punching out. */
  officeMultiPunch: boolean;
};

function hourOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 24 ? value : fallback;
}

function rulesIn(cached: Cached): CompanyRules {
  if (cached.rules) return cached.rules;
  const timezone = cached.values.get('timezone');
  cached.rules = Object.freeze({
    timezone: isTimezone(timezone) ? timezone : DEFAULT_TIMEZONE,
    workStartHour: hourOf(cached.values.get('work_start_hour'), 7),
    dayEndHour: hourOf(cached.values.get('day_end_hour'), 19),
    officeMultiPunch: cached.values.get('office_multi_punch') === true,
  });
  return cached.rules;
}

/**
 * Reads kept for others to share, by database: the one asked outside a transaction, and each
 * transaction's (or savepoint's) own. A transaction takes the first only once it is answered: its own
 * statements wait while one of its savepoints is open, another transaction's may wait for a row lock
 * this one holds, and a read on the pool may wait for a connection that transactions hold, so waiting
 * for a read still going could hold both for ever. Nor does anyone take a transaction's answer: it may
 * have seen that transaction's own writes, undone later.
 */
class SharedReads<K, T> {
  private outside = new WeakMap<object, { key: K; value: Promise<T>; answered: boolean }>();
  private own = new WeakMap<Store, { key: K; value: Promise<T> }>();

  ask(store: Store, key: K, read: () => Promise<T>): Promise<T> {
    const inside = store.connection !== null;
    const mine = inside ? this.own.get(store) : undefined;
    if (mine?.key === key) return mine.value;
    const pool = this.outside.get(store.database);
    if (pool?.key === key && (pool.answered || !inside)) return pool.value;
    const value = read();
    if (inside) {
      const kept = { key, value };
      this.own.set(store, kept);
      value.catch(() => this.own.get(store) === kept && this.own.delete(store));
    } else {
      const kept = { key, value, answered: false };
      this.outside.set(store.database, kept);
      // A failed read is not kept for the others.
      value.then(
        () => (kept.answered = true),
        () => this.outside.get(store.database) === kept && this.outside.delete(store.database),
      );
    }
    return value;
  }

  forget(): void {
    this.outside = new WeakMap();
    this.own = new WeakMap();
  }
}

// Asked for every request: the requests that arrive in one turn of the event loop (a busy server reads
// many sockets in one) and the group of pings stored after them share one answer, as if they had
// all come at its moment. A request sent after a reply (which needs a turn over a socket) asks anew.
// The answer is kept as a promise: requests and pings going on at once ask before the first read is back.
const epochs = new SharedReads<null, number>();
let forgetting = false;

/**
 * Moves whenever the settings, an employee or a token's sign-in has changed, whoever wrote; asked once
 * a turn of the event loop, and again after each reply.
 */
export function epochOf(store: Store): Promise<number> {
  const held = store.connection && heldEpochs.get(store.connection);
  if (held) return held;
  return epochs.ask(store, null, () => {
    if (!forgetting) {
      forgetting = true;
      setImmediate(askEpochAgain);
    }
    return store.first(bound(readEpoch, {})).then((row) => {
      const n = row?.n ?? 0;
      lastEpochs.set(store.database, n);
      return n;
    });
  });
}

// Read once for all the work of a transaction (`holdingEpoch`), by its connection: its savepoints too.
const heldEpochs = new WeakMap<object, Promise<number>>();

/**
 * Runs `work` in transaction `tx` with the memo epoch read once for all of it (a group of pings), before
 * any savepoint: only for work that changes nothing that moves it.
 */
export async function holdingEpoch<T>(tx: Store, work: (epoch: Promise<number>) => Promise<T>): Promise<T> {
  const connection = tx.connection as object;
  const epoch = epochOf(tx);
  // Awaited by `work`, unless it fails first.
  epoch.catch(() => undefined);
  heldEpochs.set(connection, epoch);
  try {
    return await work(epoch);
  } finally {
    heldEpochs.delete(connection);
  }
}

// The memo epoch each database last answered.
const lastEpochs = new WeakMap<object, number>();

/**
 * The memo epoch as last read, without asking (asks when it has not been read yet). Only for work that
 * reads the epoch again before it is done, and starts over when it has moved: a ping's group does.
 */
export function lastEpochOf(store: Store): Promise<number> {
  const last = lastEpochs.get(store.database);
  return last === undefined ? epochOf(store) : Promise.resolve(last);
}

const readEpoch = prepared<{ n: number }>((q) => q.selectFrom('memo_epoch').select('n'));
const readSettings = prepared<{ key: string; value: string }>((q) => q.selectFrom('settings').select(['key', 'value']));

async function readAll(store: Store, epoch: number): Promise<Cached> {
  const rows = await store.all(bound(readSettings, {}));
  const values = new Map(rows.map((row) => [row.key, deepFreeze(JSON.parse(row.value) as unknown)]));
  return { epoch, values, rules: null };
}

// Every ping reads the company's settings: they are parsed once and kept until the memo epoch moves
// (triggers move it on every write to the settings, by anyone).
const settings = new SharedReads<number, Cached>();

/** The settings, kept while the memo epoch stays; `at` is an epoch read already (`lastEpochOf`). */
async function settingsOf(store: Store, at?: number): Promise<Cached> {
  const epoch = at ?? (await epochOf(store));
  return settings.ask(store, epoch, () => readAll(store, epoch));
}

export async function settingOf(store: Store, key: string, at?: number): Promise<unknown> {
  return (await settingsOf(store, at)).values.get(key);
}

export async function rulesOf(store: Store): Promise<CompanyRules> {
  return rulesIn(await settingsOf(store));
}

export async function putSetting(store: Store, key: string, value: unknown): Promise<void> {
  await store.write(
    store.q
      .insertInto('settings')
      .values({ key, value: JSON.stringify(value) })
      .onConflict((oc) => oc.column('key').doUpdateSet((e) => ({ value: e.ref('excluded.value') }))),
  );
  askEpochAgain();
}
