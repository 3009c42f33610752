import { sql } from 'kysely';
import { dayRow, isRunning, type DayRow, type DayStatus } from './day_row';
import { isOffice, type EmployeeRow } from '../auth/employees';
import { oneAtATime } from '../hr/hr';
import { metres, type JsonObject } from '../shared/input';
import type { Point } from '../tracking/point';
import type { DayOn } from '../tracking/day_track';
import { rulesOf, type CompanyRules } from '../shared/settings';
import { Batched, bound, prepared, rowsByKey, type Store } from '../shared/store';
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

const readAuto = prepared<AutoRow, { employeeId: number }>((q, p) =>
  q
    .selectFrom('auto_days')
    .select(['enabled', 'home_lat', 'home_lng', 'radius_m', 'at_home'])
    .where('employee_id', '=', p<number>('employeeId')),
);

const writeAtHome = prepared<unknown, { employeeId: number; atHome: number }>((q, p) =>
  q.updateTable('auto_days').set('at_home', p('atHome')).where('employee_id', '=', p<number>('employeeId')),
);

// Those of many employees (PostgreSQL).
const readAutos = prepared<AutoRow & { employee_id: number }, { ids: number[] }>(
  (_q, p) => sql`select employee_id, enabled, home_lat, home_lng, radius_m, at_home from auto_days
    where employee_id = any(${p('ids')}::int[])`,
);

// The rows of a group's pings in one statement.
const autoRows = new Batched<number, AutoRow | undefined>(
  (store, employeeId) => store.first(bound(readAuto, { employeeId })),
  async (store, ids) => {
    const rows = await store.all(bound(readAutos, { ids: [...ids] }));
    const byId = (id: number) => id;
    return rowsByKey(ids, rows, byId, (row) => row.employee_id).map((found) => found[0]);
  },
);

function autoRow(store: Store, employeeId: number): Promise<AutoRow | undefined> {
  return store.load(autoRows, employeeId);
}

/** The home area of an employee whose day starts by itself, or null when the automatic day is off. */
export async function autoHome(store: Store, employee: EmployeeRow): Promise<Home | null> {
  return isOffice(employee) ? null : homeOf(await autoRow(store, employee.id));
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

/**
 * The automatic day waits for the employee to leave home: tracking keeps running until then.
 * `home`: the employee's home as the caller has just read it, if it has.
 */
export async function autoDayWaits(
  store: Store,
  employee: EmployeeRow,
  status: DayStatus,
  local: LocalTime,
  rules: CompanyRules,
  home?: Home | null,
): Promise<boolean> {
  if (isRunning(status) || !workHours(local, rules)) return false;
  return (home === undefined ? await autoHome(store, employee) : home) !== null;
}

/** A day started by leaving home counts only once a client has been visited. */
export async function waitingFirstVisit(store: Store, row: DayRow): Promise<boolean> {
  return row.auto === 1 && row.status !== 'completed' && (await dayVisitCount(store, row.employee_id, row.date)) === 0;
}

/** Whether ending this day drops it: an automatic trip without any client visit is not a working day. */
export async function endsDiscarded(store: Store, row: DayRow): Promise<boolean> {
  return row.auto === 1 && (await dayVisitCount(store, row.employee_id, row.date)) === 0;
}

export async function setAtHome(store: Store, employeeId: number, atHome: boolean): Promise<void> {
  await store.write(bound(writeAtHome, { employeeId, atHome: Number(atHome) }));
}

export async function autoDayJson(store: Store, employee: EmployeeRow): Promise<JsonObject | null> {
  if (isOffice(employee)) return null;
  const row = await autoRow(store, employee.id);
  const homeSet = row !== undefined && row.home_lat !== null && row.home_lng !== null;
  return {
    on: row?.enabled === 1 && homeSet,
    home: homeSet ? { lat: row.home_lat, lng: row.home_lng } : null,
    radius_m: row?.radius_m ?? 100,
    can_set_home: true,
    home_set: homeSet,
  };
}

/** How a day moves; each runs inside the caller's transaction, with the store of that transaction. */
export type DayMoves = {
  start(tx: Store, employeeId: number, at: Date, position: Point | null, auto: boolean): Promise<void>;
  restart(tx: Store, row: DayRow, at: Date): Promise<void>;
  end(tx: Store, row: DayRow, at: Date, position: Point | null): Promise<'ended' | 'discarded'>;
};

type Move = 'start' | 'restart' | 'end' | null;

/**
 * The automatic day, run for every live ping of an employee who has it: leaving home starts (or
 * restarts) the day, reaching home ends it. `standby` while the day waits to start by itself;
 * `home` is the employee's home as read here (null: the automatic day is off).
 */
export async function applyAutoDay(
  store: Store,
  employee: EmployeeRow,
  point: Point,
  now: Date,
  moves: DayMoves,
  today: DayOn | null = null,
): Promise<{ event: AutoEvent | null; standby: boolean; home: Home | null }> {
  const before = isOffice(employee) ? undefined : await autoRow(store, employee.id);
  const home = homeOf(before);
  if (!home) return { event: null, standby: false, home };
  const rules = await rulesOf(store);
  const local = localTime(now, rules.timezone);
  let row = today?.date === local.date ? today.row : await dayRow(store, employee.id, local.date);
  let event: AutoEvent | null = null;
  if (point.accuracy <= DECIDING_ACCURACY_M) {
    const distance = metres(home.lat, home.lng, point.latitude, point.longitude);
    const inside = distance <= home.radius_m;
    // Leaving needs the whole fix outside the area, so that a rough fix at the door does not start a day.
    const outside = distance > home.radius_m + point.accuracy;
    const leaves = outside && workHours(local, rules) && before?.at_home !== 0;
    const moveOf = (day: DayRow | undefined): Move =>
      leaves
        ? !day
          ? 'start'
          : day.status === 'completed'
            ? 'restart'
            : null
        : inside && day && isRunning(day.status)
          ? 'end'
          : null;
    const homeChanged = (inside || outside) && before?.at_home !== Number(inside);
    // Nothing is written on most pings: the transaction is only for a move or a change of at_home.
    if (moveOf(row) !== null || homeChanged) {
      event = await store.transaction(async (tx) => {
        let move = moveOf(row);
        if (move !== null) {
          // The day buttons and another server's pings move the same day: one at a time, from the day as it is now.
          await oneAtATime(tx, employee.id);
          row = await dayRow(tx, employee.id, local.date);
          move = moveOf(row);
        }
        let moved: AutoEvent | null = null;
        if (move === 'start') {
          await moves.start(tx, employee.id, now, point, true);
          moved = 'started';
        } else if (move === 'restart' && row) {
          await moves.restart(tx, row, now);
          moved = 'restarted';
        } else if (move === 'end' && row) {
          moved = await moves.end(tx, row, now, point);
        }
        if (homeChanged) await setAtHome(tx, employee.id, inside);
        return moved;
      });
    }
  }
  const after = event === null ? row : await dayRow(store, employee.id, local.date);
  return { event, standby: !isRunning(after?.status ?? 'not_started') && workHours(local, rules), home };
}
