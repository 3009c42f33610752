import type { Insertable } from 'kysely';
import { addDays, DEFAULT_ADVANCE_METHODS, weekdayOf } from '../src/hr/hr';
import { writeSettings } from '../src/shared/company';
import type { AdvanceRequests, Days, LeaveRequests, Salaries } from '../src/shared/db_types';
import type { Store } from '../src/shared/store';
import { localTime } from '../src/shared/time';
import { employeeIds } from './profile';

const SALARIES: Record<string, number> = { field: 30000, office: 42000, desk: 36000 };

// The demo company is in Pune, so its wall-clock times are written with Pune's offset.
const at = (date: string, minutes: number) => {
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return new Date(`${date}T${hh}:${mm}:00.000+05:30`).toISOString();
};

function monthBefore(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number);
  const d = new Date(Date.UTC(y, m - 1 - n, 1));
  return d.toISOString().slice(0, 7);
}

/**
 * Leave and advance rules and requests, salaries, and the past working days of the demo staff: the last
 * month holds present, half, absent, leave and weekly-off days. Today is left to the day's own actions.
 */
export async function seedHr(tx: Store, now: Date, timezone: string): Promise<void> {
  const today = localTime(now, timezone).date;
  const month = today.slice(0, 7);
  const lastMonth = monthBefore(month, 1);
  const stamp = (daysAgo: number) => new Date(now.getTime() - daysAgo * 86_400_000).toISOString();

  await writeSettings(tx, {
    weekly_offs: [0],
    holidays: [],
    full_day_hours: 6,
    advance_percent: 50,
    advance_methods: DEFAULT_ADVANCE_METHODS,
  });

  const ids = await employeeIds(tx);
  const types = new Map(
    (await tx.all(tx.q.selectFrom('leave_types').select(['id', 'code']))).map((t) => [t.code, Number(t.id)]),
  );
  const leaves: Insertable<LeaveRequests>[] = [];
  const advances: Insertable<AdvanceRequests>[] = [];
  const days: Insertable<Days>[] = [];
  const salaries: Insertable<Salaries>[] = [];
  const leave = (
    employee_id: number,
    code: string,
    from_date: string,
    to_date: string,
    reason: string,
    status: string,
    remarks: string | null,
    created_at: string,
    decided_at: string | null,
  ) =>
    leaves.push({
      employee_id,
      leave_type_id: Number(types.get(code)),
      from_date,
      to_date,
      reason,
      status,
      remarks,
      created_at,
      decided_at,
    });
  const advance = (
    employee_id: number,
    amount: number,
    salary_month: string,
    method: string,
    reason: string,
    status: string,
    remarks: string,
    created_at: string,
    decided_at: string,
  ) => advances.push({ employee_id, amount, salary_month, method, reason, status, remarks, created_at, decided_at });

  const leaveFrom = `${lastMonth}-15`;
  const leaveTo = `${lastMonth}-16`;
  [...ids.entries()].forEach(([login, id], i) => {
    salaries.push({ employee_id: id, monthly: SALARIES[login] ?? 30000 });
    leave(
      id,
      'CL',
      leaveFrom,
      leaveTo,
      'Family function in Nashik',
      'approved',
      'Approved. Enjoy the function!',
      stamp(60),
      stamp(58),
    );

    for (let back = 75; back >= 1; back--) {
      const date = addDays(today, -back);
      const dom = Number(date.slice(8));
      if (weekdayOf(date) === 0 || (date >= leaveFrom && date <= leaveTo)) continue;
      if ((dom + i) % 11 === 3) continue; // absent
      const half = (dom + i) % 9 === 5;
      const start = 9 * 60 + 20 + ((dom * 7 + i * 5) % 25);
      const end = half ? 13 * 60 + 50 : 18 * 60 + 5 + ((dom * 11) % 40);
      const breakSeconds = login === 'field' && !half ? 1800 : 0;
      days.push({
        employee_id: id,
        date,
        status: 'completed',
        started_at: at(date, start),
        ended_at: at(date, end),
        break_seconds: breakSeconds,
        updated_at: at(date, end),
      });
    }
  });

  const field = ids.get('field');
  if (field !== undefined) {
    leave(
      field,
      'EL',
      addDays(today, 30),
      addDays(today, 34),
      'Trip to my home town',
      'rejected',
      'Month-end closing that week; please choose other dates.',
      stamp(5),
      stamp(4),
    );
    leave(field, 'CL', addDays(today, 20), addDays(today, 21), "Sister's engagement", 'pending', null, stamp(2), null);
    advance(field, 4000, monthBefore(month, 2), 'UPI', 'School fees', 'paid', 'Paid.', stamp(70), stamp(69));
    advance(
      field,
      12000,
      lastMonth,
      'Bank Transfer',
      'Bike repair',
      'rejected',
      'Above the limit for that month.',
      stamp(35),
      stamp(34),
    );
    advance(
      field,
      5000,
      month,
      'Bank Transfer',
      'Medical bill for my mother',
      'approved',
      "Approved. Taken back from this month's salary.",
      stamp(3),
      stamp(2),
    );
  }
  const office = ids.get('office');
  if (office !== undefined) {
    leave(
      office,
      'EL',
      addDays(today, 40),
      addDays(today, 42),
      'Vacation with family',
      'pending',
      null,
      stamp(1),
      null,
    );
  }
  await tx.write(tx.q.insertInto('salaries').values(salaries));
  await tx.write(tx.q.insertInto('leave_requests').values(leaves));
  await tx.write(tx.q.insertInto('advance_requests').values(advances));
  for (let i = 0; i < days.length; i += 500) await tx.write(tx.q.insertInto('days').values(days.slice(i, i + 500)));
}
