import { HttpError, NOT_FOUND } from '../shared/errors';
import { isObject } from '../shared/input';
import type { Store } from '../shared/store';
import { idOf } from '../hr/hr';
import type { ConsoleUser } from './auth';

export type TeamEmployee = {
  id: number;
  name: string;
  code: string;
  staff: 'field' | 'office';
  mobile: string | null;
  team: string | null;
  active: number;
};

const teamEmployees = (store: Store) =>
  store.q
    .selectFrom('employees as e')
    .leftJoin('team_members as m', 'm.employee_id', 'e.id')
    .leftJoin('teams as t', 't.id', 'm.team_id')
    .select(['e.id', 'e.name', 'e.code', 'e.staff', 'e.mobile', 'e.active', 't.name as team']);

/** The employees a console user may see: a manager's own team, everyone for HR and admins. */
export async function employeesOf(store: Store, user: ConsoleUser, withInactive = false): Promise<TeamEmployee[]> {
  const rows = await store.all(
    teamEmployees(store)
      .$if(user.role === 'manager', (qb) => qb.where('m.team_id', '=', user.team_id ?? -1))
      .$if(!withInactive, (qb) => qb.where('e.active', '=', 1))
      .orderBy('e.name')
      .orderBy('e.id'),
  );
  return rows as TeamEmployee[];
}

/** One employee the user may see; another team's employee is answered as if it did not exist. */
export async function employeeIn(store: Store, user: ConsoleUser, id: unknown): Promise<TeamEmployee> {
  const employeeId = typeof id === 'number' ? id : idOf(id);
  const row =
    employeeId === null
      ? undefined
      : await store.first(teamEmployees(store).select('m.team_id').where('e.id', '=', employeeId));
  if (!row || (user.role === 'manager' && row.team_id !== (user.team_id ?? -1))) throw new HttpError(404, NOT_FOUND);
  const { team_id: _team, ...employee } = row;
  return employee as TeamEmployee;
}

export function paramId(params: unknown): number {
  const id = idOf(isObject(params) ? params.id : null);
  if (id === null) throw new HttpError(404, NOT_FOUND);
  return id;
}

/** Writes who did what to whom, and when. */
export async function audit(
  store: Store,
  user: ConsoleUser,
  action: string,
  subject: string,
  subjectId: number | null,
  employeeId: number | null,
  note: string | null,
  now: Date,
): Promise<void> {
  await store.write(
    store.q.insertInto('audit').values({
      user_id: user.id,
      action,
      subject,
      subject_id: subjectId,
      employee_id: employeeId,
      note,
      at: now.toISOString(),
    }),
  );
}

export type AuditEntry = { action: string; by: string; role: string; note: string | null; at: string };

export async function auditOf(store: Store, subject: string, subjectId: number): Promise<AuditEntry[]> {
  return store.all(
    store.q
      .selectFrom('audit as a')
      .innerJoin('console_users as u', 'u.id', 'a.user_id')
      .select(['a.action', 'u.name as by', 'u.role', 'a.note', 'a.at'])
      .where('a.subject', '=', subject)
      .where('a.subject_id', '=', subjectId)
      .orderBy('a.id'),
  );
}
