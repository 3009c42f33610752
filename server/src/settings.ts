import { sql, type Db } from './db';
import { DEFAULT_TIMEZONE, isTimezone } from './time';

export function getSetting(db: Db, key: string): unknown {
  const row = sql(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row === undefined ? undefined : JSON.parse(row.value);
}

export function setSetting(db: Db, key: string, value: unknown): void {
  sql(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value),
  );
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
  const rows = sql(
    db,
    `SELECT key, value FROM settings WHERE key IN ('timezone', 'work_start_hour', 'day_end_hour', 'office_multi_punch')`,
  ).all() as { key: string; value: string }[];
  const values = new Map(rows.map((row) => [row.key, JSON.parse(row.value) as unknown]));
  const timezone = values.get('timezone');
  return {
    timezone: isTimezone(timezone) ? timezone : DEFAULT_TIMEZONE,
    workStartHour: hourOf(values.get('work_start_hour'), 7),
    dayEndHour: hourOf(values.get('day_end_hour'), 19),
    officeMultiPunch: values.get('office_multi_punch') === true,
  };
}
