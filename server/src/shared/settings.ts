import { sql, type Db } from './db';
import { DEFAULT_TIMEZONE, isTimezone } from './time';

// Every ping reads the company's settings: they are parsed once and kept, per database connection.
// A write through setSetting drops them; so does a write by any other connection (an admin tool, a
// script), which SQLite's data_version tells.
type Cached = { version: number; values: Map<string, unknown>; rules: CompanyRules | null };
const cache = new WeakMap<Db, Cached>();

// Asked many times while one request is handled; another connection's write cannot land in
// between without a turn of the event loop, so one answer serves until the current job ends.
let lastVersion: { db: Db; version: number } | null = null;

/** Changes whenever another connection has written to the database. */
export function dataVersion(db: Db): number {
  if (lastVersion?.db === db) return lastVersion.version;
  const version = sql(db, 'PRAGMA data_version').pluck().get() as number;
  lastVersion = { db, version };
  queueMicrotask(() => {
    lastVersion = null;
  });
  return version;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

function settings(db: Db): Cached {
  const version = dataVersion(db);
  let cached = cache.get(db);
  if (!cached || cached.version !== version) {
    const rows = sql(db, 'SELECT key, value FROM settings').all() as { key: string; value: string }[];
    // Shared by every caller, so frozen: a caller that changed one would change it for all.
    const values = new Map(rows.map((row) => [row.key, deepFreeze(JSON.parse(row.value) as unknown)]));
    cached = { version, values, rules: null };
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
  cache.delete(db);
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
