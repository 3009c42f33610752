import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import { applyAutoDay, autoDayJson, autoHome, endsDiscarded, isAtHome, setAtHome, type DayMoves } from './auto_day';
import type { Ctx } from '../shared/context';
import { workedMinutes } from './day';
import { dayRow, isRunning, type DayRow } from './day_row';
import { anchorRoute, kmOf, routeSegments, type DayOn } from '../tracking/day_track';
import type { EmployeeRow } from '../auth/employees';
import type { Point } from '../tracking/point';
import { HttpError } from '../shared/errors';
import { bodyOf, type JsonObject } from '../shared/input';
import { planRoutes } from '../plans/plan';
import { rulesOf, settingOf } from '../shared/settings';
import { bound, prepared, type Store } from '../shared/store';
import { positionOf, type Position } from './position';
import { sosRoutes } from './sos';
import { monthLabel, oneAtATime } from '../hr/hr';
import { localTime } from '../shared/time';
import { dayStops, dayVisitCount, visitInMinutes } from '../visits/visits';
import * as routes from '../schemas/routes';

async function feature(store: Store, name: string): Promise<boolean> {
  const features = await settingOf(store, 'features');
  const value = typeof features === 'object' && features !== null ? (features as JsonObject)[name] : undefined;
  return typeof value === 'boolean' ? value : true;
}

const seconds = (from: string, to: Date) => Math.max(0, Math.round((to.getTime() - Date.parse(from)) / 1000));

const insertDay = prepared<
  unknown,
  {
    employeeId: number;
    date: string;
    at: string;
    auto: number;
    lat: number | null;
    lng: number | null;
  }
>((q, p) =>
  q.insertInto('days').values({
    employee_id: p('employeeId'),
    date: p('date'),
    status: 'active',
    started_at: p('at'),
    updated_at: p('at'),
    auto: p('auto'),
    start_lat: p('lat'),
    start_lng: p('lng'),
  }),
);

const restartDay = prepared<unknown, { id: number; idle: number; at: string }>((q, p) =>
  q
    .updateTable('days')
    .set((e) => ({
      status: 'active',
      ended_at: null,
      end_lat: null,
      end_lng: null,
      leg: e('leg', '+', 1),
      idle_seconds: e('idle_seconds', '+', p<number>('idle')),
      updated_at: p('at'),
    }))
    .where('id', '=', p<number>('id')),
);

const endDay = prepared<unknown, { id: number; at: string; openBreak: number; lat: number | null; lng: number | null }>(
  (q, p) =>
    q
      .updateTable('days')
      .set((e) => ({
        status: 'completed',
        ended_at: p('at'),
        break_started_at: null,
        break_seconds: e('break_seconds', '+', p<number>('openBreak')),
        end_lat: p('lat'),
        end_lng: p('lng'),
        updated_at: p('at'),
      }))
      .where('id', '=', p<number>('id')),
);

const dropDay = prepared<unknown, { id: number }>((q, p) => q.deleteFrom('days').where('id', '=', p<number>('id')));

const closeOpenBreak = prepared<unknown, { dayId: number; at: string }>((q, p) =>
  q
    .updateTable('day_breaks')
    .set('ended_at', p('at'))
    .where('day_id', '=', p<number>('dayId'))
    .where('ended_at', 'is', null),
);

export const moves: DayMoves = {
  async start(tx, employeeId, at, position, auto) {
    const when = at.toISOString();
    await tx.write(
      bound(insertDay, {
        employeeId,
        date: localTime(at, (await rulesOf(tx)).timezone).date,
        at: when,
        auto: Number(auto),
        lat: position?.latitude ?? null,
        lng: position?.longitude ?? null,
      }),
    );
  },
  async restart(tx, row, at) {
    await tx.write(
      bound(restartDay, { id: row.id, idle: row.ended_at ? seconds(row.ended_at, at) : 0, at: at.toISOString() }),
    );
  },
  async end(tx, row, at, position) {
    if (await endsDiscarded(tx, row)) {
      await tx.write(bound(dropDay, { id: row.id }));
      return 'discarded';
    }
    await tx.write(
      bound(endDay, {
        id: row.id,
        at: at.toISOString(),
        openBreak: row.break_started_at ? seconds(row.break_started_at, at) : 0,
        lat: position?.latitude ?? null,
        lng: position?.longitude ?? null,
      }),
    );
    await closeBreak(tx, row.id, at.toISOString());
    return 'ended';
  },
};

