import type { Db } from '../src/shared/db';
import { weekOf } from '../src/plans/plan';
import { companyRules } from '../src/shared/settings';
import { localTime } from '../src/shared/time';

// Which demo clients Asha visits on each working day, by name; Sunday is free.
const WEEK_PLAN: readonly (readonly string[])[] = [
  ['Sharma Traders', 'Deccan Medical Stores'],
  ['Baner Hardware Mart'],
  ['Deccan Medical Stores', 'Baner Hardware Mart'],
  ['Sharma Traders'],
  ['Baner Hardware Mart', 'Sharma Traders', 'Deccan Medical Stores'],
  ['Deccan Medical Stores'],
  [],
];

/** The field day's demo data: a plan for this week and the next, and a saved home with the automatic day off. */
export function seedFieldDay(db: Db, now: Date): void {
  const today = localTime(now, companyRules(db).timezone).date;
  const employee = db.prepare(`SELECT id FROM employees WHERE login = 'field'`).get() as { id: number } | undefined;
  if (!employee) return;
  const clients = new Map(
    (db.prepare('SELECT id, name FROM clients').all() as { id: number; name: string }[]).map((c) => [c.name, c.id]),
  );
  const thisWeek = weekOf(today);
  const nextMonday = new Date(Date.parse(`${thisWeek[6]}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10);
  const addItem = db.prepare('INSERT INTO plan_items (employee_id, date, client_id, sort) VALUES (?, ?, ?, ?)');
  for (const date of [...thisWeek, ...weekOf(nextMonday)]) {
    const weekday = (new Date(`${date}T00:00:00.000Z`).getUTCDay() + 6) % 7;
    WEEK_PLAN[weekday].forEach((name, sort) => {
      const client = clients.get(name);
      if (client !== undefined) addItem.run(employee.id, date, client, sort);
    });
  }
  db.prepare('INSERT INTO auto_days (employee_id, enabled, home_lat, home_lng, radius_m) VALUES (?, 0, ?, ?, 150)').run(
    employee.id,
    18.5089,
    73.809,
  );
}
