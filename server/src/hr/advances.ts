import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { sql, transact, type Db } from '../shared/db';
import { HttpError, NOT_FOUND } from '../shared/errors';
import { hrRules, idOf, monthLabel, reasonOf, rupees } from './hr';
import { bodyOf, isObject, type JsonObject } from '../shared/input';
import { companyRules } from '../shared/settings';
import { localTime } from '../shared/time';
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

type AdvanceRow = {
  id: number;
  amount: number;
  salary_month: string;
  method: string;
  reason: string;
  status: AdvanceStatus;
  remarks: string | null;
};

type Month = { month: string; limit: number; already: number; available: number; percent: number };

/** This salary month's limit and what is left of it; requests still waiting hold their amount. */
function monthOf(db: Db, employeeId: number, now: Date): Month {
  const month = localTime(now, companyRules(db).timezone).date.slice(0, 7);
  const percent = hrRules(db).advancePercent;
  const salary = sql(db, 'SELECT monthly FROM salaries WHERE employee_id = ?').get(employeeId) as
    { monthly: number } | undefined;
  const limit = Math.floor(((salary?.monthly ?? 0) * percent) / 100);
  const { taken } = sql(
    db,
    `SELECT COALESCE(SUM(amount), 0) AS taken FROM advance_requests
     WHERE employee_id = ? AND salary_month = ? AND status IN ('pending', 'approved', 'paid')`,
  ).get(employeeId, month) as { taken: number };
  return { month, limit, already: taken, available: Math.max(0, limit - taken), percent };
}

export function advancesReply(db: Db, employeeId: number, now: Date): JsonObject {
  const m = monthOf(db, employeeId, now);
  const rows = sql(
    db,
    `SELECT id, amount, salary_month, method, reason, status, remarks FROM advance_requests
     WHERE employee_id = ? ORDER BY created_at DESC, id DESC`,
  ).all(employeeId) as AdvanceRow[];
  return {
    available: m.available,
    limit: m.limit,
    already: m.already,
    percent: m.percent,
    month: m.month,
    month_label: monthLabel(m.month),
    methods: hrRules(db).advanceMethods,
    requests: rows.map((r) => ({
      id: r.id,
      amount: r.amount,
      month_label: monthLabel(r.salary_month),
      method: r.method,
      status: STATUS_WORDS[r.status],
      reason: r.reason,
      remarks: r.remarks,
      can_cancel: r.status === 'pending',
    })),
  };
}

const refuse = (message: string) => ({ success: false, message });

function request(db: Db, employeeId: number, body: JsonObject, now: Date): JsonObject {
  const m = monthOf(db, employeeId, now);
  const amount = body.amount;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0) return refuse('Enter the amount.');
  if (amount > m.available) return refuse(`You can ask for up to ${rupees(m.available)} this month.`);
  const method = body.payment_method;
  if (typeof method !== 'string' || !hrRules(db).advanceMethods.includes(method)) {
    return refuse('Choose how you want to be paid.');
  }
  // A sheet opened before the month turned still names the old month.
  if (body.salary_month !== undefined && body.salary_month !== null && body.salary_month !== m.month) {
    return refuse(`Advances are given for ${monthLabel(m.month)} only. Please open the page again.`);
  }
  const reason = reasonOf(body.reason, 'Please write the reason.');
  if ('refused' in reason) return refuse(reason.refused);
  sql(
    db,
    `INSERT INTO advance_requests (employee_id, amount, salary_month, method, reason, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
  ).run(employeeId, amount, m.month, method, reason.reason, now.toISOString());
  return { success: true, message: `Request for ${rupees(amount)} sent to HR.` };
}

export function advanceRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/advances', { schema: routes.advances }, async (request) =>
    advancesReply(ctx.db, signedIn(request).id, ctx.now()),
  );

  // One transaction: two requests at once cannot both spend what is left.
  api.post('/advances', { schema: routes.advanceApply }, async (req) => {
    const employee = signedIn(req);
    return transact(ctx.db, () => request(ctx.db, employee.id, bodyOf(req.body), ctx.now()));
  });

  api.post('/advances/:id/cancel', { schema: routes.advanceCancel }, async (req) => {
    const employee = signedIn(req);
    const id = idOf(isObject(req.params) ? req.params.id : null);
    const row =
      id === null
        ? undefined
        : (sql(ctx.db, 'SELECT status FROM advance_requests WHERE id = ? AND employee_id = ?').get(id, employee.id) as
            { status: AdvanceStatus } | undefined);
    // Another employee's request is answered as if it did not exist.
    if (!row) throw new HttpError(404, NOT_FOUND);
    if (row.status !== 'pending') throw new HttpError(409, 'This request can no longer be cancelled.');
    sql(ctx.db, `UPDATE advance_requests SET status = 'cancelled', decided_at = ? WHERE id = ?`).run(
      ctx.now().toISOString(),
      id,
    );
    return { success: true, message: 'Advance request cancelled.' };
  });
}
