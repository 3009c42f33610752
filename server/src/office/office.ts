import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { situationOf, workedMinutes, type Situation } from '../day/day';
import { sql, transact, withinTransaction, type Db } from '../shared/db';
import { isOffice, type EmployeeRow } from '../auth/employees';
import { HttpError, Problems } from '../shared/errors';
import { bodyOf, finite, metres, type JsonObject } from '../shared/input';
import type { Point } from '../tracking/point';
import { getSetting } from '../shared/settings';
import { clockText, minutesBetween } from '../shared/time';
import * as routes from '../schemas/routes';

/** A fix's accuracy widens the geofence by at most this much. */
export const ACCURACY_ALLOWANCE_M = 25;
/** Extra room while punched in, so that a wandering fix at the desk does not count as leaving. */
export const PUNCHED_IN_LEEWAY_M = 30;
/** Fixes rougher than this neither punch automatically nor settle a confirmation from a ping. */
const AUTO_ACCURACY_M = 100;
const DEFAULT_VERIFY_SECONDS = 60;
/** A punch this soon after the last one is that punch sent again (a double tap, a retry), not the opposite one. */
const DEFAULT_REPEAT_SECONDS = 60;
/** A verification this close to the end of the period counts as at its end (timers tick once a second). */
const VERIFY_GRACE_MS = 2000;

type Office = { id: number; name: string; lat: number; lng: number; radius_m: number };

type Punch = {
  id: number;
  kind: 'in' | 'out';
  at: string;
  office_id: number | null;
  auto: number;
  verify: 'pending' | 'verified' | 'failed' | null;
  verify_due_at: string | null;
};

type Session = {
  id: number;
  in_punch_id: number;
  out_punch_id: number | null;
  started_at: string;
  ended_at: string | null;
  office_id: number | null;
  auto: number;
  in_verify: Punch['verify'];
  office_name: string | null;
};

type Fix = { latitude: number; longitude: number; accuracy: number };

export function officesOf(db: Db, employeeId: number): Office[] {
  return sql(
    db,
    `SELECT o.id, o.name, o.lat, o.lng, o.radius_m FROM offices o
     JOIN employee_offices eo ON eo.office_id = o.id WHERE eo.employee_id = ? ORDER BY o.id`,
  ).all(employeeId) as Office[];
}

export function verifySeconds(db: Db): number {
  const value = getSetting(db, 'office_verify_seconds');
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 3600
    ? value
    : DEFAULT_VERIFY_SECONDS;
}

export function repeatSeconds(db: Db): number {
  const value = getSetting(db, 'office_repeat_seconds');
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 3600
    ? value
    : DEFAULT_REPEAT_SECONDS;
}

/** Where a fix stands against the office whose boundary is nearest. */
type Standing = { office: Office; distance: number; allowed: number; inside: boolean };

export function standing(offices: Office[], fix: Fix, leeway: number): Standing | null {
  let best: (Standing & { margin: number }) | null = null;
  for (const office of offices) {
    const distance = metres(fix.latitude, fix.longitude, office.lat, office.lng);
    const margin = distance - office.radius_m;
    if (best && best.margin <= margin) continue;
    // Radius 0 means no geofence: anywhere counts.
    const allowed =
      office.radius_m < 1 ? 0 : office.radius_m + Math.min(Math.max(fix.accuracy, 0), ACCURACY_ALLOWANCE_M) + leeway;
    best = { office, distance, allowed, inside: office.radius_m < 1 || distance <= allowed, margin };
  }
  return best;
}

function todayOf(db: Db, employeeId: number, date: string) {
  const punches = sql(
    db,
    `SELECT id, kind, at, office_id, auto, verify, verify_due_at FROM office_punches
     WHERE employee_id = ? AND date = ? ORDER BY at, id`,
  ).all(employeeId, date) as Punch[];
  const sessions = sql(
    db,
    `SELECT s.id, s.in_punch_id, s.out_punch_id, s.started_at, s.ended_at, s.office_id, p.auto,
       p.verify AS in_verify, o.name AS office_name
     FROM office_sessions s JOIN office_punches p ON p.id = s.in_punch_id
     LEFT JOIN offices o ON o.id = s.office_id
     WHERE s.employee_id = ? AND s.date = ? ORDER BY s.started_at, s.id`,
  ).all(employeeId, date) as Session[];
  const open = sessions.find((s) => s.ended_at === null) ?? null;
  const pending = punches.find((p) => p.verify === 'pending') ?? null;
  return { punches, sessions, open, pending };
}

