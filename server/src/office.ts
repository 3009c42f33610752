import type { Situation } from './day';
import { workedMinutes } from './day';
import { sql, type Db } from './db';
import type { EmployeeRow } from './employees';
import type { JsonObject } from './input';
import { clockText } from './time';

type OfficeRow = { name: string; lat: number; lng: number; radius_m: number };

export function officesOf(db: Db, employeeId: number): OfficeRow[] {
  return sql(
    db,
    `SELECT o.name, o.lat, o.lng, o.radius_m FROM offices o
     JOIN employee_offices eo ON eo.office_id = o.id WHERE eo.employee_id = ? ORDER BY o.id`,
  ).all(employeeId) as OfficeRow[];
}

/** The office punch state of today, as the punch tab shows it. */
export function officeState(db: Db, employee: EmployeeRow, situation: Situation, now: Date): JsonObject {
  const { row, status, canPunch, rules } = situation;
  const offices = officesOf(db, employee.id).map((o) => ({ name: o.name, lat: o.lat, lng: o.lng, radius: o.radius_m }));
  const punchedIn = status === 'active' || status === 'on_break';
  const timeIn = row ? clockText(new Date(row.started_at), rules.timezone) : null;
  const timeOut = row?.ended_at ? clockText(new Date(row.ended_at), rules.timezone) : null;
  const worked = row ? workedMinutes(row, now) : 0;
  const session: JsonObject = { in: timeIn, minutes: worked, verify: null, auto: false, office: null };
  if (timeOut) session.out = timeOut;
  return {
    status: punchedIn ? 'in' : status === 'completed' ? 'out' : 'none',
    next: punchedIn ? 'out' : 'in',
    can_punch: canPunch,
    reason: canPunch ? null : 'Your attendance for today is complete.',
    time_in: timeIn,
    time_out: timeOut,
    worked_minutes: worked,
    sessions: row ? [session] : [],
    settings: { auto: employee.office_auto === 1, multi: rules.officeMultiPunch },
    offices,
    office: offices[0] ?? null,
    verify: null,
  };
}
