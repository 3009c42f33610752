import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { workedMinutes } from '../day/day';
import type { DayRow } from '../day/day_row';
import { sql, type Db } from '../shared/db';
import { Problems } from '../shared/errors';
import { calendarMonth, datesBetween, hrRules, isOffDay, lastDayOf, type HrRules } from './hr';
import { isObject, type JsonObject } from '../shared/input';
import { companyRules } from '../shared/settings';
import { clockText, localTime } from '../shared/time';
import * as routes from '../schemas/routes';

export type AttendanceStatus = 'Present' | 'Half day' | 'Absent' | 'Leave' | 'Weekly off' | 'Holiday';

type Counts = { present: number; half_day: number; absent: number; leave: number };

/** The dates of approved leave of an employee between two dates. */
export function approvedLeaveDates(db: Db, employeeId: number, from: string, to: string): Set<string> {
  const rows = sql(
    db,
    `SELECT from_date, to_date FROM leave_requests
     WHERE employee_id = ? AND status = 'approved' AND from_date <= ? AND to_date >= ?`,
  ).all(employeeId, to, from) as { from_date: string; to_date: string }[];
  const dates = new Set<string>();
  for (const r of rows) {
    for (const d of datesBetween(r.from_date > from ? r.from_date : from, r.to_date < to ? r.to_date : to)) {
      dates.add(d);
    }
  }
  return dates;
}

/** The first date the employee's attendance counts from: before it there is nothing to be absent from. */
function firstDate(db: Db, employeeId: number, timezone: string): string {
  const row = sql(
    db,
    `SELECT e.created_at, (SELECT MIN(date) FROM days WHERE employee_id = e.id) AS first_day
     FROM employees e WHERE e.id = ?`,
  ).get(employeeId) as { created_at: string; first_day: string | null };
  const created = localTime(new Date(row.created_at), timezone).date;
  return row.first_day !== null && row.first_day < created ? row.first_day : created;
}

function dayStatus(row: DayRow, now: Date, rules: HrRules): AttendanceStatus {
  if (row.ended_at === null) return 'Present';
  return workedMinutes(row, now) >= rules.fullDayMinutes ? 'Present' : 'Half day';
}

/** One month of an employee's attendance, from the stored days and the approved leave. */
export function attendanceMonth(db: Db, employeeId: number, month: string, now: Date): JsonObject {
  const { timezone } = companyRules(db);
  const rules = hrRules(db);
  const today = localTime(now, timezone).date;
  const first = `${month}-01`;
  const start = [first, firstDate(db, employeeId, timezone)].sort()[1];
  const end = [lastDayOf(month), today].sort()[0];
  const counts: Counts = { present: 0, half_day: 0, absent: 0, leave: 0 };
  const days: JsonObject[] = [];
  if (start > end) return { counts, days };

  const rows = new Map(
    (
      sql(db, 'SELECT * FROM days WHERE employee_id = ? AND date >= ? AND date <= ?').all(
        employeeId,
        start,
        end,
      ) as DayRow[]
    ).map((r) => [r.date, r]),
  );
  const leave = approvedLeaveDates(db, employeeId, start, end);

  for (const date of datesBetween(start, end)) {
    const row = rows.get(date);
    const off = isOffDay(date, rules);
    let status: AttendanceStatus;
    if (row) status = dayStatus(row, now, rules);
    else if (off) status = off;
    else if (leave.has(date)) status = 'Leave';
    // Today is not over: no record yet is not an absence.
    else if (date === today) continue;
    else status = 'Absent';

    if (status === 'Present') counts.present++;
    else if (status === 'Half day') counts.half_day++;
    else if (status === 'Absent') counts.absent++;
    else counts.leave++;

    const done = row?.ended_at ?? null;
    days.push({
      date,
      status,
      in: row ? clockText(new Date(row.started_at), timezone) : null,
      out: done ? clockText(new Date(done), timezone) : null,
      hours: row && done ? Math.round((workedMinutes(row, now) / 60) * 10) / 10 : null,
    });
  }
  return { counts, days };
}

export function attendanceRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/attendance', { schema: routes.attendance }, async (request) => {
    const employee = signedIn(request);
    const now = ctx.now();
    const query = isObject(request.query) ? request.query : {};
    let month = localTime(now, companyRules(ctx.db).timezone).date.slice(0, 7);
    if (query.month !== undefined) {
      const asked = calendarMonth(query.month);
      if (asked === null) {
        const problems = new Problems();
        problems.add('month', 'Choose a month as YYYY-MM.');
        problems.throwIfAny();
      }
      month = asked as string;
    }
    return attendanceMonth(ctx.db, employee.id, month, now);
  });
}