function sessionVerify(session: Session, punches: Punch[]): string | null {
  const out = punches.find((p) => p.id === session.out_punch_id);
  const states = [session.in_verify, out?.verify ?? null];
  if (states.includes('failed')) return 'failed';
  if (states.includes('pending')) return 'pending';
  return states.includes('verified') ? 'verified' : null;
}

/** The office punch state of today, as the punch tab shows it. */
export function officeState(db: Db, employee: EmployeeRow, situation: Situation, now: Date): JsonObject {
  const { rules, local } = situation;
  const offices = officesOf(db, employee.id).map((o) => ({ name: o.name, lat: o.lat, lng: o.lng, radius: o.radius_m }));
  const { punches, sessions, open, pending } = todayOf(db, employee.id, local.date);
  const clock = (at: string) => clockText(new Date(at), rules.timezone);
  const common = {
    settings: { auto: employee.office_auto === 1, multi: rules.officeMultiPunch },
    offices,
    office: offices[0] ?? null,
  };

  if (sessions.length === 0) return { ...common, ...dayOnlyState(situation, now, clock) };

  const minutesOf = (s: Session) => minutesBetween(new Date(s.started_at), s.ended_at ? new Date(s.ended_at) : now);
  const last = sessions[sessions.length - 1];
  const canPunch = open !== null || rules.officeMultiPunch;
  const total = verifySeconds(db);
  return {
    status: open ? 'in' : 'out',
    next: open ? 'out' : 'in',
    can_punch: canPunch,
    reason: canPunch ? null : 'Your attendance for today is complete.',
    time_in: clock(sessions[0].started_at),
    time_out: open || !last.ended_at ? null : clock(last.ended_at),
    worked_minutes: sessions.reduce((sum, s) => sum + minutesOf(s), 0),
    sessions: sessions.map((s) => {
      const json: JsonObject = {
        in: clock(s.started_at),
        minutes: minutesOf(s),
        verify: sessionVerify(s, punches),
        auto: s.auto === 1,
        office: s.office_name,
      };
      if (s.ended_at) json.out = clock(s.ended_at);
      return json;
    }),
    ...common,
    verify: pending
      ? {
          seconds_left: Math.max(
            0,
            Math.ceil((Date.parse(pending.verify_due_at ?? pending.at) - now.getTime()) / 1000),
          ),
          total_seconds: total,
        }
      : null,
  };
}

/** A day put into `days` without punches (by HR or a tool) shows as one session. */
function dayOnlyState(situation: Situation, now: Date, clock: (at: string) => string): JsonObject {
  const { row, status, canPunch } = situation;
  const punchedIn = status === 'active' || status === 'on_break';
  const timeIn = row ? clock(row.started_at) : null;
  const timeOut = row?.ended_at ? clock(row.ended_at) : null;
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
    verify: null,
  };
}

/** Keeps today's row in `days` the summary of the punches: first in, last out, in or out now. */
function writeDay(db: Db, employeeId: number, date: string, at: string): void {
  const { sessions, open } = todayOf(db, employeeId, date);
  if (sessions.length === 0) return;
  const status = open ? 'active' : 'completed';
  const endedAt = open ? null : sessions[sessions.length - 1].ended_at;
  sql(
    db,
    `INSERT INTO days (employee_id, date, status, started_at, ended_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (employee_id, date) DO UPDATE SET status = excluded.status, started_at = excluded.started_at,
       ended_at = excluded.ended_at, break_started_at = NULL, updated_at = excluded.updated_at`,
  ).run(employeeId, date, status, sessions[0].started_at, endedAt, at);
}

type PunchOptions = { fix: Fix; isMock: boolean; auto: boolean; where: Standing };

