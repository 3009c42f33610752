import Database from 'better-sqlite3';
import { putDayStatus } from './day/day';
import type { DayStatus } from './day/day_row';
import { sql, type Db } from './shared/db';
import type { Point } from './tracking/point';
import { companyRules } from './shared/settings';
import { localTime } from './shared/time';

// Helpers for tests and demos that reach into the database directly; none of this is served.

function withDb<T>(target: string | Db, work: (db: Db) => T): T {
  if (typeof target !== 'string') return work(target);
  const db = new Database(target);
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    return work(db);
  } finally {
    db.close();
  }
}

function employeeId(db: Db, login: string): number {
  const row = sql(db, 'SELECT id FROM employees WHERE login = ?').get(login) as { id: number } | undefined;
  if (!row) throw new Error(`No employee with login ${login}`);
  return row.id;
}

/** Puts today's day of an employee into `status`, as the day buttons will. */
export function setDayStatus(target: string | Db, login: string, status: DayStatus, now: Date = new Date()): void {
  withDb(target, (db) => putDayStatus(db, employeeId(db, login), status, now, companyRules(db).timezone));
}

export type StoredPoint = Point;

/** A ping payload as a standing phone in Pune sends it. */
export function point(recordedAt: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    latitude: 18.52,
    longitude: 73.85,
    accuracy: 12,
    speed_kmh: 0,
    heading: 0,
    battery_percent: 80,
    is_charging: false,
    is_mock: false,
    recorded_at: recordedAt,
    ...extra,
  };
}

export function pointsOf(target: string | Db, login: string): StoredPoint[] {
  return withDb(
    target,
    (db) =>
      sql(
        db,
        `SELECT recorded_at, latitude, longitude, accuracy, speed_kmh, heading, battery_percent, is_charging, is_mock
         FROM points WHERE employee_id = ? ORDER BY recorded_at`,
      ).all(employeeId(db, login)) as StoredPoint[],
  );
}

export type StoredHealth = {
  location: string;
  gps_on: number | null;
  tracking: number | null;
  queued: number;
  battery: number | null;
  charging: number | null;
  app_version: string | null;
  os: string | null;
  device: string | null;
  problems: string[];
  reported_at: string;
};

/** Forgets the points an employee has sent, for a journey that counts its own on a shared server. */
export function forgetPointsOf(target: string | Db, login: string): void {
  withDb(target, (db) => sql(db, 'DELETE FROM points WHERE employee_id = ?').run(employeeId(db, login)));
}

/** Forgets an employee's visits of today, for a journey that starts from a day without any. */
export function forgetTodaysVisitsOf(target: string | Db, login: string, now: Date = new Date()): void {
  withDb(target, (db) => {
    const today = localTime(now, companyRules(db).timezone).date;
    sql(db, 'DELETE FROM visits WHERE employee_id = ? AND date = ?').run(employeeId(db, login), today);
  });
}

export function lastHealthOf(target: string | Db, login: string): StoredHealth | null {
  return withDb(target, (db) => {
    const row = sql(db, 'SELECT * FROM device_health WHERE employee_id = ?').get(employeeId(db, login)) as
      (Omit<StoredHealth, 'problems'> & { problems: string }) | undefined;
    return row ? { ...row, problems: JSON.parse(row.problems) as string[] } : null;
  });
}

/** Puts clients (by name) on today's plan of an employee, in the order given. */
export function planToday(
  target: string | Db,
  login: string,
  clients: readonly string[],
  now: Date = new Date(),
): void {
  withDb(target, (db) => {
    const date = localTime(now, companyRules(db).timezone).date;
    const id = employeeId(db, login);
    clients.forEach((name, sort) => {
      sql(
        db,
        `INSERT OR REPLACE INTO plan_items (employee_id, date, client_id, sort)
         SELECT ?, ?, id, ? FROM clients WHERE name = ?`,
      ).run(id, date, sort, name);
    });
  });
}
