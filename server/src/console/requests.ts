import type { FastifyInstance } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import { advancesOf, salaryMonth } from '../hr/advances';
import type { Ctx } from '../shared/context';
import { HttpError, NOT_FOUND } from '../shared/errors';
import { hrRules, rangeLabel, rupees, todayOf } from '../hr/hr';
import { bodyOf } from '../shared/input';
import { leavesOf } from '../hr/leaves';
import { requireRole, type ConsoleUser } from './auth';
import { audit, auditOf, employeesOf, employeeIn, paramId } from './scope';

type LeaveRow = {
  id: number;
  employee_id: number;
  leave_type_id: number;
  type_name: string;
  from_date: string;
  to_date: string;
  reason: string;
  status: string;
  remarks: string | null;
  created_at: string;
  decided_at: string | null;
};
type AdvanceRow = {
  id: number;
  employee_id: number;
  amount: number;
  salary_month: string;
  method: string;
  reason: string;
  status: string;
  remarks: string | null;
  created_at: string;
  decided_at: string | null;
};

const KINDS = { leave: 'leave_requests', advance: 'advance_requests' } as const;
type Kind = keyof typeof KINDS;

/** The requests `r` of these employees that were not cancelled. */
const listed = (ids: number[]) => sql<SqlBool>`r.employee_id IN (${sql.join(ids)}) AND r.status <> 'cancelled'`;
/** Pending ones first, then the newest. */
const pendingFirst = sql`CASE WHEN r.status = 'pending' THEN 0 ELSE 1 END, r.created_at DESC, r.id DESC`;

async function requestsJson(ctx: Ctx, user: ConsoleUser, now: Date) {
  const { store } = ctx;
  const [rules, today, month] = await Promise.all([hrRules(store), todayOf(store, now), salaryMonth(store, now)]);
  const people = new Map((await employeesOf(store, user, true)).map((e) => [e.id, e]));
  const ids = [...people.keys()];
  const [leaves, advances]: [LeaveRow[], AdvanceRow[]] =
    ids.length === 0
      ? [[], []]
      : await Promise.all([
          store.all(
            store.q
              .selectFrom('leave_requests as r')
              .innerJoin('leave_types as t', 't.id', 'r.leave_type_id')
              .selectAll('r')
              .select('t.name as type_name')
              .where(listed(ids))
              .orderBy(pendingFirst)
              .limit(100),
          ) as Promise<LeaveRow[]>,
          store.all(
            store.q
              .selectFrom('advance_requests as r')
              .selectAll('r')
              .where(listed(ids))
              .orderBy(pendingFirst)
              .limit(100),
          ) as Promise<AdvanceRow[]>,
        ]);
  const decision = async (subject: Kind, id: number) => (await auditOf(store, subject, id)).at(-1) ?? null;
  return {
    leave: await Promise.all(
      leaves.map(async (r) => {
        const { types } = await leavesOf(store, r.employee_id, rules, today);
        const balance = (types as { id: number; left_year: number }[]).find((t) => t.id === r.leave_type_id);
        return {
          id: r.id,
          employee: { id: r.employee_id, name: people.get(r.employee_id)?.name ?? '' },
          type: r.type_name,
          dates: rangeLabel(r.from_date, r.to_date),
          from: r.from_date,
          to: r.to_date,
          reason: r.reason,
          status: r.status,
          remarks: r.remarks,
          balance: balance ? `${balance.left_year} days of ${r.type_name} left this year` : null,
          created_at: r.created_at,
          decision: await decision('leave', r.id),
        };
      }),
    ),
    advance: await Promise.all(
      advances.map(async (r) => {
        const limit = await advancesOf(store, r.employee_id, rules, month);
        return {
          id: r.id,
          employee: { id: r.employee_id, name: people.get(r.employee_id)?.name ?? '' },
          amount: rupees(r.amount),
          month: r.salary_month,
          method: r.method,
          reason: r.reason,
          status: r.status,
          remarks: r.remarks,
          limit: `${rupees(limit.limit as number)} limit for ${limit.month_label as string}, ${rupees(limit.already as number)} asked for`,
          created_at: r.created_at,
          decision: await decision('advance', r.id),
        };
      }),
    ),
  };
}

export function requestRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/requests', async (request) => requestsJson(ctx, requireRole(request, 'manager', 'hr', 'admin'), ctx.now()));

  api.post<{ Params: { kind: string; id: string } }>('/requests/:kind/:id/decide', async (request) => {
    const user = requireRole(request, 'manager', 'hr', 'admin');
    const kind = request.params.kind;
    if (kind !== 'leave' && kind !== 'advance') throw new HttpError(404, NOT_FOUND);
    const id = paramId(request.params);
    const body = bodyOf(request.body);
    const decision = body.decision;
    if (decision !== 'approve' && decision !== 'reject') throw new HttpError(422, 'Choose approve or reject.');
    const remarks = typeof body.remarks === 'string' ? body.remarks.trim().slice(0, 500) : '';
    if (decision === 'reject' && remarks === '') {
      throw new HttpError(422, 'Write why it is rejected; the employee reads it.', { remarks: ['Write a remark.'] });
    }
    const table = KINDS[kind];
    return ctx.store.transaction(async (tx) => {
      const row = await tx.first(tx.q.selectFrom(table).select(['employee_id', 'status']).where('id', '=', id));
      if (!row) throw new HttpError(404, NOT_FOUND);
      await employeeIn(tx, user, row.employee_id);
      const now = ctx.now();
      const status = decision === 'approve' ? 'approved' : 'rejected';
      // Only a pending request is decided: two people deciding at once cannot both win.
      const { changes } = await tx.write(
        tx.q
          .updateTable(table)
          .set({ status, remarks: remarks === '' ? null : remarks, decided_at: now.toISOString() })
          .where('id', '=', id)
          .where('status', '=', 'pending'),
      );
      if (changes === 0) throw new HttpError(409, 'This request was already decided or cancelled.');
      await audit(tx, user, status === 'approved' ? 'approve' : 'reject', kind, id, row.employee_id, remarks, now);
      return { success: true, message: status === 'approved' ? 'Request approved.' : 'Request rejected.' };
    });
  });
}
