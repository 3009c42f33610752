import Fastify, { type FastifyInstance } from 'fastify';
import type { EmployeeRow } from '../src/auth/employees';
import { applyAutoDay } from '../src/day/auto_day';
import { situationOf } from '../src/day/day';
import { dayRow } from '../src/day/day_row';
import { fieldDayRoutes, moves } from '../src/day/field_day';
import { officePing, officeRoutes } from '../src/office/office';
import { errorReply } from '../src/schemas/common';
import { AJV_OPTIONS } from '../src/schemas/validation';
import type { Ctx } from '../src/shared/context';
import { HttpError } from '../src/shared/errors';
import type { Store } from '../src/shared/store';
import type { Point } from '../src/tracking/point';
import { ENGINES, migratedStore } from './engines';

// Tuesday 10 March 2026, 11:00 in Pune.
const NOW = new Date('2026-03-10T05:30:00.000Z');
const TODAY = '2026-03-10';
const OFFICE = { lat: 18.52, lng: 73.85 };
/** About `m` metres north of the office. */
const north = (m: number) => ({ latitude: OFFICE.lat + m / 111_320, longitude: OFFICE.lng });
const AT_ONCE = 4;

const employee = (id: number, staff: 'field' | 'office'): EmployeeRow => ({
  id,
  login: `e${id}`,
  code: `E${id}`,
  name: `E${id}`,
  designation: null,
  department: null,
  staff,
  office_auto: staff === 'office' ? 1 : 0,
  email: null,
  mobile: null,
  password_hash: 'x',
  live_map: null,
  route_history: null,
  active: 1,
});

// 1 taps the day buttons, 2 leaves home, 3 taps the punch button, 4 to 7 walk into the office.
const FIELD = employee(1, 'field');
const ROVER = employee(2, 'field');
const OFFICE_IDS = [3, 4, 5, 6, 7];

const fix = (at: string, m: number, received = at): Point & { received_at: string } => ({
  recorded_at: at,
  ...north(m),
  accuracy: 10,
  speed_kmh: 0,
  heading: 0,
  battery_percent: null,
  is_charging: null,
  is_mock: 0,
  received_at: received,
});

async function seed(store: Store): Promise<void> {
  const q = store.q;
  const people = [FIELD, ROVER, ...OFFICE_IDS.map((id) => employee(id, 'office'))];
  await store.write(
    q.insertInto('employees').values(
      people.map(({ id, login, code, name, staff, office_auto }) => ({
        id,
        login,
        code,
        name,
        staff,
        office_auto,
        password_hash: 'x',
        created_at: '2026-03-01T00:00:00.000Z',
      })),
    ),
  );
  await store.write(q.insertInto('offices').values({ id: 1, name: 'Head Office', ...OFFICE, radius_m: 100 }));
  await store.write(
    q.insertInto('employee_offices').values(OFFICE_IDS.map((id) => ({ employee_id: id, office_id: 1 }))),
  );
  // Home is 3 km south of where the rover's pings are.
  await store.write(
    q
      .insertInto('auto_days')
      .values({ employee_id: ROVER.id, enabled: 1, home_lat: 18.49, home_lng: 73.85, at_home: 1 }),
  );
}

/** The day and office routes on `store`; the employee is named by the `x-employee` header. */
async function routesOn(store: Store): Promise<FastifyInstance> {
  const app = Fastify({ ajv: { customOptions: { ...AJV_OPTIONS, keywords: [...AJV_OPTIONS.keywords] } } });
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.addSchema(errorReply);
  app.decorateRequest('employee', null);
  const people = new Map([FIELD, ...OFFICE_IDS.map((id) => employee(id, 'office'))].map((e) => [String(e.id), e]));
  app.addHook('onRequest', async (request) => {
    request.employee = people.get(String(request.headers['x-employee'])) ?? null;
  });
  app.setErrorHandler((error: Error, _request, reply) =>
    error instanceof HttpError
      ? reply.code(error.status).send(error.body())
      : reply.code(500).send({ message: error.message }),
  );
  // Only what these routes read of the context; the settings' defaults hold.
  const ctx = { store, now: () => NOW, points: { flush() {}, settled: async () => undefined } } as unknown as Ctx;
  fieldDayRoutes(app, ctx);
  officeRoutes(app, ctx);
  return app;
}

