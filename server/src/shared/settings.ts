import { bound, prepared, type Store } from './store';
import { DEFAULT_TIMEZONE, isTimezone } from './time';

type Cached = { epoch: number; values: Map<string, unknown>; rules: CompanyRules | null };

/** Makes the next `epochOf` ask the database anew: called once a reply has gone out. */
export function askEpochAgain(): void {
  lastStoreEpoch = null;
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

// Every ping reads the company's settings: they are parsed once and kept per database (its transactions'
// stores share them) until the memo epoch moves (triggers move it on every write to the settings, by anyone).
const storeCache = new WeakMap<object, { epoch: number; cached: Promise<Cached>; on: object | null }>();

/**
 * Whether `store` may wait for a read running on `on` (a transaction's connection, or null for the
 * pool). A transaction holds row locks: waiting for another transaction's connection, whose next
 * statement may wait for those locks, would hold both for ever.
 */
const mayWaitFor = (store: Store, on: object | null) =>
  store.connection === null || on === null || on === store.connection;

// Asked for every request: the requests that arrive in one turn of the event loop (a busy server reads
// many sockets in one) and the group of pings stored after them share one answer, as if they had
// all come at its moment. A request sent after a reply (which needs a turn over a socket) asks anew.
// The answer is kept as a promise: requests and pings going on at once ask before the first read is back.
let lastStoreEpoch: { database: object; epoch: Promise<number>; on: object | null } | null = null;

/**
 * Moves whenever the settings, an employee or a token's sign-in has changed, whoever wrote; asked once
 * a turn of the event loop, and again after each reply.
 */
export function epochOf(store: Store): Promise<number> {
  const kept = lastStoreEpoch;
  if (kept?.database === store.database && mayWaitFor(store, kept.on)) return kept.epoch;
  const epoch = store.first(bound(readEpoch, {})).then((row) => row?.n ?? 0);
  const asked = { database: store.database, epoch, on: store.connection };
  lastStoreEpoch = asked;
  // A failed read is not kept for the others.
  epoch.catch(() => lastStoreEpoch === asked && askEpochAgain());
  setImmediate(askEpochAgain);
  return epoch;
}

const readEpoch = prepared<{ n: number }>((q) => q.selectFrom('memo_epoch').select('n'));
const readSettings = prepared<{ key: string; value: string }>((q) => q.selectFrom('settings').select(['key', 'value']));

async function readAll(store: Store, epoch: number): Promise<Cached> {
  const rows = await store.all(bound(readSettings, {}));
  const values = new Map(rows.map((row) => [row.key, deepFreeze(JSON.parse(row.value) as unknown)]));
  return { epoch, values, rules: null };
}

async function settingsOf(store: Store): Promise<Cached> {
  const epoch = await epochOf(store);
  let kept = storeCache.get(store.database);
  if (!kept || kept.epoch !== epoch || !mayWaitFor(store, kept.on)) {
    const read = { epoch, cached: readAll(store, epoch), on: store.connection };
    storeCache.set(store.database, read);
    read.cached.catch(() => storeCache.get(store.database) === read && storeCache.delete(store.database));
    kept = read;
  }
  return kept.cached;
}

export async function settingOf(store: Store, key: string): Promise<unknown> {
  return (await settingsOf(store)).values.get(key);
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