function recordPunch(db: Db, employee: EmployeeRow, date: string, now: Date, opts: PunchOptions): 'in' | 'out' {
  const at = now.toISOString();
  const { open, pending } = todayOf(db, employee.id, date);
  const kind = open ? 'out' : 'in';
  const due = kind === 'in' ? new Date(now.getTime() + verifySeconds(db) * 1000).toISOString() : null;
  const id = sql(
    db,
    `INSERT INTO office_punches (employee_id, date, kind, at, latitude, longitude, accuracy, is_mock, office_id,
       distance_m, auto, verify, verify_due_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    employee.id,
    date,
    kind,
    at,
    opts.fix.latitude,
    opts.fix.longitude,
    opts.fix.accuracy,
    Number(opts.isMock),
    opts.where.office.id,
    Math.round(opts.where.distance),
    Number(opts.auto),
    kind === 'in' ? 'pending' : null,
    due,
  ).lastInsertRowid;
  if (open === null) {
    sql(
      db,
      `INSERT INTO office_sessions (employee_id, date, in_punch_id, started_at, office_id) VALUES (?, ?, ?, ?, ?)`,
    ).run(employee.id, date, id, at, opts.where.office.id);
  } else {
    sql(db, 'UPDATE office_sessions SET out_punch_id = ?, ended_at = ? WHERE id = ?').run(id, at, open.id);
    // Leaving ends the confirmation: a punch-out at the office confirms the stay, one from outside does not.
    if (pending) settle(db, pending.id, opts.where.inside ? 'verified' : 'failed', at);
  }
  writeDay(db, employee.id, date, at);
  return kind;
}

function settle(db: Db, punchId: number, result: 'verified' | 'failed', at: string): void {
  sql(db, `UPDATE office_punches SET verify = ?, verified_at = ? WHERE id = ? AND verify = 'pending'`).run(
    result,
    at,
    punchId,
  );
}

/** Checks a pending confirmation against a fix; null while it has to wait for the end of its period. */
function judge(pending: Punch, offices: Office[], fix: Fix, now: Date): 'verified' | 'failed' | null {
  const where = standing(offices, fix, PUNCHED_IN_LEEWAY_M);
  // Leaving during the period fails it at once; staying counts once the period is over.
  if (!where?.inside) return 'failed';
  const due = Date.parse(pending.verify_due_at ?? pending.at);
  return now.getTime() + VERIFY_GRACE_MS >= due ? 'verified' : null;
}

function readFix(body: JsonObject): { fix: Fix; isMock: boolean } {
  const problems = new Problems();
  const { latitude, longitude, accuracy, is_mock } = body;
  if (!finite(latitude) || latitude < -90 || latitude > 90) {
    problems.add('latitude', 'Latitude must be a number from -90 to 90.');
  }
  if (!finite(longitude) || longitude < -180 || longitude > 180) {
    problems.add('longitude', 'Longitude must be a number from -180 to 180.');
  }
  if (!finite(accuracy) || accuracy < 0) problems.add('accuracy', 'Accuracy must be a number of metres, 0 or more.');
  if (is_mock !== undefined && is_mock !== null && typeof is_mock !== 'boolean') {
    problems.add('is_mock', 'Mock must be true or false.');
  }
  problems.throwIfAny();
  return {
    fix: { latitude: latitude as number, longitude: longitude as number, accuracy: accuracy as number },
    isMock: is_mock === true,
  };
}

function officeEmployee(employee: EmployeeRow): void {
  if (!isOffice(employee)) throw new HttpError(403, 'Office punching is for office staff.', null, 'not_office');
}

const place = (office: Office, many: boolean) => (many ? office.name : 'the office');

export function officeRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/office/state', { schema: routes.officeStateRoute }, async (request) => {
    const employee = signedIn(request);
    officeEmployee(employee);
    const now = ctx.now();
    return officeState(ctx.db, employee, situationOf(ctx.db, employee, now), now);
  });

  api.post('/office/punch', { schema: routes.officePunch }, async (request) => {
    const employee = signedIn(request);
    officeEmployee(employee);
    const { fix, isMock } = readFix(bodyOf(request.body));
    const now = ctx.now();
    const db = ctx.db;
    const message = transact(db, () => {
      const situation = situationOf(db, employee, now);
      const { rules, local } = situation;
      const { punches, sessions, open } = todayOf(db, employee.id, local.date);
      const last = punches.at(-1);
      if (last && now.getTime() - Date.parse(last.at) < repeatSeconds(db) * 1000) {
        const time = clockText(new Date(last.at), rules.timezone);
        return `You punched ${last.kind} at ${time} a moment ago.`;
      }
      const dayDone =
        open === null && !rules.officeMultiPunch && (sessions.length > 0 || situation.status === 'completed');
      if (dayDone) throw new HttpError(409, 'Your attendance for today is complete.', null, 'day_complete');
      const offices = officesOf(db, employee.id);
      if (offices.length === 0) {
        throw new HttpError(409, 'No office is set up for you yet. Ask HR to add your office.', null, 'no_office');
      }
      const where = standing(offices, fix, open ? PUNCHED_IN_LEEWAY_M : 0) as Standing;
      const many = offices.length > 1;
      if (!where.inside) {
        throw new HttpError(
          422,
          `You are ${Math.round(where.distance)} m from ${place(where.office, many)}. ` +
            `Punching works within ${Math.round(where.allowed)} m of it.`,
          null,
          'outside',
        );
      }
      const kind = recordPunch(db, employee, local.date, now, { fix, isMock, auto: false, where });
      const time = clockText(now, rules.timezone);
      return kind === 'in'
        ? `Punched in at ${time}. Stay in the office while it is confirmed.`
        : `Punched out at ${time}.`;
    });
    return { state: officeState(db, employee, situationOf(db, employee, now), now), message };
  });

  api.post('/office/verify', { schema: routes.officeVerify }, async (request) => {
    const employee = signedIn(request);
    officeEmployee(employee);
    const { fix } = readFix(bodyOf(request.body));
    const now = ctx.now();
    const db = ctx.db;
    const outcome = transact(db, () => {
      const { local } = situationOf(db, employee, now);
      const { pending } = todayOf(db, employee.id, local.date);
      if (!pending) return null;
      const offices = officesOf(db, employee.id);
      const result = judge(pending, offices, fix, now);
      if (result) settle(db, pending.id, result, now.toISOString());
      const where = standing(offices, fix, PUNCHED_IN_LEEWAY_M);
      return { result, where, many: offices.length > 1 };
    });
    const state = officeState(db, employee, situationOf(db, employee, now), now);
    if (!outcome?.result) return { state, result: null, message: null };
    const { result, where, many } = outcome;
    const message =
      result === 'verified'
        ? 'Your punch in is verified.'
        : where
          ? `Your punch in is not verified: you were ${Math.round(where.distance)} m from ${place(where.office, many)}.`
          : 'Your punch in is not verified: you were not in the office.';
    return { state, result, message };
  });
}

export type OfficePingReply = { auto_event: string; status_title: string; status_text: string };

/**
 * What a ping of an office employee does: it settles a confirmation that is due and, with
 * automatic punching, punches in on arrival at an office and out on leaving. Returns the reply
 * keys of an automatic punch, or nothing, and whether it changed anything. `situation` is the
 * employee's as the ping found it.
 */
export function officePing(
  db: Db,
  employee: EmployeeRow,
  point: Point,
  now: Date,
  situation: Situation,
): { reply: OfficePingReply | Record<never, never>; changed: boolean } {
  const unchanged = { reply: {}, changed: false };
  if (!isOffice(employee) || point.accuracy > AUTO_ACCURACY_M) return unchanged;
  const fix: Fix = point;
  return withinTransaction(db, () => {
    const { rules, local } = situation;
    const offices = officesOf(db, employee.id);
    if (offices.length === 0) return unchanged;
    const today = todayOf(db, employee.id, local.date);
    let settled = false;
    if (today.pending) {
      const result = judge(today.pending, offices, fix, now);
      if (result) settle(db, today.pending.id, result, now.toISOString());
      settled = result !== null;
    }
    const nothing = { reply: {}, changed: settled };
    if (employee.office_auto !== 1) return nothing;
    const time = clockText(now, rules.timezone);
    const many = offices.length > 1;
    if (today.open) {
      const where = standing(offices, fix, PUNCHED_IN_LEEWAY_M) as Standing;
      if (where.inside) return nothing;
      recordPunch(db, employee, local.date, now, { fix, isMock: point.is_mock === 1, auto: true, where });
      const reply: OfficePingReply = {
        auto_event: 'punched_out',
        status_title: 'Punched out',
        status_text: `You left the office. Punched out at ${time}.`,
      };
      return { reply, changed: true };
    }
    const where = standing(offices, fix, 0) as Standing;
    if (!where.inside || !situation.autoWatch || !leftSinceLastOut(db, employee.id, today.punches, offices)) {
      return nothing;
    }
    recordPunch(db, employee, local.date, now, { fix, isMock: point.is_mock === 1, auto: true, where });
    const reply: OfficePingReply = {
      auto_event: 'punched_in',
      status_title: 'Punched in',
      status_text: `You reached ${many ? where.office.name : 'the office'}. Punched in at ${time}.`,
    };
    return { reply, changed: true };
  });
}

/** After a punch-out, an automatic punch-in waits until a ping has been seen outside: not while walking to the door. */
function leftSinceLastOut(db: Db, employeeId: number, punches: Punch[], offices: Office[]): boolean {
  const lastOut = [...punches].reverse().find((p) => p.kind === 'out');
  if (!lastOut) return true;
  // Through the received-time index: only today's points since that punch, newest first, up to the first outside.
  const since = sql(
    db,
    `SELECT latitude, longitude, accuracy FROM points WHERE employee_id = ? AND received_at >= ? AND accuracy <= ?
     ORDER BY received_at DESC`,
  ).iterate(employeeId, lastOut.at, AUTO_ACCURACY_M) as IterableIterator<Fix>;
  for (const p of since) if (!standing(offices, p, PUNCHED_IN_LEEWAY_M)?.inside) return true;
  return false;
}
