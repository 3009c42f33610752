import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import { applyAutoDay, autoDayJson, autoHome, endsDiscarded, isAtHome, setAtHome, type DayMoves } from './auto_day';
import type { Ctx } from '../shared/context';
import { workedMinutes } from './day';
import { dayRow, isRunning, type DayRow } from './day_row';
import { anchorRoute, kmOf, routeSegments, type DayOn } from '../tracking/day_track';
import { sql, transact, type Db } from '../shared/db';
import type { EmployeeRow } from '../auth/employees';
import type { Point } from '../tracking/point';
import { HttpError } from '../shared/errors';
import { bodyOf, type JsonObject } from '../shared/input';
import { planRoutes } from '../plans/plan';
import { getSetting, companyRules } from '../shared/settings';
import { positionOf, type Position } from './position';
import { sosRoutes } from './sos';
import { monthLabel } from '../hr/hr';
import { localTime } from '../shared/time';
import { dayStops, dayVisitCount, visitInMinutes } from '../visits/visits';
import * as routes from '../schemas/routes';

function feature(db: Db, name: string): boolean {
  const features = getSetting(db, 'features');
  const value = typeof features === 'object' && features !== null ? (features as JsonObject)[name] : undefined;
  return typeof value === 'boolean' ? value : true;
}

const seconds = (from: string, to: Date) => Math.max(0, Math.round((to.getTime() - Date.parse(from)) / 1000));

export const moves: (db: Db) => DayMoves = (db) => ({
  start(employeeId, at, position, auto) {
    const when = at.toISOString();
    sql(
      db,
      `INSERT INTO days (employee_id, date, status, started_at, updated_at, auto, start_lat, start_lng)
       VALUES (?, ?, 'active', ?, ?, ?, ?, ?)`,
    ).run(
      employeeId,
      localTime(at, companyRules(db).timezone).date,
      when,
      when,
      Number(auto),
      position?.latitude ?? null,
      position?.longitude ?? null,
    );
  },
  restart(row, at) {
    sql(
      db,
      `UPDATE days SET status = 'active', ended_at = NULL, end_lat = NULL, end_lng = NULL, leg = leg + 1,
         idle_seconds = idle_seconds + ?, updated_at = ? WHERE id = ?`,
    ).run(row.ended_at ? seconds(row.ended_at, at) : 0, at.toISOString(), row.id);
  },
  end(row, at, position) {
    if (endsDiscarded(db, row)) {
      sql(db, 'DELETE FROM days WHERE id = ?').run(row.id);
      return 'discarded';
    }
    const openBreak = row.break_started_at ? seconds(row.break_started_at, at) : 0;
    sql(
      db,
      `UPDATE days SET status = 'completed', ended_at = ?, break_started_at = NULL, break_seconds = break_seconds + ?,
         end_lat = ?, end_lng = ?, updated_at = ? WHERE id = ?`,
    ).run(
      at.toISOString(),
      openBreak,
      position?.latitude ?? null,
      position?.longitude ?? null,
      at.toISOString(),
      row.id,
    );
    closeBreak(db, row.id, at.toISOString());
    return 'ended';
  },
});

/** Closes the day's open break, if any, at `at`. */
const closeBreak = (db: Db, dayId: number, at: string) =>
  sql(db, 'UPDATE day_breaks SET ended_at = ? WHERE day_id = ? AND ended_at IS NULL').run(at, dayId);

const refuse = (message: string) => new HttpError(409, message);

function atHomeGuard(db: Db, employee: EmployeeRow, position: Position | null): void {
  const home = autoHome(db, employee);
  if (home && position && isAtHome(home, position.latitude, position.longitude)) {
    throw new HttpError(409, 'You are at home.', null, 'at_home');
  }
}

type Action = (
  db: Db,
  employee: EmployeeRow,
  row: DayRow | undefined,
  position: Position | null,
  now: Date,
) => JsonObject;

const asPoint = (p: Position | null) =>
  p && {
    recorded_at: '',
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: p.accuracy ?? 0,
    speed_kmh: 0,
    heading: 0,
    battery_percent: null,
    is_charging: null,
    is_mock: 0,
  };

