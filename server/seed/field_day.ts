import { weekOf } from '../src/plans/plan';
import type { Store } from '../src/shared/store';
import { localTime } from '../src/shared/time';
import { employeeIds } from './profile';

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
export async function seedFieldDay(tx: Store, now: Date, timezone: string): Promise<void> {
  const today = localTime(now, timezone).date;
  const employee = (await employeeIds(tx)).get('field');
  if (employee === undefined) return;
  const clients = new Map(
    (await tx.all(tx.q.selectFrom('clients').select(['id', 'name']))).map((c) => [c.name, Number(c.id)]),
  );
  const thisWeek = weekOf(today);
  const nextMonday = new Date(Date.parse(`${thisWeek[6]}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10);
  const items: { employee_id: number; date: string; client_id: number; sort: number }[] = [];
  for (const date of [...thisWeek, ...weekOf(nextMonday)]) {
    const weekday = (new Date(`${date}T00:00:00.000Z`).getUTCDay() + 6) % 7;
    WEEK_PLAN[weekday].forEach((name, sort) => {
      const client = clients.get(name);
      if (client !== undefined) items.push({ employee_id: employee, date, client_id: client, sort });
    });
  }
  if (items.length > 0) await tx.write(tx.q.insertInto('plan_items').values(items));
  await tx.write(
    tx.q
      .insertInto('auto_days')
      .values({ employee_id: employee, enabled: 0, home_lat: 18.5089, home_lng: 73.809, radius_m: 150 }),
  );
}
