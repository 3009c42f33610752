import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../shared/context';
import { sql, type Db } from '../shared/db';
import { HttpError, NOT_FOUND } from '../shared/errors';
import { bodyOf } from '../shared/input';
import { companyRules } from '../shared/settings';
import { localTime } from '../shared/time';
import { consoleUser, requireRole, type ConsoleUser } from './auth';
import { audit, employeeIn, employeesOf, paramId } from './scope';

export type LiveState = 'working' | 'on_break' | 'ended' | 'not_started' | 'office';

type Point = { latitude: number; longitude: number; recorded_at: string; battery_percent: number | null };

const lastPoint = (db: Db, employeeId: number) =>
  sql(
    db,
    `SELECT latitude, longitude, recorded_at, battery_percent FROM points
     WHERE employee_id = ? ORDER BY recorded_at DESC LIMIT 1`,
  ).get(employeeId) as Point | undefined;

/** Without a ping, the last vertex of a recorded route. */
const lastRouteVertex = (db: Db, employeeId: number) =>
  sql(
    db,
    `SELECT r.lat AS latitude, r.lng AS longitude, r.recorded_at, NULL AS battery_percent
     FROM day_route r JOIN days d ON d.id = r.day_id WHERE d.employee_id = ? ORDER BY r.recorded_at DESC LIMIT 1`,
  ).get(employeeId) as Point | undefined;

function stateOf(db: Db, employeeId: number, date: string): LiveState {
  const office = sql(
    db,
    'SELECT 1 FROM office_sessions WHERE employee_id = ? AND date = ? AND ended_at IS NULL LIMIT 1',
  ).get(employeeId, date);
  if (office) return 'office';
  const day = sql(db, 'SELECT status FROM days WHERE employee_id = ? AND date = ?').get(employeeId, date) as
    { status: string } | undefined;
  if (!day) return 'not_started';
  return day.status === 'active' ? 'working' : day.status === 'on_break' ? 'on_break' : 'ended';
}

export function today(db: Db, now: Date): string {
  return localTime(now, companyRules(db).timezone).date;
}

function nowJson(db: Db, user: ConsoleUser, now: Date) {
  const date = today(db, now);
  return {
    date,
    employees: employeesOf(db, user).map((e) => {
      const point = lastPoint(db, e.id) ?? lastRouteVertex(db, e.id);
      const health = sql(db, 'SELECT problems, battery, reported_at FROM device_health WHERE employee_id = ?').get(
        e.id,
      ) as { problems: string; battery: number | null; reported_at: string } | undefined;
      return {
        id: e.id,
        name: e.name,
        code: e.code,
        staff: e.staff,
        team: e.team,
        state: stateOf(db, e.id, date),
        last_point: point ? { lat: point.latitude, lng: point.longitude, at: point.recorded_at } : null,
        battery: point?.battery_percent ?? health?.battery ?? null,
        problems: health ? (JSON.parse(health.problems) as string[]) : [],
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

function alertsJson(db: Db, user: ConsoleUser) {
  const people = new Map(employeesOf(db, user, true).map((e) => [e.id, e]));
  const rows = sql(
    db,
    `SELECT a.id, a.employee_id, a.lat, a.lng, a.created_at, a.cancelled_at, a.acknowledged_at,
       a.acknowledge_note, u.name AS acknowledged_by
     FROM sos_alerts a LEFT JOIN console_users u ON u.id = a.acknowledged_by
     ORDER BY a.cancelled_at IS NOT NULL, a.created_at DESC LIMIT 200`,
  ).all() as AlertRow[];
  return {
    alerts: rows
      .filter((a) => people.has(a.employee_id))
      .map((a) => {
        const e = people.get(a.employee_id);
        const open = a.cancelled_at === null;
        // The live track since the alert, while it is open; the last few hundred points are enough.
        const track = open
          ? (
              sql(
                db,
                `SELECT latitude, longitude FROM points WHERE employee_id = ? AND recorded_at >= ?
                 ORDER BY recorded_at LIMIT 500`,
              ).all(a.employee_id, a.created_at) as { latitude: number; longitude: number }[]
            ).map((p) => [p.latitude, p.longitude])
          : [];
        const last = open ? lastPoint(db, a.employee_id) : undefined;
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
  };
}

export function liveRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/now', async (request) => nowJson(ctx.db, consoleUser(request), ctx.now()));

  api.get('/sos', async (request) => alertsJson(ctx.db, consoleUser(request)));

  api.post('/sos/:id/acknowledge', async (request) => {
    const user = requireRole(request, 'manager', 'hr', 'admin');
    const id = paramId(request.params);
    const alert = sql(ctx.db, 'SELECT employee_id, acknowledged_at FROM sos_alerts WHERE id = ?').get(id) as
      { employee_id: number; acknowledged_at: string | null } | undefined;
    if (!alert) throw new HttpError(404, NOT_FOUND);
    employeeIn(ctx.db, user, alert.employee_id);
    const raw = bodyOf(request.body).note;
    const note = typeof raw === 'string' ? raw.trim().slice(0, 500) : '';
    if (note === '')
      throw new HttpError(422, 'Write a note: what you did or who you called.', { note: ['Write a note.'] });
    if (alert.acknowledged_at) throw new HttpError(409, 'This alert was already acknowledged.');
    const now = ctx.now();
    sql(
      ctx.db,
      'UPDATE sos_alerts SET acknowledged_at = ?, acknowledged_by = ?, acknowledge_note = ? WHERE id = ?',
    ).run(now.toISOString(), user.id, note, id);
    audit(ctx.db, user, 'acknowledge', 'sos', id, alert.employee_id, note, now);
    return { success: true, message: 'Alert acknowledged.' };
  });
}
