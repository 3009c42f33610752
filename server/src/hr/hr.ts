import type { Compilable } from 'kysely';
import { HttpError, NOT_FOUND } from '../shared/errors';
import { rulesOf, settingOf } from '../shared/settings';
import type { Store } from '../shared/store';
import { localTime, MONTH_NAMES, WEEKDAY_NAMES } from '../shared/time';

// Calendar dates are "YYYY-MM-DD" texts; the arithmetic runs on UTC midnights so no timezone shifts them.

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
const YM = /^(\d{4})-(\d{2})$/;
const DAY_MS = 86_400_000;

function utc(ymd: string): Date {
  return new Date(`${ymd}T00:00:00.000Z`);
}

// Dates outside these years are typing mistakes or probes, never a working day.
const FIRST_YEAR = 2000;
const LAST_YEAR = 2100;

const sane = (year: string) => Number(year) >= FIRST_YEAR && Number(year) <= LAST_YEAR;

/** The text when it is a real calendar date of a sane year, otherwise null. */
export function calendarDate(value: unknown): string | null {
  if (typeof value !== 'string' || !YMD.test(value) || !sane(value.slice(0, 4))) return null;
  const date = utc(value);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value ? value : null;
}

/** The text when it is a month "YYYY-MM" of a sane year, otherwise null. */
export function calendarMonth(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = YM.exec(value);
  return m && sane(m[1]) && Number(m[2]) >= 1 && Number(m[2]) <= 12 ? value : null;
}

export function addDays(ymd: string, days: number): string {
  return new Date(utc(ymd).getTime() + days * DAY_MS).toISOString().slice(0, 10);
}

/** 0 for Sunday … 6 for Saturday. */
export function weekdayOf(ymd: string): number {
  return utc(ymd).getUTCDay();
}

export function lastDayOf(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
}

/** Every date from `from` to `to`, both included. */
export function datesBetween(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) dates.push(d);
  return dates;
}

/** The company's calendar date at `now`. */
export async function todayOf(store: Store, now: Date): Promise<string> {
  return localTime(now, (await rulesOf(store)).timezone).date;
}

/** "December 2026". */
export function monthLabel(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return `${MONTH_NAMES[m - 1]} ${y}`;
}

/** "Thu, 24 Dec 2026". */
export function dayLabel(ymd: string): string {
  const [y, m, d] = ymd.split('-').map(Number);
  return `${WEEKDAY_NAMES[weekdayOf(ymd)]}, ${d} ${MONTH_NAMES[m - 1].slice(0, 3)} ${y}`;
}

/** "24–26 Dec 2026", "30 Dec 2026 – 2 Jan 2027", or one day's label. */
export function rangeLabel(from: string, to: string): string {
  if (from === to) return dayLabel(from);
  const [fy, fm, fd] = from.split('-').map(Number);
  const [ty, tm, td] = to.split('-').map(Number);
  const short = (m: number) => MONTH_NAMES[m - 1].slice(0, 3);
  if (fy !== ty) return `${fd} ${short(fm)} ${fy} – ${td} ${short(tm)} ${ty}`;
  if (fm !== tm) return `${fd} ${short(fm)} – ${td} ${short(tm)} ${ty}`;
  return `${fd}–${td} ${short(tm)} ${ty}`;
}

/** Rupees with Indian digit grouping: 125000 → "₹1,25,000". */
export function rupees(amount: number): string {
  const digits = String(Math.abs(Math.round(amount)));
  const last = digits.slice(-3);
  let rest = digits.slice(0, -3);
  const groups: string[] = [];
  while (rest.length > 2) {
    groups.unshift(rest.slice(-2));
    rest = rest.slice(0, -2);
  }
  if (rest !== '') groups.unshift(rest);
  return `${amount < 0 ? '-' : ''}₹${[...groups, last].join(',')}`;
}

export const DEFAULT_ADVANCE_METHODS = ['Bank Transfer', 'UPI', 'Cash', 'Cheque'];