const ACTIONS: Record<string, Action> = {
  'day/start': (db, employee, row, position, now) => {
    if (row && isRunning(row.status)) throw refuse('Your day has already started.');
    if (row) throw refuse('Your day has ended. Use Start again to work more today.');
    atHomeGuard(db, employee, position);
    moves(db).start(employee.id, now, asPoint(position), false);
    return { success: true, message: 'Day started.' };
  },
  'day/restart': (db, employee, row, position, now) => {
    if (!row) throw refuse('Your day has not started yet.');
    if (isRunning(row.status)) throw refuse('Your day is already running.');
    if (!feature(db, 'restart_day')) throw refuse('Starting the day again is not allowed.');
    atHomeGuard(db, employee, position);
    moves(db).restart(row, now);
    return { success: true, message: 'Day started again.' };
  },
  'break/start': (db, _employee, row, _position, now) => {
    if (!feature(db, 'break')) throw refuse('Breaks are not recorded here.');
    if (row?.status === 'on_break') throw refuse('You are already on a break.');
    if (row?.status !== 'active') throw refuse('Start your day first.');
    const at = now.toISOString();
    sql(db, `UPDATE days SET status = 'on_break', break_started_at = ?, updated_at = ? WHERE id = ?`).run(
      at,
      at,
      row.id,
    );
    sql(db, 'INSERT INTO day_breaks (day_id, started_at) VALUES (?, ?)').run(row.id, at);
    return { success: true, message: 'Break started.' };
  },
  'break/end': (db, _employee, row, _position, now) => {
    if (row?.status !== 'on_break') throw refuse('You are not on a break.');
    const at = now.toISOString();
    sql(
      db,
      `UPDATE days SET status = 'active', break_seconds = break_seconds + ?, break_started_at = NULL, leg = leg + 1,
         updated_at = ? WHERE id = ?`,
    ).run(row.break_started_at ? seconds(row.break_started_at, now) : 0, at, row.id);
    closeBreak(db, row.id, at);
    return { success: true, message: 'Welcome back.' };
  },
  'day/end': (db, employee, row, position, now) => {
    if (!row || !isRunning(row.status))
      throw refuse(row ? 'Your day has already ended.' : 'Your day has not started yet.');
    const outcome = moves(db).end(row, now, asPoint(position));
    // Ended away from home: the automatic day waits until the employee has been home again.
    const home = autoHome(db, employee);
    if (home && !(position && isAtHome(home, position.latitude, position.longitude))) setAtHome(db, employee.id, false);
    return outcome === 'discarded'
      ? { success: true, discarded: true, message: 'No client visit on this trip, so the day was not counted.' }
      : { success: true, message: 'Day ended.' };
  },
};

/** The automatic day's part of a live ping: `event` for the tracking notification, `standby` while it waits. */
export function autoDayPing(db: Db, employee: EmployeeRow, point: Point, now: Date, today: DayOn | null = null) {
  const result = applyAutoDay(db, employee, point, now, moves(db), today);
  if (result.event === 'started' || result.event === 'restarted') {
    anchorRoute(db, employee.id, localTime(now, companyRules(db).timezone).date, now, point);
  }
  return result;
}

const STARTS_WORK = new Set(['day/start', 'day/restart', 'break/end']);

/** The day's figures and route, as the map tab reads them. */
export function dayDetail(db: Db, employee: EmployeeRow, now: Date): JsonObject {
  const date = localTime(now, companyRules(db).timezone).date;
  const row = dayRow(db, employee.id, date);
  const detail: JsonObject = {
    totals: {
      total_minutes: row ? workedMinutes(row, now) : 0,
      break_minutes: row ? Math.floor(breakSeconds(row, now) / 60) : 0,
      km: row ? kmOf(row.km_m) : 0,
      visits: dayVisitCount(db, employee.id, date),
    },
    stops: dayStops(db, employee.id, date),
    segments: row ? routeSegments(db, row.id) : [],
  };
  if (row && row.start_lat !== null && row.start_lng !== null)
    detail.start = { lat: row.start_lat, lng: row.start_lng };
  if (row && row.end_lat !== null && row.end_lng !== null) detail.end = { lat: row.end_lat, lng: row.end_lng };
  return detail;
}

function breakSeconds(row: DayRow, now: Date): number {
  const until = row.ended_at ? new Date(row.ended_at) : now;
  return row.break_seconds + (row.break_started_at ? seconds(row.break_started_at, until) : 0);
}

/** This month's totals from the stored days: a handful of rows whatever the number of points. */
export function monthJson(db: Db, employee: EmployeeRow, now: Date): JsonObject {
  const date = localTime(now, companyRules(db).timezone).date;
  const prefix = date.slice(0, 7);
  const days = sql(db, `SELECT date, km_m FROM days WHERE employee_id = ? AND date LIKE ? || '-%'`).all(
    employee.id,
    prefix,
  ) as { date: string; km_m: number }[];
  const metresTravelled = days.reduce((m, d) => m + d.km_m, 0);
  return {
    label: monthLabel(date.slice(0, 7)),
    km: kmOf(metresTravelled),
    visits: days.reduce((n, d) => n + dayVisitCount(db, employee.id, d.date), 0),
    days: days.length,
  };
}

/** The keys of `me` that belong to the field day. */
export function fieldDayKeys(db: Db, employee: EmployeeRow, now: Date): JsonObject {
  return {
    auto_day: autoDayJson(db, employee),
    month: employee.staff === 'field' ? monthJson(db, employee, now) : null,
    visit_in_minutes: visitInMinutes(db),
  };
}

export function fieldDayRoutes(api: FastifyInstance, ctx: Ctx): void {
  for (const [path, action] of Object.entries(ACTIONS)) {
    api.post(`/${path}`, { schema: routes.dayActions[path] }, async (request) => {
      const employee = signedIn(request);
      if (employee.staff !== 'field') throw refuse('The working day is kept by office punching for you.');
      const position = positionOf(bodyOf(request.body));
      const now = ctx.now();
      ctx.points.flush();
      return transact(ctx.db, () => {
        const date = localTime(now, companyRules(ctx.db).timezone).date;
        const reply = action(ctx.db, employee, dayRow(ctx.db, employee.id, date), position, now);
        if (position && STARTS_WORK.has(path)) anchorRoute(ctx.db, employee.id, date, now, position);
        return reply;
      });
    });
  }

  api.get('/day', { schema: routes.day }, async (request) => dayDetail(ctx.db, signedIn(request), ctx.now()));
  sosRoutes(api, ctx);
  planRoutes(api, ctx);
}