/** Closes the day's open break, if any, at `at`. */
const closeBreak = (tx: Store, dayId: number, at: string) => tx.write(bound(closeOpenBreak, { dayId, at }));

const refuse = (message: string) => new HttpError(409, message);

async function atHomeGuard(store: Store, employee: EmployeeRow, position: Position | null): Promise<void> {
  const home = await autoHome(store, employee);
  if (home && position && isAtHome(home, position.latitude, position.longitude)) {
    throw new HttpError(409, 'You are at home.', null, 'at_home');
  }
}

type Action = (
  tx: Store,
  employee: EmployeeRow,
  row: DayRow | undefined,
  position: Position | null,
  now: Date,
) => Promise<JsonObject>;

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
  'day/start': async (tx, employee, row, position, now) => {
    if (row && isRunning(row.status)) throw refuse('Your day has already started.');
    if (row) throw refuse('Your day has ended. Use Start again to work more today.');
    await atHomeGuard(tx, employee, position);
    await moves.start(tx, employee.id, now, asPoint(position), false);
    return { success: true, message: 'Day started.' };
  },
  'day/restart': async (tx, employee, row, position, now) => {
    if (!row) throw refuse('Your day has not started yet.');
    if (isRunning(row.status)) throw refuse('Your day is already running.');
    if (!(await feature(tx, 'restart_day'))) throw refuse('Starting the day again is not allowed.');
    await atHomeGuard(tx, employee, position);
    await moves.restart(tx, row, now);
    return { success: true, message: 'Day started again.' };
  },
  'break/start': async (tx, _employee, row, _position, now) => {
    if (!(await feature(tx, 'break'))) throw refuse('Breaks are not recorded here.');
    if (row?.status === 'on_break') throw refuse('You are already on a break.');
    if (row?.status !== 'active') throw refuse('Start your day first.');
    const at = now.toISOString();
    await tx.write(
      tx.q
        .updateTable('days')
        .set({ status: 'on_break', break_started_at: at, updated_at: at })
        .where('id', '=', row.id),
    );
    await tx.write(tx.q.insertInto('day_breaks').values({ day_id: row.id, started_at: at }));
    return { success: true, message: 'Break started.' };
  },
  'break/end': async (tx, _employee, row, _position, now) => {
    if (row?.status !== 'on_break') throw refuse('You are not on a break.');
    const at = now.toISOString();
    const onBreak = row.break_started_at ? seconds(row.break_started_at, now) : 0;
    await tx.write(
      tx.q
        .updateTable('days')
        .set((e) => ({
          status: 'active',
          break_seconds: e('break_seconds', '+', onBreak),
          break_started_at: null,
          leg: e('leg', '+', 1),
          updated_at: at,
        }))
        .where('id', '=', row.id),
    );
    await closeBreak(tx, row.id, at);
    return { success: true, message: 'Welcome back.' };
  },
  'day/end': async (tx, employee, row, position, now) => {
    if (!row || !isRunning(row.status))
      throw refuse(row ? 'Your day has already ended.' : 'Your day has not started yet.');
    const outcome = await moves.end(tx, row, now, asPoint(position));
    // Ended away from home: the automatic day waits until the employee has been home again.
    const home = await autoHome(tx, employee);
    if (home && !(position && isAtHome(home, position.latitude, position.longitude))) {
      await setAtHome(tx, employee.id, false);
    }
    return outcome === 'discarded'
      ? { success: true, discarded: true, message: 'No client visit on this trip, so the day was not counted.' }
      : { success: true, message: 'Day ended.' };
  },
};

