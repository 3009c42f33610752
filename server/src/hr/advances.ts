import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import {
  cancelPending,
  hrRules,
  idOf,
  monthLabel,
  oneAtATime,
  reasonOf,
  rowsOf,
  rupees,
  type HrRules,
  todayOf,
  type RowsOf,
} from './hr';
import { bodyOf, isObject, type JsonObject } from '../shared/input';
import type { Q, Store } from '../shared/store';
import * as routes from '../schemas/routes';

export const ADVANCE_STATUSES = ['pending', 'approved', 'paid', 'rejected', 'cancelled'] as const;
export type AdvanceStatus = (typeof ADVANCE_STATUSES)[number];

const STATUS_WORDS: Record<AdvanceStatus, string> = {
  pending: 'Pending',
  approved: 'Approved',
  paid: 'Paid',
  rejected: 'Rejected',
  cancelled: 'Cancelled',
};

type Month = { month: string; limit: number; already: number; available: number; percent: number };

/** The salary month that advances asked for at `now` are given in. */
export const salaryMonth = async (store: Store, now: Date) => (await todayOf(store, now)).slice(0, 7);

const monthQueries = (q: Q, employeeId: number, month: string) => ({
  salary: q.selectFrom('salaries').select('monthly').where('employee_id', '=', employeeId),
  taken: q
    .selectFrom('advance_requests')
    .select(sql<number>`COALESCE(SUM(amount), 0)`.as('taken'))
    .where('employee_id', '=', employeeId)
    .where('salary_month', '=', month)
    .where('status', 'in', ['pending', 'approved', 'paid']),
});

/** This salary month's limit and what is left of it; requests still waiting hold their amount. */
function monthOf(rows: RowsOf<ReturnType<typeof monthQueries>>, month: string, rules: HrRules): Month {
  const percent = rules.advancePercent;
  const limit = Math.floor(((rows.salary[0]?.monthly ?? 0) * percent) / 100);
  const taken = rows.taken[0].taken;
  return { month, limit, already: taken, available: Math.max(0, limit - taken), percent };
}

const advanceQueries = (q: Q, employeeId: number, month: string) => ({
  ...monthQueries(q, employeeId, month),
  requests: q
    .selectFrom('advance_requests')
    .select(['id', 'amount', 'salary_month', 'method', 'reason', 'status', 'remarks'])
    .where('employee_id', '=', employeeId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
});

function advancesJson(rows: RowsOf<ReturnType<typeof advanceQueries>>, month: string, rules: HrRules): JsonObject {
  const m = monthOf(rows, month, rules);
  return {
    available: m.available,
    limit: m.limit,
    already: m.already,
    percent: m.percent,
    month: m.month,
    month_label: monthLabel(m.month),
    methods: rules.advanceMethods,
    requests: rows.requests.map((r) => ({
      id: r.id,
      amount: r.amount,
      month_label: monthLabel(r.salary_month),
      method: r.method,
      status: STATUS_WORDS[r.status as AdvanceStatus],
      reason: r.reason,
      remarks: r.remarks,
      can_cancel: r.status === 'pending',
    })),
  };
}

/** An employee's advance limit of the salary month `month` and their requests. */
export async function advancesOf(store: Store, employeeId: number, rules: HrRules, month: string): Promise<JsonObject> {
  return advancesJson(await rowsOf(store, advanceQueries(store.q, employeeId, month)), month, rules);
}

const refuse = (message: string) => ({ success: false, message });

/** Asks for an advance in one transaction: two requests at once cannot both spend what is left. */
export function requestAdvance(
  store: Store,
  employeeId: number,
  body: JsonObject,
  rules: HrRules,
  now: Date,
  month: string,
) {
  return store.transaction((tx) => request(tx, employeeId, body, rules, now, month));
}

async function request(tx: Store, employeeId: number, body: JsonObject, rules: HrRules, now: Date, month: string) {
  await oneAtATime(tx, employeeId);
  const m = monthOf(await rowsOf(tx, monthQueries(tx.q, employeeId, month)), month, rules);
  const amount = body.amount;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0) return refuse('Enter the amount.');
  if (amount > m.available) return refuse(`You can ask for up to ${rupees(m.available)} this month.`);
  const method = body.payment_method;
  if (typeof method !== 'string' || !rules.advanceMethods.includes(method)) {
    return refuse('Choose how you want to be paid.');
  }
  // A sheet opened before the month turned still names the old month.
  if (body.salary_month !== undefined && body.salary_month !== null && body.salary_month !== m.month) {
    return refuse(`Advances are given for ${monthLabel(m.month)} only. Please open the page again.`);
  }
  const reason = reasonOf(body.reason, 'Please write the reason.');
  if ('refused' in reason) return refuse(reason.refused);
  await tx.write(
    tx.q.insertInto('advance_requests').values({
      employee_id: employeeId,
      amount,
      salary_month: m.month,
      method,
      reason: reason.reason,
      status: 'pending',
      created_at: now.toISOString(),
    }),
  );
  return { success: true, message: `Request for ${rupees(amount)} sent to HR.` };
}

export function advanceRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/advances', { schema: routes.advances }, async (request) =>
    advancesOf(ctx.store, signedIn(request).id, await hrRules(ctx.store), await salaryMonth(ctx.store, ctx.now())),
  );

  api.post('/advances', { schema: routes.advanceApply }, async (req) => {
    const employee = signedIn(req);
    const now = ctx.now();
    const [rules, month] = await Promise.all([hrRules(ctx.store), salaryMonth(ctx.store, now)]);
    return requestAdvance(ctx.store, employee.id, bodyOf(req.body), rules, now, month);
  });

  api.post('/advances/:id/cancel', { schema: routes.advanceCancel }, async (req) => {
    const employee = signedIn(req);
    const id = idOf(isObject(req.params) ? req.params.id : null);
    await cancelPending(ctx.store, 'advance_requests', id, employee.id, ctx.now());
    return { success: true, message: 'Advance request cancelled.' };
  });
}
