import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import {
  addDays,
  calendarDate,
  cancelPending,
  datesBetween,
  dayLabel,
  hrRules,
  idOf,
  isOffDay,
  oneAtATime,
  rangeLabel,
  reasonOf,
  rowsOf,
  todayOf,
  type HrRules,
  type RowsOf,
} from './hr';
import { bodyOf, isObject, type JsonObject } from '../shared/input';
import type { Q, Store } from '../shared/store';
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

type Held = { leave_type_id: number; from_date: string; to_date: string };

/** Leave still pending or approved that touches a year: it holds its days. */
const heldIn = (q: Q, employeeId: number, year: string) =>
  q
    .selectFrom('leave_requests')
    .select(['leave_type_id', 'from_date', 'to_date'])
    .where('employee_id', '=', employeeId)
    .where('status', 'in', ['pending', 'approved'])
    .where('from_date', '<=', `${year}-12-31`)
    .where('to_date', '>=', `${year}-01-01`);

/** Days of a type already spent or asked for in a year. */
function usedDays(held: Held[], typeId: number, year: string, rules: HrRules): number {
  return held
    .filter((r) => r.leave_type_id === typeId)
    .reduce((sum, r) => sum + (leaveDaysByYear(r.from_date, r.to_date, rules).get(year) ?? 0), 0);
}

const leaveTypes = (q: Q) => q.selectFrom('leave_types').select(['id', 'name', 'days_per_year']).orderBy('id');

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

const leaveQueries = (q: Q, employeeId: number, year: string) => ({
  types: leaveTypes(q),
  held: heldIn(q, employeeId, year),
  requests: q
    .selectFrom('leave_requests as r')
    .innerJoin('leave_types as t', 't.id', 'r.leave_type_id')
    .select(['r.id', 'r.from_date', 'r.to_date', 'r.reason', 'r.status', 'r.remarks', 't.name as type_name'])
    .where('r.employee_id', '=', employeeId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc'),
});

function leavesJson(rows: RowsOf<ReturnType<typeof leaveQueries>>, rules: HrRules, date: string): JsonObject {
  const year = date.slice(0, 4);
  return {
    types: rows.types.map((t) => ({
      id: t.id,
      name: t.name,
      year_quota: t.days_per_year,
      left_year: Math.max(0, t.days_per_year - usedDays(rows.held, t.id as number, year, rules)),
    })),
    requests: rows.requests.map((r) => ({
      id: r.id,
      label: rangeLabel(r.from_date, r.to_date),
      type: r.type_name,
      status: STATUS_WORDS[r.status as LeaveStatus],
      reason: r.reason,
      remarks: r.remarks,
      can_cancel: r.status === 'pending',
    })),
    earliest: addDays(date, 1),
  };
}

/** An employee's leave balances and requests on the day `date`. */
export async function leavesOf(store: Store, employeeId: number, rules: HrRules, date: string): Promise<JsonObject> {
  return leavesJson(await rowsOf(store, leaveQueries(store.q, employeeId, date.slice(0, 4))), rules, date);
}

const refuse = (message: string) => ({ success: false, message });

/** Applies for leave; the checks and the insert are one transaction, so two requests at once cannot overdraw the balance. */
export function applyLeave(
  store: Store,
  employeeId: number,
  body: JsonObject,
  rules: HrRules,
  now: Date,
  date: string,
) {
  return store.transaction((tx) => apply(tx, employeeId, body, rules, now, date));
}

async function apply(tx: Store, employeeId: number, body: JsonObject, rules: HrRules, now: Date, date: string) {
  const typeId = body.leave_type_id;
  const type = Number.isInteger(typeId) ? (await tx.all(leaveTypes(tx.q))).find((t) => t.id === typeId) : undefined;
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
  await oneAtATime(tx, employeeId);
  const overlap = await tx.first(
    tx.q
      .selectFrom('leave_requests')
      .select('id')
      .where('employee_id', '=', employeeId)
      .where('status', 'in', ['pending', 'approved'])
      .where('from_date', '<=', to)
      .where('to_date', '>=', from)
      .limit(1),
  );
  if (overlap) return refuse('You already have leave on some of these dates.');
  for (const [year, days] of byYear) {
    const held = await tx.all(heldIn(tx.q, employeeId, year).where('leave_type_id', '=', type.id as number));
    const left = Math.max(0, type.days_per_year - usedDays(held, type.id as number, year, rules));
    if (days > left) {
      return refuse(`Only ${plural(left, 'day')} of ${type.name} left for ${year}; this leave needs ${days}.`);
    }
  }
  await tx.write(
    tx.q.insertInto('leave_requests').values({
      employee_id: employeeId,
      leave_type_id: type.id as number,
      from_date: from,
      to_date: to,
      reason: reason.reason,
      status: 'pending',
      created_at: now.toISOString(),
    }),
  );
  const total = [...byYear.values()].reduce((a, b) => a + b, 0);
  return { success: true, message: `Leave of ${plural(total, 'day')} sent to HR.` };
}

export function leaveRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/leaves', { schema: routes.leaves }, async (request) => {
    const now = ctx.now();
    const [rules, today] = await Promise.all([hrRules(ctx.store), todayOf(ctx.store, now)]);
    return leavesOf(ctx.store, signedIn(request).id, rules, today);
  });

  api.post('/leaves', { schema: routes.leaveApply }, async (request) => {
    const employee = signedIn(request);
    const now = ctx.now();
    const [rules, today] = await Promise.all([hrRules(ctx.store), todayOf(ctx.store, now)]);
    return applyLeave(ctx.store, employee.id, bodyOf(request.body), rules, now, today);
  });

  api.post('/leaves/:id/cancel', { schema: routes.leaveCancel }, async (request) => {
    const employee = signedIn(request);
    const id = idOf(isObject(request.params) ? request.params.id : null);
    await cancelPending(ctx.store, 'leave_requests', id, employee.id, ctx.now());
    return { success: true, message: 'Leave request cancelled.' };
  });
}
