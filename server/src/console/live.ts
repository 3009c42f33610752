import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../shared/context';
import { sql } from 'kysely';
import { HttpError, NOT_FOUND } from '../shared/errors';
import { bodyOf } from '../shared/input';
import type { Store } from '../shared/store';
import { todayOf } from '../hr/hr';
import { consoleUser, requireRole, type ConsoleUser } from './auth';
import { audit, employeeIn, employeesOf, paramId } from './scope';

export type LiveState = 'working' | 'on_break' | 'ended' | 'not_started' | 'office';

type Point = { latitude: number; longitude: number; recorded_at: string; battery_percent: number | null };

const lastPoint = (store: Store, employeeId: number) =>
  store.first(
    store.q
      .selectFrom('points')
      .select(['latitude', 'longitude', 'recorded_at', 'battery_percent'])
      .where('employee_id', '=', employeeId)
      .orderBy('recorded_at', 'desc')
      .limit(1),
  );

/** The last ping of each employee: one index probe each, however long their history. */
async function lastPoints(store: Store, ids: number[]): Promise<Map<number, Point>> {
  if (ids.length === 0) return new Map();
  const rows = await store.all(
    store.q
      .selectFrom('employees as e')
      .innerJoin('points as p', (join) =>
        join
          .onRef('p.employee_id', '=', 'e.id')
          .on('p.recorded_at', '=', (eb) =>
            eb
              .selectFrom('points as q')
              .select('q.recorded_at')
              .whereRef('q.employee_id', '=', 'e.id')
              .orderBy('q.recorded_at', 'desc')
              .limit(1),
          ),
      )
      .select(['p.employee_id', 'p.latitude', 'p.longitude', 'p.recorded_at', 'p.battery_percent'])
      .where('e.id', 'in', ids),
  );
  return new Map(rows.map(({ employee_id, ...point }) => [employee_id, point]));
}

/** Without a ping, the last vertex of a recorded route. */
const lastRouteVertex = (store: Store, employeeId: number): Promise<Point | undefined> =>
  store.first(
    store.q
      .selectFrom('day_route as r')
      .innerJoin('days as d', 'd.id', 'r.day_id')
      .select((eb) => [
        'r.lat as latitude',
        'r.lng as longitude',
        'r.recorded_at',
        eb.cast<number | null>(eb.val(null), 'integer').as('battery_percent'),
      ])
      .where('d.employee_id', '=', employeeId)
      .orderBy('r.recorded_at', 'desc')
      .limit(1),
  );

const DAY_STATES: Record<string, LiveState> = { active: 'working', on_break: 'on_break' };

/** What each employee is doing on `date`: in an office, in their day, or not started. */
async function statesOf(store: Store, ids: number[], date: string): Promise<Map<number, LiveState>> {
  const states = new Map<number, LiveState>();
  if (ids.length === 0) return states;
  const [days, offices] = await Promise.all([
    store.all(
      store.q
        .selectFrom('days')
        .select(['employee_id', 'status'])
        .where('date', '=', date)
        .where('employee_id', 'in', ids),
    ),
    store.all(
      store.q
        .selectFrom('office_sessions')
        .select('employee_id')
        .distinct()
        .where('date', '=', date)
        .where('ended_at', 'is', null)
        .where('employee_id', 'in', ids),
    ),
  ]);
  for (const day of days) states.set(day.employee_id, DAY_STATES[day.status] ?? 'ended');
  for (const office of offices) states.set(office.employee_id, 'office');
  return states;
}

// The page polls every few seconds: a few statements for the whole team, not a few per employee.
async function nowJson(ctx: Ctx, user: ConsoleUser, now: Date) {
  const { store } = ctx;
  const date = await todayOf(store, now);
  const employees = await employeesOf(store, user);
  const ids = employees.map((e) => e.id);
  const [points, states, health] = await Promise.all([
    lastPoints(store, ids),
    statesOf(store, ids, date),
    ids.length === 0
      ? []
      : store.all(
          store.q
            .selectFrom('device_health')
            .select(['employee_id', 'problems', 'battery'])
            .where('employee_id', 'in', ids),
        ),
  ]);
  const healthOf = new Map(health.map((h) => [h.employee_id, h]));
  for (const e of employees) {
    if (points.has(e.id)) continue;
    const vertex = await lastRouteVertex(store, e.id);
    if (vertex) points.set(e.id, vertex);
  }
  return {
    date,
    employees: employees.map((e) => {
      const point = points.get(e.id);
      const device = healthOf.get(e.id);
      return {
        id: e.id,
        name: e.name,
        code: e.code,
        staff: e.staff,
        team: e.team,
        state: states.get(e.id) ?? 'not_started',
        last_point: point ? { lat: point.latitude, lng: point.longitude, at: point.recorded_at } : null,
        battery: point?.battery_percent ?? device?.battery ?? null,
        problems: device ? (JSON.parse(device.problems) as string[]) : [],
      };
    }),
  };
}

