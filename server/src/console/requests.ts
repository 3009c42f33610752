import type { FastifyInstance } from 'fastify';
import { advancesReply } from '../hr/advances';
import type { Ctx } from '../shared/context';
import { sql, transact, type Db } from '../shared/db';
import { HttpError, NOT_FOUND } from '../shared/errors';
import { rangeLabel, rupees } from '../hr/hr';
import { bodyOf } from '../shared/input';
import { leavesReply } from '../hr/leaves';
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

function requestsJson(db: Db, user: ConsoleUser, now: Date) {
  const people = new Map(employeesOf(db, user, true).map((e) => [e.id, e]));
  const ids = JSON.stringify([...people.keys()]);
  const leaves = sql(
    db,
    `SELECT r.*, t.name AS type_name FROM leave_requests r JOIN leave_types t ON t.id = r.leave_type_id
     WHERE r.employee_id IN (SELECT value FROM json_each(?)) AND r.status <> 'cancelled'
     ORDER BY r.status <> 'pending', r.created_at DESC LIMIT 100`,
  ).all(ids) as LeaveRow[];
  const advances = sql(
    db,
    `SELECT * FROM advance_requests WHERE employee_id IN (SELECT value FROM json_each(?)) AND status <> 'cancelled'
     ORDER BY status <> 'pending', created_at DESC LIMIT 100`,
  ).all(ids) as AdvanceRow[];
  const decision = (subject: Kind, id: number) => auditOf(db, subject, id).at(-1) ?? null;
  return {
    leave: leaves.map((r) => {
      const balance = (leavesReply(db, r.employee_id, now).types as { id: number; left_year: number }[]).find(
        (t) => t.id === r.leave_type_id,
      );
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
        decision: decision('leave', r.id),
      };
    }),
    advance: advances.map((r) => {
      const month = advancesReply(db, r.employee_id, now);
      return {
        id: r.id,
        employee: { id: r.employee_id, name: people.get(r.employee_id)?.name ?? '' },
        amount: rupees(r.amount),
        month: r.salary_month,
        method: r.method,
        reason: r.reason,
        status: r.status,
        remarks: r.remarks,
        limit: `${rupees(month.limit as number)} limit for ${month.month_label as string}, ${rupees(month.already as number)} asked for`,
        created_at: r.created_at,
        decision: decision('advance', r.id),
      };
    }),
  };
}

export function requestRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/requests', async (request) =>
    requestsJson(ctx.db, requireRole(request, 'manager', 'hr', 'admin'), ctx.now()),
  );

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
    return transact(ctx.db, () => {
      const row = sql(ctx.db, `SELECT employee_id, status FROM ${table} WHERE id = ?`).get(id) as
        { employee_id: number; status: string } | undefined;
      if (!row) throw new HttpError(404, NOT_FOUND);
      employeeIn(ctx.db, user, row.employee_id);
      if (row.status !== 'pending') throw new HttpError(409, 'This request was already decided or cancelled.');
      const now = ctx.now();
      const status = decision === 'approve' ? 'approved' : 'rejected';
      sql(ctx.db, `UPDATE ${table} SET status = ?, remarks = ?, decided_at = ? WHERE id = ?`).run(
        status,
        remarks === '' ? null : remarks,
        now.toISOString(),
        id,
      );
      audit(ctx.db, user, status === 'approved' ? 'approve' : 'reject', kind, id, row.employee_id, remarks, now);
      return { success: true, message: status === 'approved' ? 'Request approved.' : 'Request rejected.' };
    });
  });
}
