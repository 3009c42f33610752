import { sql, type Db } from './db';

/** How complete an employee's profile is: filled details of all the details HR asks for. */
export function profileProgress(db: Db, employeeId: number): { percent: number; missing: number } {
  const { total, filled } = sql(
    db,
    `SELECT COUNT(*) AS total, COUNT(v.field_key) AS filled FROM profile_fields f
     LEFT JOIN profile_values v ON v.field_key = f.key AND v.employee_id = ? AND v.value <> ''`,
  ).get(employeeId) as { total: number; filled: number };
  return { percent: total === 0 ? 100 : Math.round((filled / total) * 100), missing: total - filled };
}
