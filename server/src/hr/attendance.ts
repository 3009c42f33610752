import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { workedMinutes } from '../day/day';
import type { DayRow } from '../day/day_row';
import { Problems } from '../shared/errors';
import { calendarMonth, datesBetween, hrRules, isOffDay, lastDayOf, rowsOf, type HrRules, type RowsOf } from './hr';
import { isObject, type JsonObject } from '../shared/input';
import { rulesOf } from '../shared/settings';
import type { Q, Store } from '../shared/store';
import { clockText, localTime } from '../shared/time';
import * as routes from '../schemas/routes';

export type AttendanceStatus = 'Present' | 'Half day' | 'Absent' | 'Leave' | 'Weekly off' | 'Holiday';

type Counts = { present: number; half_day: number; absent: number; leave: number };

/** The dates of approved leave among `rows`, between two dates. */
function leaveDates(rows: { from_date: string; to_date: string }[], from: string, to: string): Set<string> {
  const dates = new Set<string>();
  for (const r of rows) {
    for (const d of datesBetween(r.from_date > from ? r.from_date : from, r.to_date < to ? r.to_date : to)) {
      dates.add(d);
    }
  }
  return dates;
}

/** Everything a month of attendance is made of: the days and leave of the whole month, and where it starts. */
const monthQueries = (q: Q, employeeId: number, first: string, last: string) => ({
  employee: q
    .selectFrom('employees as e')
    .select((e) => [
      'e.created_at',
      e
        .selectFrom('days')
        .select((d) => d.fn.min('date').as('m'))
        .where('employee_id', '=', e.ref('e.id'))
        .as('first_day'),
    ])
    .where('e.id', '=', employeeId),
  days: q
    .selectFrom('days')
    .selectAll()
    .where('employee_id', '=', employeeId)
    .where('date', '>=', first)
    .where('date', '<=', last),
  leave: q
    .selectFrom('leave_requests')
    .select(['from_date', 'to_date'])
    .where('employee_id', '=', employeeId)
    .where('status', '=', 'approved')
    .where('from_date', '<=', last)
    .where('to_date', '>=', first),
});

/** The first date the employee's attendance counts from: before it there is nothing to be absent from. */
function firstDate(row: { created_at: string; first_day: string | null }, timezone: string): string {
  const created = localTime(new Date(row.created_at), timezone).date;
  return row.first_day !== null && row.first_day < created ? row.first_day : created;
}

function dayStatus(row: DayRow, now: Date, rules: HrRules): AttendanceStatus {
  if (row.ended_at === null) return 'Present';
  return workedMinutes(row, now) >= rules.fullDayMinutes ? 'Present' : 'Half day';
}

type MonthRows = RowsOf<ReturnType<typeof monthQueries>>;

/** The dates of `month` up to today. */
function spanOf(month: string, today: string) {
  return { first: `${month}-01`, last: [lastDayOf(month), today].sort()[0] };
}

function monthJson(rows: MonthRows, month: string, now: Date, rules: HrRules, timezone: string): JsonObject {
  const today = localTime(now, timezone).date;
  const { first, last: end } = spanOf(month, today);
  const start = [first, firstDate(rows.employee[0], timezone)].sort()[1];
  const counts: Counts = { present: 0, half_day: 0, absent: 0, leave: 0 };
  const days: JsonObject[] = [];
  if (start > end) return { counts, days };

  const byDate = new Map(rows.days.map((r) => [r.date, r as DayRow]));
  const leave = leaveDates(rows.leave, start, end);

  for (const date of datesBetween(start, end)) {
    const row = byDate.get(date);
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

/** One month of an employee's attendance, from the stored days and the approved leave. */
export async function attendanceOf(
  store: Store,
  employeeId: number,
  month: string,
  now: Date,
  rules: HrRules,
  timezone: string,
): Promise<JsonObject> {
  const { first, last } = spanOf(month, localTime(now, timezone).date);
  const rows = await rowsOf(store, monthQueries(store.q, employeeId, first, last));
  return monthJson(rows, month, now, rules, timezone);
}

export function attendanceRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/attendance', { schema: routes.attendance }, async (request) => {
    const employee = signedIn(request);
    const now = ctx.now();
    const query = isObject(request.query) ? request.query : {};
    const [rules, { timezone }] = await Promise.all([hrRules(ctx.store), rulesOf(ctx.store)]);
    let month = localTime(now, timezone).date.slice(0, 7);
    if (query.month !== undefined) {
      const asked = calendarMonth(query.month);
      if (asked === null) {
        const problems = new Problems();
        problems.add('month', 'Choose a month as YYYY-MM.');
        problems.throwIfAny();
      }
      month = asked as string;
    }
    return attendanceOf(ctx.store, employee.id, month, now, rules, timezone);
  });
}
