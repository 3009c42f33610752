import { sql, type Db } from '../src/shared/db';
import { addDays, DEFAULT_ADVANCE_METHODS, weekdayOf } from '../src/hr/hr';
import { companyRules, setSetting } from '../src/shared/settings';
import { localTime } from '../src/shared/time';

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
export function seedHr(db: Db, now: Date): void {
  const today = localTime(now, companyRules(db).timezone).date;
  const month = today.slice(0, 7);
  const lastMonth = monthBefore(month, 1);
  const stamp = (daysAgo: number) => new Date(now.getTime() - daysAgo * 86_400_000).toISOString();

  db.transaction(() => {
    setSetting(db, 'weekly_offs', [0]);
    setSetting(db, 'holidays', []);
    setSetting(db, 'full_day_hours', 6);
    setSetting(db, 'advance_percent', 50);
    setSetting(db, 'advance_methods', DEFAULT_ADVANCE_METHODS);

    const ids = new Map(
      (sql(db, 'SELECT id, login FROM employees ORDER BY id').all() as { id: number; login: string }[]).map((e) => [
        e.login,
        e.id,
      ]),
    );
    const types = new Map(
      (sql(db, 'SELECT id, code FROM leave_types').all() as { id: number; code: string }[]).map((t) => [t.code, t.id]),
    );
    const addSalary = db.prepare('INSERT INTO salaries (employee_id, monthly) VALUES (?, ?)');
    const addLeave = db.prepare(
      `INSERT INTO leave_requests (employee_id, leave_type_id, from_date, to_date, reason, status, remarks,
         created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addAdvance = db.prepare(
      `INSERT INTO advance_requests (employee_id, amount, salary_month, method, reason, status, remarks,
         created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addDay = db.prepare(
      `INSERT INTO days (employee_id, date, status, started_at, ended_at, break_seconds, updated_at)
       VALUES (?, ?, 'completed', ?, ?, ?, ?)`,
    );

    const leaveFrom = `${lastMonth}-15`;
    const leaveTo = `${lastMonth}-16`;
    [...ids.entries()].forEach(([login, id], i) => {
      addSalary.run(id, SALARIES[login] ?? 30000);
      addLeave.run(
        id,
        types.get('CL'),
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
        addDay.run(id, date, at(date, start), at(date, end), breakSeconds, at(date, end));
      }
    });

    const field = ids.get('field');
    if (field !== undefined) {
      addLeave.run(
        field,
        types.get('EL'),
        addDays(today, 30),
        addDays(today, 34),
        'Trip to my home town',
        'rejected',
        'Month-end closing that week; please choose other dates.',
        stamp(5),
        stamp(4),
      );
      addLeave.run(
        field,
        types.get('CL'),
        addDays(today, 20),
        addDays(today, 21),
        "Sister's engagement",
        'pending',
        null,
        stamp(2),
        null,
      );
      addAdvance.run(field, 4000, monthBefore(month, 2), 'UPI', 'School fees', 'paid', 'Paid.', stamp(70), stamp(69));
      addAdvance.run(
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
      addAdvance.run(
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
      addLeave.run(
        office,
        types.get('EL'),
        addDays(today, 40),
        addDays(today, 42),
        'Vacation with family',
        'pending',
        null,
        stamp(1),
        null,
      );
    }
  })();
}