/** The automatic day's part of a live ping: `event` for the tracking notification, `standby` while it waits. */
export async function autoDayPing(
  store: Store,
  employee: EmployeeRow,
  point: Point,
  now: Date,
  today: DayOn | null = null,
) {
  const result = await applyAutoDay(store, employee, point, now, moves, today);
  if (result.event === 'started' || result.event === 'restarted') {
    const date = localTime(now, (await rulesOf(store)).timezone).date;
    await anchorRoute(store, employee.id, date, now, point);
  }
  return result;
}

const STARTS_WORK = new Set(['day/start', 'day/restart', 'break/end']);

/** The day's figures and route, as the map tab reads them. */
export async function dayDetail(store: Store, employee: EmployeeRow, now: Date): Promise<JsonObject> {
  const date = localTime(now, (await rulesOf(store)).timezone).date;
  const row = await dayRow(store, employee.id, date);
  const detail: JsonObject = {
    totals: {
      total_minutes: row ? workedMinutes(row, now) : 0,
      break_minutes: row ? Math.floor(breakSeconds(row, now) / 60) : 0,
      km: row ? kmOf(row.km_m) : 0,
      visits: await dayVisitCount(store, employee.id, date),
    },
    stops: await dayStops(store, employee.id, date),
    segments: row ? await routeSegments(store, row.id) : [],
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
export async function monthJson(store: Store, employee: EmployeeRow, now: Date): Promise<JsonObject> {
  const date = localTime(now, (await rulesOf(store)).timezone).date;
  const month = date.slice(0, 7);
  const days = await store.all(
    store.q
      .selectFrom('days')
      .select(['date', 'km_m'])
      .where('employee_id', '=', employee.id)
      .where('date', '>=', `${month}-01`)
      .where('date', '<=', `${month}-31`),
  );
  const metresTravelled = days.reduce((m, d) => m + d.km_m, 0);
  let visits = 0;
  for (const d of days) visits += await dayVisitCount(store, employee.id, d.date);
  return { label: monthLabel(month), km: kmOf(metresTravelled), visits, days: days.length };
}

/** The keys of `me` that belong to the field day. */
export async function fieldDayKeys(store: Store, employee: EmployeeRow, now: Date): Promise<JsonObject> {
  return {
    auto_day: await autoDayJson(store, employee),
    month: employee.staff === 'field' ? await monthJson(store, employee, now) : null,
    visit_in_minutes: await visitInMinutes(store),
  };
}

export function fieldDayRoutes(api: FastifyInstance, ctx: Ctx): void {
  for (const [path, action] of Object.entries(ACTIONS)) {
    api.post(`/${path}`, { schema: routes.dayActions[path] }, async (request) => {
      const employee = signedIn(request);
      if (employee.staff !== 'field') throw refuse('The working day is kept by office punching for you.');
      const position = positionOf(bodyOf(request.body));
      const now = ctx.now();
      // Pings already received are stored before the day moves, as they were sent before the tap.
      await ctx.points.settled();
      return ctx.store.transaction(async (tx) => {
        // Two taps, or a tap and the automatic day of another server's ping, move the day one at a time.
        await oneAtATime(tx, employee.id);
        const date = localTime(now, (await rulesOf(tx)).timezone).date;
        const reply = await action(tx, employee, await dayRow(tx, employee.id, date), position, now);
        if (position && STARTS_WORK.has(path)) await anchorRoute(tx, employee.id, date, now, position);
        return reply;
      });
    });
  }

  api.get('/day', { schema: routes.day }, async (request) => dayDetail(ctx.store, signedIn(request), ctx.now()));
  sosRoutes(api, ctx);
  planRoutes(api, ctx);
}