type AlertRow = {
  id: number;
  employee_id: number;
  lat: number | null;
  lng: number | null;
  created_at: string;
  cancelled_at: string | null;
  acknowledged_at: string | null;
  acknowledge_note: string | null;
  acknowledged_by: string | null;
};

async function alertsJson(store: Store, user: ConsoleUser) {
  const people = new Map((await employeesOf(store, user, true)).map((e) => [e.id, e]));
  const rows: AlertRow[] = (await store.all(
    store.q
      .selectFrom('sos_alerts as a')
      .leftJoin('console_users as u', 'u.id', 'a.acknowledged_by')
      .select([
        'a.id',
        'a.employee_id',
        'a.lat',
        'a.lng',
        'a.created_at',
        'a.cancelled_at',
        'a.acknowledged_at',
        'a.acknowledge_note',
        'u.name as acknowledged_by',
      ])
      .orderBy(sql`CASE WHEN a.cancelled_at IS NULL THEN 0 ELSE 1 END`)
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(200),
  )) as AlertRow[];
  const mine = rows.filter((a) => people.has(a.employee_id));
  return {
    alerts: await Promise.all(
      mine.map(async (a) => {
        const e = people.get(a.employee_id);
        const open = a.cancelled_at === null;
        // The live track since the alert, while it is open; the last few hundred points are enough.
        const track = open
          ? (
              await store.all(
                store.q
                  .selectFrom('points')
                  .select(['latitude', 'longitude'])
                  .where('employee_id', '=', a.employee_id)
                  .where('recorded_at', '>=', a.created_at)
                  .orderBy('recorded_at')
                  .limit(500),
              )
            ).map((p) => [p.latitude, p.longitude])
          : [];
        const last = open ? await lastPoint(store, a.employee_id) : undefined;
        return {
          id: a.id,
          employee: { id: a.employee_id, name: e?.name ?? '', mobile: e?.mobile ?? null },
          open,
          created_at: a.created_at,
          closed_at: a.cancelled_at,
          position: a.lat !== null && a.lng !== null ? { lat: a.lat, lng: a.lng } : null,
          last_position: last && last.recorded_at >= a.created_at ? { lat: last.latitude, lng: last.longitude } : null,
          track,
          acknowledged: a.acknowledged_at
            ? { at: a.acknowledged_at, by: a.acknowledged_by, note: a.acknowledge_note }
            : null,
        };
      }),
    ),
  };
}

const ALREADY_ACKNOWLEDGED = 'This alert was already acknowledged.';

export function liveRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/now', async (request) => nowJson(ctx, consoleUser(request), ctx.now()));

  api.get('/sos', async (request) => alertsJson(ctx.store, consoleUser(request)));

  api.post('/sos/:id/acknowledge', async (request) => {
    const user = requireRole(request, 'manager', 'hr', 'admin');
    const id = paramId(request.params);
    const alert = await ctx.store.first(
      ctx.store.q.selectFrom('sos_alerts').select(['employee_id', 'acknowledged_at']).where('id', '=', id),
    );
    if (!alert) throw new HttpError(404, NOT_FOUND);
    await employeeIn(ctx.store, user, alert.employee_id);
    const raw = bodyOf(request.body).note;
    const note = typeof raw === 'string' ? raw.trim().slice(0, 500) : '';
    if (note === '')
      throw new HttpError(422, 'Write a note: what you did or who you called.', { note: ['Write a note.'] });
    if (alert.acknowledged_at) throw new HttpError(409, ALREADY_ACKNOWLEDGED);
    const now = ctx.now();
    // Two people acknowledging at once: only the first one's note is kept.
    await ctx.store.transaction(async (tx) => {
      const { changes } = await tx.write(
        tx.q
          .updateTable('sos_alerts')
          .set({ acknowledged_at: now.toISOString(), acknowledged_by: user.id, acknowledge_note: note })
          .where('id', '=', id)
          .where('acknowledged_at', 'is', null),
      );
      if (changes === 0) throw new HttpError(409, ALREADY_ACKNOWLEDGED);
      await audit(tx, user, 'acknowledge', 'sos', id, alert.employee_id, note, now);
    });
    return { success: true, message: 'Alert acknowledged.' };
  });
}