export type HrRules = {
  /** weekdays that are off, 0 for Sunday */
  weeklyOffs: ReadonlySet<number>;
  holidays: ReadonlySet<string>;
  /** a worked day shorter than this is a half day */
  fullDayMinutes: number;
  /** the advance limit as a percentage of the monthly salary */
  advancePercent: number;
  advanceMethods: readonly string[];
};

function numberIn(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : fallback;
}

export async function hrRules(store: Store): Promise<HrRules> {
  const [offs, holidays, methods, fullDayHours, advancePercent] = await Promise.all(
    ['weekly_offs', 'holidays', 'advance_methods', 'full_day_hours', 'advance_percent'].map((key) =>
      settingOf(store, key),
    ),
  );
  return {
    weeklyOffs: new Set(
      Array.isArray(offs) ? offs.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6) : [0],
    ),
    holidays: new Set(Array.isArray(holidays) ? holidays.flatMap((d) => calendarDate(d) ?? []) : []),
    fullDayMinutes: numberIn(fullDayHours, 0, 24, 6) * 60,
    advancePercent: numberIn(advancePercent, 0, 100, 50),
    advanceMethods:
      Array.isArray(methods) && methods.length > 0 && methods.every((m) => typeof m === 'string')
        ? methods
        : DEFAULT_ADVANCE_METHODS,
  };
}

/** A weekly off or a holiday: such a day is never absent and never costs leave. */
export function isOffDay(ymd: string, rules: HrRules): 'Weekly off' | 'Holiday' | null {
  if (rules.holidays.has(ymd)) return 'Holiday';
  return rules.weeklyOffs.has(weekdayOf(ymd)) ? 'Weekly off' : null;
}

export const MIN_REASON = 3;
export const MAX_REASON = 500;

/** The trimmed reason, or the sentence that refuses it. */
export function reasonOf(value: unknown, short: string): { reason: string } | { refused: string } {
  const reason = typeof value === 'string' ? value.trim() : '';
  if (reason.length < MIN_REASON) return { refused: short };
  if (reason.length > MAX_REASON) return { refused: `Keep the reason under ${MAX_REASON} characters.` };
  return { reason };
}

/** A path id: a positive whole number, or null. */
export function idOf(value: unknown): number | null {
  return typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value) ? Number(value) : null;
}

type Queries = Record<string, Compilable<unknown>>;
export type RowsOf<T extends Queries> = { [K in keyof T]: T[K] extends Compilable<infer R> ? R[] : never };

/** The rows of several queries that do not depend on one another, read side by side. */
export async function rowsOf<T extends Queries>(store: Store, queries: T): Promise<RowsOf<T>> {
  const entries = Object.entries(queries);
  const rows = await Promise.all(entries.map(([, query]) => store.all(query)));
  return Object.fromEntries(entries.map(([key], i) => [key, rows[i]])) as RowsOf<T>;
}

/**
 * Checks then writes of one employee's requests take turns: PostgreSQL holds the employee's row until
 * the transaction ends; SQLite's transactions already take the write lock when they begin.
 */
export async function oneAtATime(tx: Store, employeeId: number): Promise<void> {
  if (tx.engine !== 'postgres') return;
  await tx.first(tx.q.selectFrom('employees').select('id').where('id', '=', employeeId).forUpdate());
}

/** Cancels an employee's own pending request: the status check and the change are one statement. */
export async function cancelPending(
  store: Store,
  table: 'leave_requests' | 'advance_requests',
  id: number | null,
  employeeId: number,
  now: Date,
): Promise<void> {
  if (id !== null) {
    const { changes } = await store.write(
      store.q
        .updateTable(table)
        .set({ status: 'cancelled', decided_at: now.toISOString() })
        .where('id', '=', id)
        .where('employee_id', '=', employeeId)
        .where('status', '=', 'pending'),
    );
    if (changes > 0) return;
    const row = await store.first(
      store.q.selectFrom(table).select('id').where('id', '=', id).where('employee_id', '=', employeeId),
    );
    if (row) throw new HttpError(409, 'This request can no longer be cancelled.');
  }
  // Another employee's request is answered as if it did not exist.
  throw new HttpError(404, NOT_FOUND);
}
