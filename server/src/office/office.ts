import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { situationOf, workedMinutes, type Situation } from '../day/day';
import { isOffice, type EmployeeRow } from '../auth/employees';
import { HttpError, Problems } from '../shared/errors';
import { oneAtATime } from '../hr/hr';
import { bodyOf, finite, metres, type JsonObject } from '../shared/input';
import type { Point } from '../tracking/point';
import { settingOf } from '../shared/settings';
import { Batched, bound, prepared, rowsByKey, type Store } from '../shared/store';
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

const readOffices = prepared<Office, { employeeId: number }>((q, p) =>
  q
    .selectFrom('offices as o')
    .innerJoin('employee_offices as eo', 'eo.office_id', 'o.id')
    .select(['o.id', 'o.name', 'o.lat', 'o.lng', 'o.radius_m'])
    .where('eo.employee_id', '=', p<number>('employeeId'))
    .orderBy('o.id'),
);

// Those of many employees (PostgreSQL).
const readOfficesEach = prepared<Office & { employee_id: number }, { ids: number[] }>(
  (_q, p) => sql`select eo.employee_id, o.id, o.name, o.lat, o.lng, o.radius_m
    from offices o join employee_offices eo on eo.office_id = o.id
    where eo.employee_id = any(${p('ids')}::int[]) order by o.id`,
);

const byId = (id: number) => id;

// The offices of a group's pings in one statement.
const officeLists = new Batched<number, Office[]>(
  (store, employeeId) => store.all(bound(readOffices, { employeeId })),
  async (store, ids) => {
    const rows = await store.all(bound(readOfficesEach, { ids: [...ids] }));
    return rowsByKey(ids, rows, byId, (row) => row.employee_id);
  },
);

export function officesOf(store: Store, employeeId: number): Promise<Office[]> {
  return store.load(officeLists, employeeId);
}

export async function verifySeconds(store: Store): Promise<number> {
  const value = await settingOf(store, 'office_verify_seconds');
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 3600
    ? value
    : DEFAULT_VERIFY_SECONDS;
}

