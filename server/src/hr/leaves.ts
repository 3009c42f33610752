import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { sql, transact, type Db } from '../shared/db';
import { HttpError, NOT_FOUND } from '../shared/errors';
import {
  addDays,
  calendarDate,
  datesBetween,
  dayLabel,
  hrRules,
  idOf,
  isOffDay,
  rangeLabel,
  reasonOf,
  type HrRules,
} from './hr';
import { bodyOf, isObject, type JsonObject } from '../shared/input';
import { companyRules } from '../shared/settings';
import { localTime } from '../shared/time';
import * as routes from '../schemas/routes';

export const LEAVE_STATUSES = ['pending', 'approved', 'rejected', 'cancelled'] as const;
export type LeaveStatus = (typeof LEAVE_STATUSES)[number];

const STATUS_WORDS: Record<LeaveStatus, string> = {
  pending: 'Pending',
  approved: 'Approved',
  rejected: 'Rejected',
  cancelled: 'Cancelled',
};

// How far ahead leave may be applied for.
const MAX_AHEAD_DAYS = 365;

type LeaveType = { id: number; name: string; days_per_year: number };
type LeaveRow = {
  id: number;
  employee_id: number;
  leave_type_id: number;
  from_date: string;
  to_date: string;
  reason: string;
  status: LeaveStatus;
  remarks: string | null;
  type_name: string;
};

/** Leave days of a range by calendar year: weekly offs and holidays in between do not count. */
export function leaveDaysByYear(from: string, to: string, rules: HrRules): Map<string, number> {
  const byYear = new Map<string, number>();
  for (const date of datesBetween(from, to)) {
    if (isOffDay(date, rules)) continue;
    const year = date.slice(0, 4);
    byYear.set(year, (byYear.get(year) ?? 0) + 1);
  }
  return byYear;
}

/** Days of a type already spent or asked for in a year (pending requests hold their days). */
function usedDays(db: Db, employeeId: number, typeId: number, year: string, rules: HrRules): number {
  const rows = sql(
    db,
    `SELECT from_date, to_date FROM leave_requests
     WHERE employee_id = ? AND leave_type_id = ? AND status IN ('pending', 'approved')
       AND from_date <= ? AND to_date >= ?`,
  ).all(employeeId, typeId, `${year}-12-31`, `${year}-01-01`) as { from_date: string; to_date: string }[];
  return rows.reduce((sum, r) => sum + (leaveDaysByYear(r.from_date, r.to_date, rules).get(year) ?? 0), 0);
}

function leaveTypes(db: Db): LeaveType[] {
  return sql(db, 'SELECT id, name, days_per_year FROM leave_types ORDER BY id').all() as LeaveType[];
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function today(db: Db, now: Date): string {
  return localTime(now, companyRules(db).timezone).date;
}

export function leavesReply(db: Db, employeeId: number, now: Date): JsonObject {
  const rules = hrRules(db);
  const date = today(db, now);
  const year = date.slice(0, 4);
  const types = leaveTypes(db).map((t) => ({
    id: t.id,
    name: t.name,
    year_quota: t.days_per_year,
    left_year: Math.max(0, t.days_per_year - usedDays(db, employeeId, t.id, year, rules)),
  }));
  const rows = sql(
    db,
    `SELECT r.*, t.name AS type_name FROM leave_requests r JOIN leave_types t ON t.id = r.leave_type_id
     WHERE r.employee_id = ? ORDER BY r.created_at DESC, r.id DESC`,
  ).all(employeeId) as LeaveRow[];
  return {
    types,
    requests: rows.map((r) => ({
      id: r.id,
      label: rangeLabel(r.from_date, r.to_date),
      type: r.type_name,
      status: STATUS_WORDS[r.status],
      reason: r.reason,
      remarks: r.remarks,
      can_cancel: r.status === 'pending',
    })),
    earliest: addDays(date, 1),
  };
}

const refuse = (message: string) => ({ success: false, message });

function apply(db: Db, employeeId: number, body: JsonObject, now: Date): JsonObject {
  const rules = hrRules(db);
  const date = today(db, now);
  const typeId = body.leave_type_id;
  const type = Number.isInteger(typeId) ? leaveTypes(db).find((t) => t.id === typeId) : undefined;
  if (!type) return refuse('Choose a leave type.');
  const from = calendarDate(body.from);
  const to = calendarDate(body.to);
  if (from === null || to === null) return refuse('Choose the dates of your leave.');
  const earliest = addDays(date, 1);
  if (from < earliest) return refuse(`Leave can start on ${dayLabel(earliest)} at the earliest.`);
  if (to < from) return refuse('The last day of leave cannot be before the first.');
  if (to > addDays(date, MAX_AHEAD_DAYS)) return refuse('Leave can be applied for up to a year ahead.');
  const reason = reasonOf(body.reason, 'Please write the reason (at least 3 letters).');
  if ('refused' in reason) return refuse(reason.refused);

  const byYear = leaveDaysByYear(from, to, rules);
  if (byYear.size === 0) return refuse('These dates are all weekly offs or holidays.');
  const overlap = sql(
    db,
    `SELECT 1 FROM leave_requests WHERE employee_id = ? AND status IN ('pending', 'approved')
     AND from_date <= ? AND to_date >= ? LIMIT 1`,
  ).get(employeeId, to, from);
  if (overlap) return refuse('You already have leave on some of these dates.');
  for (const [year, days] of byYear) {
    const left = Math.max(0, type.days_per_year - usedDays(db, employeeId, type.id, year, rules));
    if (days > left) {
      return refuse(`Only ${plural(left, 'day')} of ${type.name} left for ${year}; this leave needs ${days}.`);
    }
  }
  sql(
    db,
    `INSERT INTO leave_requests (employee_id, leave_type_id, from_date, to_date, reason, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
  ).run(employeeId, type.id, from, to, reason.reason, now.toISOString());
  const total = [...byYear.values()].reduce((a, b) => a + b, 0);
  return { success: true, message: `Leave of ${plural(total, 'day')} sent to HR.` };
}

export function leaveRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/leaves', { schema: routes.leaves }, async (request) =>
    leavesReply(ctx.db, signedIn(request).id, ctx.now()),
  );

  // Checks and the insert run in one transaction, so two requests at once cannot overdraw the balance.
  api.post('/leaves', { schema: routes.leaveApply }, async (request) => {
    const employee = signedIn(request);
    return transact(ctx.db, () => apply(ctx.db, employee.id, bodyOf(request.body), ctx.now()));
  });

  api.post('/leaves/:id/cancel', { schema: routes.leaveCancel }, async (request) => {
    const employee = signedIn(request);
    const id = idOf(isObject(request.params) ? request.params.id : null);
    const row =
      id === null
        ? undefined
        : (sql(ctx.db, 'SELECT status FROM leave_requests WHERE id = ? AND employee_id = ?').get(id, employee.id) as
            { status: LeaveStatus } | undefined);
    // Another employee's request is answered as if it did not exist.
    if (!row) throw new HttpError(404, NOT_FOUND);
    if (row.status !== 'pending') throw new HttpError(409, 'This request can no longer be cancelled.');
    sql(ctx.db, `UPDATE leave_requests SET status = 'cancelled', decided_at = ? WHERE id = ?`).run(
      ctx.now().toISOString(),
      id,
    );
    return { success: true, message: 'Leave request cancelled.' };
  });
}