describe.each(ENGINES)('the field day and office punching on %s', (engine) => {
  let store: Store;
  let close: () => Promise<void>;
  let app: FastifyInstance;

  beforeAll(async () => {
    ({ store, close } = await migratedStore(engine));
    await seed(store);
    app = await routesOn(store);
  });
  afterAll(async () => {
    await app.close();
    await close();
  });

  /** The same request sent several times at once; the messages of the replies, sorted. */
  async function atOnce(who: EmployeeRow, url: string, body: object = {}): Promise<string[]> {
    const replies = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        app.inject({ method: 'POST', url, headers: { 'x-employee': String(who.id) }, payload: body }),
      ),
    );
    return replies.map((r) => `${r.statusCode} ${(r.json() as { message: string }).message}`).sort();
  }

  const others = (message: string) => Array<string>(AT_ONCE - 1).fill(message);

  it('moves a day once however many taps arrive together', async () => {
    expect(await atOnce(FIELD, '/day/start')).toEqual([
      '200 Day started.',
      ...others('409 Your day has already started.'),
    ]);
    expect(await atOnce(FIELD, '/break/start')).toEqual([
      '200 Break started.',
      ...others('409 You are already on a break.'),
    ]);
    expect(await atOnce(FIELD, '/break/end')).toEqual(['200 Welcome back.', ...others('409 You are not on a break.')]);
    const day = await dayRow(store, FIELD.id, TODAY);
    expect(day).toMatchObject({ status: 'active', leg: 1, break_seconds: 0 });
    const breaks = await store.all(
      store.q.selectFrom('day_breaks').select('ended_at').where('day_id', '=', Number(day?.id)),
    );
    expect(breaks).toEqual([{ ended_at: NOW.toISOString() }]);
  });

  it('starts the automatic day once when pings from several servers leave home together', async () => {
    const point = fix(NOW.toISOString(), 0);
    const events = await Promise.all(
      Array.from({ length: AT_ONCE }, () => applyAutoDay(store, ROVER, point, NOW, moves)),
    );
    expect(events.map((e) => e.event).sort()).toEqual([null, null, null, 'started']);
    expect(await dayRow(store, ROVER.id, TODAY)).toMatchObject({ status: 'active', auto: 1 });
    expect((await situationOf(store, ROVER, NOW)).running).toBe(true);
  });

  it('punches in once when a tap comes several times at once', async () => {
    const messages = await atOnce(employee(3, 'office'), '/office/punch', { ...north(10), accuracy: 10 });
    expect(messages).toEqual([
      '200 Punched in at 11:00 AM. Stay in the office while it is confirmed.',
      ...others('200 You punched in at 11:00 AM a moment ago.'),
    ]);
    const punches = await store.all(store.q.selectFrom('office_punches').select('kind').where('employee_id', '=', 3));
    expect(punches).toEqual([{ kind: 'in' }]);
  });

  it('punches in once when pings from several servers arrive at the office together', async () => {
    const desk = employee(4, 'office');
    const situation = await situationOf(store, desk, NOW);
    const point = fix(NOW.toISOString(), 10);
    const results = await Promise.all(
      Array.from({ length: AT_ONCE }, () => officePing(store, desk, point, NOW, situation)),
    );
    const events = results.map((r) => ('auto_event' in r.reply ? r.reply.auto_event : null));
    expect(events.sort()).toEqual([null, null, null, 'punched_in']);
    const sessions = await store.all(
      store.q.selectFrom('office_sessions').select('ended_at').where('employee_id', '=', 4),
    );
    expect(sessions).toEqual([{ ended_at: null }]);
    expect(await dayRow(store, desk.id, TODAY)).toMatchObject({ status: 'active', ended_at: null });
  });

  // After a punch-out by hand at 10:00, 100 pings at the desk, newest first; one of them, `away`, from outside.
  // 10 of them (from the 28th newest to the 37th) came in one batch, across the end of the first page read.
  it.each([
    ['none outside: no punch', 5, null, null],
    ['one outside deep in the history', 6, 80, 'punched_in'],
    ['one outside in a batch across pages', 7, 35, 'punched_in'],
  ])('punches in again from a ping only after one from outside since the punch-out: %s', async (_, id, away, event) => {
    const desk = employee(id, 'office');
    const q = store.q;
    const inAt = '2026-03-10T04:00:00.000Z';
    const outAt = '2026-03-10T04:30:00.000Z';
    const punch = (kind: string, at: string) => ({
      employee_id: id,
      date: TODAY,
      kind,
      at,
      latitude: OFFICE.lat,
      longitude: OFFICE.lng,
      accuracy: 5,
      is_mock: 0,
      office_id: 1,
    });
    const made = await store.all(
      q
        .insertInto('office_punches')
        .values([punch('in', inAt), punch('out', outAt)])
        .returning('id'),
    );
    await store.write(
      q.insertInto('office_sessions').values({
        employee_id: id,
        date: TODAY,
        in_punch_id: Number(made[0].id),
        out_punch_id: Number(made[1].id),
        started_at: inAt,
        ended_at: outAt,
        office_id: 1,
      }),
    );
    const start = Date.parse(outAt) + 60_000;
    const points = Array.from({ length: 100 }, (_, i) => {
      const newest = 99 - i;
      const at = new Date(start + i * 30_000).toISOString();
      const batch = newest >= 28 && newest <= 37 ? new Date(start + 62 * 30_000).toISOString() : at;
      return { employee_id: id, ...fix(at, newest === away ? 400 : 10, batch) };
    });
    await store.write(q.insertInto('points').values(points));
    const situation = await situationOf(store, desk, NOW);
    const result = await officePing(store, desk, fix(NOW.toISOString(), 10), NOW, situation);
    expect('auto_event' in result.reply ? result.reply.auto_event : null).toBe(event);
  });
});
