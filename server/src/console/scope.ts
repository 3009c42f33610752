import { sql, type Db } from '../shared/db';
import { HttpError, NOT_FOUND } from '../shared/errors';
import { isObject } from '../shared/input';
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

const BASE = `SELECT e.id, e.name, e.code, e.staff, e.mobile, e.active, t.name AS team
  FROM employees e LEFT JOIN team_members m ON m.employee_id = e.id LEFT JOIN teams t ON t.id = m.team_id`;

/** The employees a console user may see: a manager's own team, everyone for HR and admins. */
export function employeesOf(db: Db, user: ConsoleUser, withInactive = false): TeamEmployee[] {
  const active = withInactive ? '' : ' AND e.active = 1';
  if (user.role === 'manager') {
    return sql(db, `${BASE} WHERE m.team_id = ?${active} ORDER BY e.name`).all(user.team_id ?? -1) as TeamEmployee[];
  }
  return sql(db, `${BASE} WHERE 1 = 1${active} ORDER BY e.name`).all() as TeamEmployee[];
}

/** One employee the user may see; another team's employee is answered as if it did not exist. */
export function employeeIn(db: Db, user: ConsoleUser, id: unknown): TeamEmployee {
  const employeeId = typeof id === 'number' ? id : idOf(id);
  const row =
    employeeId === null
      ? undefined
      : (sql(db, `${BASE} WHERE e.id = ?`).get(employeeId) as (TeamEmployee & { team_id?: number }) | undefined);
  if (!row) throw new HttpError(404, NOT_FOUND);
  if (user.role === 'manager') {
    const member = sql(db, 'SELECT 1 FROM team_members WHERE employee_id = ? AND team_id = ?').get(
      row.id,
      user.team_id ?? -1,
    );
    if (!member) throw new HttpError(404, NOT_FOUND);
  }
  return row;
}

export function paramId(params: unknown): number {
  const id = idOf(isObject(params) ? params.id : null);
  if (id === null) throw new HttpError(404, NOT_FOUND);
  return id;
}

/** Writes who did what to whom, and when. */
export function audit(
  db: Db,
  user: ConsoleUser,
  action: string,
  subject: string,
  subjectId: number | null,
  employeeId: number | null,
  note: string | null,
  now: Date,
): void {
  sql(
    db,
    `INSERT INTO audit (user_id, action, subject, subject_id, employee_id, note, at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(user.id, action, subject, subjectId, employeeId, note, now.toISOString());
}

export type AuditEntry = { action: string; by: string; role: string; note: string | null; at: string };

export function auditOf(db: Db, subject: string, subjectId: number): AuditEntry[] {
  return sql(
    db,
    `SELECT a.action, u.name AS by, u.role, a.note, a.at FROM audit a JOIN console_users u ON u.id = a.user_id
     WHERE a.subject = ? AND a.subject_id = ? ORDER BY a.id`,
  ).all(subject, subjectId) as AuditEntry[];
}
