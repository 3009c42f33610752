import { sql } from 'kysely';
import type { Store } from '../shared/store';
import type { JsonObject } from '../shared/input';

export type EmployeeRow = {
  id: number;
  login: string;
  code: string;
  name: string;
  designation: string | null;
  department: string | null;
  staff: 'field' | 'office';
  office_auto: number;
  email: string | null;
  mobile: string | null;
  password_hash: string;
  live_map: number | null;
  route_history: number | null;
  active: number;
};

export function isOffice(employee: EmployeeRow): boolean {
  return employee.staff === 'office';
}

/** Matches the login name, e-mail, mobile or employee code, in that order of preference. */
export async function findByLogin(store: Store, login: string): Promise<EmployeeRow | undefined> {
  const key = login.trim().toLowerCase();
  return store.first(
    sql<EmployeeRow>`SELECT * FROM employees
     WHERE active = 1 AND (lower(login) = ${key} OR lower(email) = ${key} OR mobile = ${key} OR lower(code) = ${key})
     ORDER BY CASE WHEN lower(login) = ${key} THEN 0 WHEN lower(email) = ${key} THEN 1 WHEN mobile = ${key} THEN 2 ELSE 3 END
     LIMIT 1`,
  );
}

export function employeeJson(employee: EmployeeRow): JsonObject {
  const json: JsonObject = {
    id: employee.id,
    name: employee.name,
    code: employee.code,
    designation: employee.designation,
    department: employee.department,
    staff: employee.staff,
    office_auto: employee.office_auto === 1,
    email: employee.email,
    mobile: employee.mobile,
  };
  if (employee.live_map !== null) json.live_map = employee.live_map === 1;
  if (employee.route_history !== null) json.route_history = employee.route_history === 1;
  return json;
}