export async function repeatSeconds(store: Store): Promise<number> {
  const value = await settingOf(store, 'office_repeat_seconds');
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

const readPunches = prepared<Punch, { employeeId: number; date: string }>((q, p) =>
  q
    .selectFrom('office_punches')
    .select(['id', 'kind', 'at', 'office_id', 'auto', 'verify', 'verify_due_at'])
    .where('employee_id', '=', p<number>('employeeId'))
    .where('date', '=', p<string>('date'))
    .orderBy('at')
    .orderBy('id'),
);

const readSessions = prepared<Session, { employeeId: number; date: string }>((q, p) =>
  q
    .selectFrom('office_sessions as s')
    .innerJoin('office_punches as p', 'p.id', 's.in_punch_id')
    .leftJoin('offices as o', 'o.id', 's.office_id')
    .select([
      's.id',
      's.in_punch_id',
      's.out_punch_id',
      's.started_at',
      's.ended_at',
      's.office_id',
      'p.auto',
      'p.verify as in_verify',
      'o.name as office_name',
    ])
    .where('s.employee_id', '=', p<number>('employeeId'))
    .where('s.date', '=', p<string>('date'))
    .orderBy('s.started_at')
    .orderBy('s.id'),
);

type Today = { punches: Punch[]; sessions: Session[]; open: Session | null; pending: Punch | null };

type DayKey = { employeeId: number; date: string };
const dayKey = (key: { employee_id: number; date: string }) => `${key.employee_id} ${key.date}`;
const keyOf = (key: DayKey) => `${key.employeeId} ${key.date}`;
type ForDays = { employee_id: number[]; date: string[] };
const asked = (keys: readonly DayKey[]): ForDays => ({
  employee_id: keys.map((k) => k.employeeId),
  date: keys.map((k) => k.date),
});

// The punches and sessions of many employees' days (PostgreSQL).
const readPunchesEach = prepared<Punch & { employee_id: number; date: string }, ForDays>(
  (_q, p) => sql`select p.employee_id, p.date, p.id, p.kind, p.at, p.office_id, p.auto, p.verify, p.verify_due_at
    from office_punches p
    join unnest(${p('employee_id')}::int[], ${p('date')}::text[]) as asked(employee_id, date)
      on p.employee_id = asked.employee_id and p.date = asked.date
    order by p.at, p.id`,
);
const readSessionsEach = prepared<Session & { employee_id: number; date: string }, ForDays>(
  (_q, p) => sql`select s.employee_id, s.date, s.id, s.in_punch_id, s.out_punch_id, s.started_at, s.ended_at,
      s.office_id, p.auto, p.verify as in_verify, o.name as office_name
    from office_sessions s
    join unnest(${p('employee_id')}::int[], ${p('date')}::text[]) as asked(employee_id, date)
      on s.employee_id = asked.employee_id and s.date = asked.date
    join office_punches p on p.id = s.in_punch_id
    left join offices o on o.id = s.office_id
    order by s.started_at, s.id`,
);

// A group's pings read their days' punches and sessions in one statement each.
const punchLists = new Batched<DayKey, Punch[]>(
  (store, key) => store.all(bound(readPunches, key)),
  async (store, keys) => rowsByKey(keys, await store.all(bound(readPunchesEach, asked(keys))), keyOf, dayKey),
);
const sessionLists = new Batched<DayKey, Session[]>(
  (store, key) => store.all(bound(readSessions, key)),
  async (store, keys) => rowsByKey(keys, await store.all(bound(readSessionsEach, asked(keys))), keyOf, dayKey),
);

async function todayOf(store: Store, employeeId: number, date: string): Promise<Today> {
  const [punches, sessions] = await Promise.all([
    store.load(punchLists, { employeeId, date }),
    store.load(sessionLists, { employeeId, date }),
  ]);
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
export async function officeState(
  store: Store,
  employee: EmployeeRow,
  situation: Situation,
  now: Date,
): Promise<JsonObject> {
  const { rules, local } = situation;
  const offices = (await officesOf(store, employee.id)).map((o) => ({
    name: o.name,
    lat: o.lat,
    lng: o.lng,
    radius: o.radius_m,
  }));
  const { punches, sessions, open, pending } = await todayOf(store, employee.id, local.date);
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
  const total = await verifySeconds(store);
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

const insertPunch = prepared<
  { id: number },
  {
    employeeId: number;
    date: string;
    kind: 'in' | 'out';
    at: string;
    latitude: number;
    longitude: number;
    accuracy: number;
    isMock: number;
    officeId: number;
    distance: number;
    auto: number;
    verify: string | null;
    due: string | null;
  }
>((q, p) =>
  q
    .insertInto('office_punches')
    .values({
      employee_id: p<number>('employeeId'),
      date: p<string>('date'),
      kind: p<string>('kind'),
      at: p<string>('at'),
      latitude: p<number>('latitude'),
      longitude: p<number>('longitude'),
      accuracy: p<number>('accuracy'),
      is_mock: p<number>('isMock'),
      office_id: p<number>('officeId'),
      distance_m: p<number>('distance'),
      auto: p<number>('auto'),
      verify: p<string | null>('verify'),
      verify_due_at: p<string | null>('due'),
    })
    .returning('id'),
);

const openSession = prepared<
  unknown,
  { employeeId: number; date: string; punchId: number; at: string; officeId: number }
>((q, p) =>
  q.insertInto('office_sessions').values({
    employee_id: p<number>('employeeId'),
    date: p<string>('date'),
    in_punch_id: p('punchId'),
    started_at: p<string>('at'),
    office_id: p<number>('officeId'),
  }),
);

const closeSession = prepared<unknown, { id: number; punchId: number; at: string }>((q, p) =>
  q
    .updateTable('office_sessions')
    .set({ out_punch_id: p('punchId'), ended_at: p('at') })
    .where('id', '=', p<number>('id')),
);

// The day of office staff is the summary of the punches: first in, last out, in or out now.
const writeDay = prepared<
  unknown,
  { employeeId: number; date: string; status: string; startedAt: string; endedAt: string | null; at: string }
>((q, p) =>
  q
    .insertInto('days')
    .values({
      employee_id: p<number>('employeeId'),
      date: p<string>('date'),
      status: p('status'),
      started_at: p('startedAt'),
      ended_at: p('endedAt'),
      updated_at: p<string>('at'),
    })
    .onConflict((oc) =>
      oc.columns(['employee_id', 'date']).doUpdateSet((e) => ({
        status: e.ref('excluded.status'),
        started_at: e.ref('excluded.started_at'),
        ended_at: e.ref('excluded.ended_at'),
        break_started_at: null,
        updated_at: e.ref('excluded.updated_at'),
      })),
    ),
);

const settlePunch = prepared<unknown, { id: number; result: string; at: string }>((q, p) =>
  q
    .updateTable('office_punches')
    .set({ verify: p('result'), verified_at: p('at') })
    .where('id', '=', p<number>('id'))
    .where('verify', '=', 'pending'),
);

type PunchOptions = { fix: Fix; isMock: boolean; auto: boolean; where: Standing };

/** Punches in or out, from `today` as read in this transaction after `oneAtATime`. */
async function recordPunch(
  tx: Store,
  employee: EmployeeRow,
  date: string,
  now: Date,
  today: Today,
  opts: PunchOptions,
): Promise<'in' | 'out'> {
  const at = now.toISOString();
  const { open, pending, sessions } = today;
  const kind = open ? 'out' : 'in';
  const due = kind === 'in' ? new Date(now.getTime() + (await verifySeconds(tx)) * 1000).toISOString() : null;
  const punch = await tx.first(
    bound(insertPunch, {
      employeeId: employee.id,
      date,
      kind,
      at,
      latitude: opts.fix.latitude,
      longitude: opts.fix.longitude,
      accuracy: opts.fix.accuracy,
      isMock: Number(opts.isMock),
      officeId: opts.where.office.id,
      distance: Math.round(opts.where.distance),
      auto: Number(opts.auto),
      verify: kind === 'in' ? 'pending' : null,
      due,
    }),
  );
  const punchId = Number(punch?.id);
  if (open === null) {
    await tx.write(bound(openSession, { employeeId: employee.id, date, punchId, at, officeId: opts.where.office.id }));
  } else {
    await tx.write(bound(closeSession, { id: open.id, punchId, at }));
    // Leaving ends the confirmation: a punch-out at the office confirms the stay, one from outside does not.
    if (pending) await settle(tx, pending.id, opts.where.inside ? 'verified' : 'failed', at);
  }
  // Sessions follow one another: the first began the day, and this punch is the latest change to it.
  const first = sessions[0]?.started_at;
  await tx.write(
    bound(writeDay, {
      employeeId: employee.id,
      date,
      status: kind === 'in' ? 'active' : 'completed',
      startedAt: first !== undefined && first < at ? first : at,
      endedAt: kind === 'in' ? null : at,
      at,
    }),
  );
  return kind;
}

async function settle(store: Store, punchId: number, result: 'verified' | 'failed', at: string): Promise<void> {
  await store.write(bound(settlePunch, { id: punchId, result, at }));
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
  const stateNow = async (employee: EmployeeRow, now: Date) =>
    officeState(ctx.store, employee, await situationOf(ctx.store, employee, now), now);

  api.get('/office/state', { schema: routes.officeStateRoute }, async (request) => {
    const employee = signedIn(request);
    officeEmployee(employee);
    return stateNow(employee, ctx.now());
  });

  api.post('/office/punch', { schema: routes.officePunch }, async (request) => {
    const employee = signedIn(request);
    officeEmployee(employee);
    const { fix, isMock } = readFix(bodyOf(request.body));
    const now = ctx.now();
    const message = await ctx.store.transaction(async (tx) => {
      // A tap and an automatic punch from another server's ping punch one at a time.
      await oneAtATime(tx, employee.id);
      const situation = await situationOf(tx, employee, now);
      const { rules, local } = situation;
      const today = await todayOf(tx, employee.id, local.date);
      const { punches, sessions, open } = today;
      const last = punches.at(-1);
      if (last && now.getTime() - Date.parse(last.at) < (await repeatSeconds(tx)) * 1000) {
        const time = clockText(new Date(last.at), rules.timezone);
        return `You punched ${last.kind} at ${time} a moment ago.`;
      }
      const dayDone =
        open === null && !rules.officeMultiPunch && (sessions.length > 0 || situation.status === 'completed');
      if (dayDone) throw new HttpError(409, 'Your attendance for today is complete.', null, 'day_complete');
      const offices = await officesOf(tx, employee.id);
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
      const kind = await recordPunch(tx, employee, local.date, now, today, { fix, isMock, auto: false, where });
      const time = clockText(now, rules.timezone);
      return kind === 'in'
        ? `Punched in at ${time}. Stay in the office while it is confirmed.`
        : `Punched out at ${time}.`;
    });
    return { state: await stateNow(employee, now), message };
  });

  api.post('/office/verify', { schema: routes.officeVerify }, async (request) => {
    const employee = signedIn(request);
    officeEmployee(employee);
    const { fix } = readFix(bodyOf(request.body));
    const now = ctx.now();
    const outcome = await ctx.store.transaction(async (tx) => {
      const { local } = await situationOf(tx, employee, now);
      const { pending } = await todayOf(tx, employee.id, local.date);
      if (!pending) return null;
      const offices = await officesOf(tx, employee.id);
      const result = judge(pending, offices, fix, now);
      if (result) await settle(tx, pending.id, result, now.toISOString());
      const where = standing(offices, fix, PUNCHED_IN_LEEWAY_M);
      return { result, where, many: offices.length > 1 };
    });
    const state = await stateNow(employee, now);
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

/** The automatic punch a fix calls for, against today's punches: out on leaving, in on arrival. */
async function autoPunchOf(
  store: Store,
  employeeId: number,
  fix: Fix,
  situation: Situation,
  offices: Office[],
  today: Today,
): Promise<Standing | null> {
  if (today.open) {
    const where = standing(offices, fix, PUNCHED_IN_LEEWAY_M) as Standing;
    return where.inside ? null : where;
  }
  const where = standing(offices, fix, 0) as Standing;
  if (!where.inside || !situation.autoWatch) return null;
  return (await leftSinceLastOut(store, employeeId, today.punches, offices)) ? where : null;
}

/**
 * What a ping of an office employee does: it settles a confirmation that is due and, with
 * automatic punching, punches in on arrival at an office and out on leaving. Returns the reply
 * keys of an automatic punch, or nothing, and whether it changed anything. `situation` is the
 * employee's as the ping found it.
 */
export async function officePing(
  store: Store,
  employee: EmployeeRow,
  point: Point,
  now: Date,
  situation: Situation,
): Promise<{ reply: OfficePingReply | Record<never, never>; changed: boolean }> {
  const unchanged = { reply: {}, changed: false };
  if (!isOffice(employee) || point.accuracy > AUTO_ACCURACY_M) return unchanged;
  const fix: Fix = point;
  const { rules, local } = situation;
  const offices = await officesOf(store, employee.id);
  if (offices.length === 0) return unchanged;
  const today = await todayOf(store, employee.id, local.date);
  let settled = false;
  if (today.pending) {
    const result = judge(today.pending, offices, fix, now);
    // One statement that settles only what is still pending: a punch-out meanwhile has settled it already.
    if (result) await settle(store, today.pending.id, result, now.toISOString());
    settled = result !== null;
  }
  const nothing = { reply: {}, changed: settled };
  if (employee.office_auto !== 1 || !(await autoPunchOf(store, employee.id, fix, situation, offices, today))) {
    return nothing;
  }
  // Most pings end above; a punch is decided again from today's punches as they are once it is this ping's turn.
  const punched = await store.transaction(async (tx) => {
    await oneAtATime(tx, employee.id);
    const fresh = await todayOf(tx, employee.id, local.date);
    const where = await autoPunchOf(tx, employee.id, fix, situation, offices, fresh);
    if (!where) return null;
    const opts = { fix, isMock: point.is_mock === 1, auto: true, where };
    return { kind: await recordPunch(tx, employee, local.date, now, fresh, opts), where };
  });
  if (!punched) return { reply: {}, changed: true };
  const time = clockText(now, rules.timezone);
  const reply: OfficePingReply =
    punched.kind === 'out'
      ? {
          auto_event: 'punched_out',
          status_title: 'Punched out',
          status_text: `You left the office. Punched out at ${time}.`,
        }
      : {
          auto_event: 'punched_in',
          status_title: 'Punched in',
          status_text: `You reached ${place(punched.where.office, offices.length > 1)}. Punched in at ${time}.`,
        };
  return { reply, changed: true };
}

// Newest first, a page at a time from just past the cursor: received_at, then id among the points of one batch.
const pointsSince = prepared<
  Fix & { id: number; received_at: string },
  { employeeId: number; since: string; maxAccuracy: number; before: string; beforeId: number; limit: number }
>((q, p) =>
  q
    .selectFrom('points')
    .select(['id', 'received_at', 'latitude', 'longitude', 'accuracy'])
    .where('employee_id', '=', p<number>('employeeId'))
    .where('received_at', '>=', p<string>('since'))
    .where('accuracy', '<=', p<number>('maxAccuracy'))
    .where((e) =>
      e.or([
        e('received_at', '<', p<string>('before')),
        e.and([e('received_at', '=', p<string>('before')), e('id', '<', p<number>('beforeId'))]),
      ]),
    )
    .orderBy('received_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p<number>('limit')),
);

// Later than any stored time: the first page starts at the newest point.
const NEWEST = '9';
const FIRST_PAGE = 32;
const LARGEST_PAGE = 1024;

/** After a punch-out, an automatic punch-in waits until a ping has been seen outside: not while walking to the door. */
async function leftSinceLastOut(
  store: Store,
  employeeId: number,
  punches: Punch[],
  offices: Office[],
): Promise<boolean> {
  const lastOut = punches.findLast((p) => p.kind === 'out');
  if (!lastOut) return true;
  // Through the received-time index: only the points since that punch, newest first, up to the first outside.
  let cursor = { before: NEWEST, beforeId: 0 };
  for (let limit = FIRST_PAGE; ; limit = Math.min(limit * 2, LARGEST_PAGE)) {
    const page = await store.all(
      bound(pointsSince, { employeeId, since: lastOut.at, maxAccuracy: AUTO_ACCURACY_M, ...cursor, limit }),
    );
    for (const p of page) if (!standing(offices, p, PUNCHED_IN_LEEWAY_M)?.inside) return true;
    if (page.length < limit) return false;
    const last = page[page.length - 1];
    cursor = { before: last.received_at, beforeId: last.id };
  }
}
