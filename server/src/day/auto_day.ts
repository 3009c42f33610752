import { dayRow, isRunning, type DayRow, type DayStatus } from './day_row';
import { sql, withinTransaction, type Db } from '../shared/db';
import { isOffice, type EmployeeRow } from '../auth/employees';
import { metres, type JsonObject } from '../shared/input';
import type { Point } from '../tracking/point';
import type { DayOn } from '../tracking/day_track';
import { companyRules, type CompanyRules } from '../shared/settings';
import { localTime, type LocalTime } from '../shared/time';
import { dayVisitCount } from '../visits/visits';

type AutoRow = {
  enabled: number;
  home_lat: number | null;
  home_lng: number | null;
  radius_m: number;
  at_home: number | null;
};

export type Home = { lat: number; lng: number; radius_m: number };

export type AutoEvent = 'started' | 'restarted' | 'ended' | 'discarded';

// Fixes rougher than this cannot tell home from the street outside.
const DECIDING_ACCURACY_M = 100;

function autoRow(db: Db, employeeId: number): AutoRow | undefined {
  return sql(db, 'SELECT enabled, home_lat, home_lng, radius_m, at_home FROM auto_days WHERE employee_id = ?').get(
    employeeId,
  ) as AutoRow | undefined;
}

/** The home area of an employee whose day starts by itself, or null when the automatic day is off. */
export function autoHome(db: Db, employee: EmployeeRow): Home | null {
  return isOffice(employee) ? null : homeOf(autoRow(db, employee.id));
}

function homeOf(row: AutoRow | undefined): Home | null {
  if (!row || row.enabled !== 1 || row.home_lat === null || row.home_lng === null) return null;
  return { lat: row.home_lat, lng: row.home_lng, radius_m: row.radius_m };
}

export function isAtHome(home: Home, latitude: number, longitude: number): boolean {
  return metres(home.lat, home.lng, latitude, longitude) <= home.radius_m;
}

function workHours(local: LocalTime, rules: CompanyRules): boolean {
  return local.hour >= rules.workStartHour && local.hour < rules.dayEndHour;
}

/** The automatic day waits for the employee to leave home: tracking keeps running until then. */
export function autoDayWaits(db: Db, employee: EmployeeRow, status: DayStatus, local: LocalTime, rules: CompanyRules) {
  return !isRunning(status) && workHours(local, rules) && autoHome(db, employee) !== null;
}

/** A day started by leaving home counts only once a client has been visited. */
export function waitingFirstVisit(db: Db, row: DayRow): boolean {
  return row.auto === 1 && row.status !== 'completed' && dayVisitCount(db, row.employee_id, row.date) === 0;
}

/** Whether ending this day drops it: an automatic trip without any client visit is not a working day. */
export function endsDiscarded(db: Db, row: DayRow): boolean {
  return row.auto === 1 && dayVisitCount(db, row.employee_id, row.date) === 0;
}

export function setAtHome(db: Db, employeeId: number, atHome: boolean): void {
  sql(db, 'UPDATE auto_days SET at_home = ? WHERE employee_id = ?').run(Number(atHome), employeeId);
}

export function autoDayJson(db: Db, employee: EmployeeRow): JsonObject | null {
  if (isOffice(employee)) return null;
  const row = autoRow(db, employee.id);
  const homeSet = row !== undefined && row.home_lat !== null && row.home_lng !== null;
  return {
    on: row?.enabled === 1 && homeSet,
    home: homeSet ? { lat: row.home_lat, lng: row.home_lng } : null,
    radius_m: row?.radius_m ?? 100,
    can_set_home: true,
    home_set: homeSet,
  };
}

export type DayMoves = {
  start(employeeId: number, at: Date, position: Point | null, auto: boolean): void;
  restart(row: DayRow, at: Date): void;
  end(row: DayRow, at: Date, position: Point | null): 'ended' | 'discarded';
};

/**
 * The automatic day, run for every live ping of an employee who has it: leaving home starts (or
 * restarts) the day, reaching home ends it. `standby` while the day waits to start by itself.
 */
export function applyAutoDay(
  db: Db,
  employee: EmployeeRow,
  point: Point,
  now: Date,
  moves: DayMoves,
  today: DayOn | null = null,
): { event: AutoEvent | null; standby: boolean } {
  const before = isOffice(employee) ? undefined : autoRow(db, employee.id);
  const home = homeOf(before);
  if (!home) return { event: null, standby: false };
  const rules = companyRules(db);
  const local = localTime(now, rules.timezone);
  const row = today?.date === local.date ? today.row : dayRow(db, employee.id, local.date);
  let event: AutoEvent | null = null;
  if (point.accuracy <= DECIDING_ACCURACY_M) {
    const distance = metres(home.lat, home.lng, point.latitude, point.longitude);
    const inside = distance <= home.radius_m;
    // Leaving needs the whole fix outside the area, so that a rough fix at the door does not start a day.
    const outside = distance > home.radius_m + point.accuracy;
    withinTransaction(db, () => {
      if (outside && workHours(local, rules) && before?.at_home !== 0) {
        if (!row) {
          moves.start(employee.id, now, point, true);
          event = 'started';
        } else if (row.status === 'completed') {
          moves.restart(row, now);
          event = 'restarted';
        }
      } else if (inside && row && isRunning(row.status)) {
        event = moves.end(row, now, point);
      }
      if ((inside || outside) && before?.at_home !== Number(inside)) setAtHome(db, employee.id, inside);
    });
  }
  const after = event === null ? row : dayRow(db, employee.id, local.date);
  return { event, standby: !isRunning(after?.status ?? 'not_started') && workHours(local, rules) };
}
