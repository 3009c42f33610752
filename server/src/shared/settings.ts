import { sql, type Db } from './db';
import { DEFAULT_TIMEZONE, isTimezone } from './time';

// Every ping reads the company's settings: they are parsed once and kept, per database connection,
// until the memo epoch moves (triggers move it on every write to the settings, by any connection).
type Cached = { epoch: number; values: Map<string, unknown>; rules: CompanyRules | null };
const cache = new WeakMap<Db, Cached>();

// Asked for every request: the requests that arrive in one turn of the event loop (a busy server reads
// many sockets in one) and the group of pings stored after them share one answer, as if they had
// all come at its moment. A request sent after a reply (which needs a turn over a socket) asks anew.
let lastEpoch: { db: Db; epoch: number } | null = null;

/** Makes the next `memoEpoch` ask the database: called once a reply has gone out. */
export function askEpochAgain(): void {
  lastEpoch = null;
}

/** Moves whenever the settings, an employee or a token's sign-in has changed, whoever wrote. */
export function memoEpoch(db: Db): number {
  if (lastEpoch?.db === db) return lastEpoch.epoch;
  const epoch = sql(db, 'SELECT n FROM memo_epoch').pluck().get() as number;
  lastEpoch = { db, epoch };
  setImmediate(askEpochAgain);
  return epoch;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

function settings(db: Db): Cached {
  const epoch = memoEpoch(db);
  let cached = cache.get(db);
  if (!cached || cached.epoch !== epoch) {
    const rows = sql(db, 'SELECT key, value FROM settings').all() as { key: string; value: string }[];
    // Shared by every caller, so frozen: a caller that changed one would change it for all.
    const values = new Map(rows.map((row) => [row.key, deepFreeze(JSON.parse(row.value) as unknown)]));
    cached = { epoch, values, rules: null };
    cache.set(db, cached);
  }
  return cached;
}

export function getSetting(db: Db, key: string): unknown {
  return settings(db).values.get(key);
}

export function setSetting(db: Db, key: string, value: unknown): void {
  sql(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value),
  );
  askEpochAgain();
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

export function companyRules(db: Db): CompanyRules {
  const cached = settings(db);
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
