import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { consoleRoutes } from '../src/console';
import type { Ctx } from '../src/shared/context';
import { migratePostgres, openDb } from '../src/shared/db';
import { HttpError } from '../src/shared/errors';
import { sqliteStore, type Engine, type Store } from '../src/shared/store';
import { emptyStore, ENGINES } from './engines';

// Tuesday 10 March 2026, 11:00 in Pune.
const NOW = new Date('2026-03-10T05:30:00.000Z');
const TODAY = '2026-03-10';
const at = (hhmm: string) => `${TODAY}T${hhmm}:00.000Z`;

type Json = Record<string, unknown>;

/** The console's routes on a store of `engine`, with a small team already in it. */
async function consoleOn(engine: Engine): Promise<{ app: FastifyInstance; store: Store; close: () => Promise<void> }> {
  const db = openDb(':memory:');
  let store: Store = sqliteStore(db);
  let closeStore = async () => {};
  if (engine === 'postgres') {
    ({ store, close: closeStore } = await emptyStore('postgres'));
    await migratePostgres(store);
  }
  await seed(store);
  const app = Fastify();
  app.setErrorHandler((error: Error, _request, reply) =>
    reply.code(error instanceof HttpError ? error.status : 500).send({ message: error.message }),
  );
  // Only the routes that keep all they need in the store: settings and the day's segments still read `db`.
  await consoleRoutes(app, { db, store, now: () => NOW, dataDir: '' } as unknown as Ctx, null);
  return {
    app,
    store,
    close: async () => {
      await app.close();
      await closeStore();
      db.close();
    },
  };
}

async function seed(store: Store): Promise<void> {
  const q = store.q;
  const created_at = at('00:00');
  await store.write(q.insertInto('teams').values([{ name: 'Field sales' }, { name: 'Head office' }]));
  const employee = (login: string, name: string, staff: string, active = 1) => ({
    login,
    code: login.toUpperCase(),
    name,
    staff,
    active,
    password_hash: 'x',
    created_at,
  });
  await store.write(
    q
      .insertInto('employees')
      .values([
        employee('asha', 'Asha', 'field'),
        employee('bala', 'Bala', 'field'),
        employee('chitra', 'Chitra', 'office'),
        employee('dev', 'Dev', 'field', 0),
      ]),
  );
  await store.write(
    q.insertInto('team_members').values([
      { employee_id: 1, team_id: 1 },
      { employee_id: 2, team_id: 1 },
      { employee_id: 3, team_id: 2 },
      { employee_id: 4, team_id: 1 },
    ]),
  );
  const user = (login: string, role: string, team_id: number | null) => ({
    login,
    name: login,
    role,
    team_id,
    password_hash: 'x',
    created_at,
  });
  await store.write(q.insertInto('console_users').values([user('manager', 'manager', 1), user('hr', 'hr', null)]));
  await store.write(
    q.insertInto('console_sessions').values(
      ['manager', 'hr'].map((login, i) => ({
        user_id: i + 1,
        token_hash: createHash('sha256').update(tokenOf(login)).digest('hex'),
        csrf: `csrf-${login}`,
        created_at: NOW.toISOString(),
        last_used_at: NOW.toISOString(),
      })),
    ),
  );
  const ping = (employee_id: number, hhmm: string, latitude: number, battery_percent: number | null) => ({
    employee_id,
    recorded_at: at(hhmm),
    latitude,
    longitude: 73.85,
    accuracy: 5,
    speed_kmh: 0,
    heading: 0,
    battery_percent,
    is_mock: 0,
    received_at: at(hhmm),
  });
  // Asha's last ping is neither the first stored nor the first by time; Bala has only a route.
  await store.write(
    q
      .insertInto('points')
      .values([
        ping(1, '05:10', 18.53, 61),
        ping(1, '04:00', 18.5, 70),
        ping(1, '05:00', 18.52, 64),
        ping(3, '05:20', 18.6, null),
      ]),
  );
  const day = (employee_id: number, status: string) => ({
    employee_id,
    date: TODAY,
    status,
    started_at: at('03:30'),
    updated_at: at('03:30'),
  });
  await store.write(
    q
      .insertInto('days')
      .values([
        day(1, 'active'),
        day(2, 'on_break'),
        day(3, 'completed'),
        { ...day(1, 'completed'), date: '2026-03-09' },
      ]),
  );
  await store.write(
    q.insertInto('day_route').values(
      ['04:40', '04:50'].map((hhmm, i) => ({
        day_id: 2,
        recorded_at: at(hhmm),
        lat: 18.4 + i / 100,
        lng: 73.8,
        accuracy: 8,
        leg: 0,
      })),
    ),
  );
  await store.write(
    q.insertInto('office_punches').values({
      employee_id: 3,
      kind: 'in',
      at: at('03:35'),
      date: TODAY,
      latitude: 18.6,
      longitude: 73.85,
      accuracy: 5,
      is_mock: 0,
    }),
  );
  await store.write(
    q.insertInto('office_sessions').values({ employee_id: 3, date: TODAY, in_punch_id: 1, started_at: at('03:35') }),
  );
  await store.write(
    q.insertInto('device_health').values({
      employee_id: 2,
      problems: JSON.stringify(['Location is off']),
      battery: 40,
      location: 'off',
      queued: 0,
      reported_at: at('04:55'),
    }),
  );
  await store.write(q.insertInto('clients').values({ name: 'Kumar Stores', created_at }));
  await store.write(q.insertInto('leave_types').values({ code: 'CL', name: 'Casual leave', days_per_year: 8 }));
  await store.write(
    q.insertInto('leave_requests').values({
      employee_id: 2,
      leave_type_id: 1,
      from_date: '2026-03-12',
      to_date: '2026-03-12',
      reason: 'Fever',
      status: 'pending',
      created_at,
    }),
  );
  await store.write(
    q.insertInto('sos_alerts').values({ employee_id: 1, lat: 18.52, lng: 73.85, created_at: at('05:05') }),
  );
}

const tokenOf = (login: string) => `session-token-of-${login}-0123456789`;

function consoleCall(app: FastifyInstance, login: string, method: 'GET' | 'POST', path: string, payload?: Json) {
  return app.inject({
    method,
    url: `/api/console/${path}`,
    headers: { cookie: `console_session=${tokenOf(login)}`, 'x-csrf-token': `csrf-${login}` },
    ...(payload ? { payload } : {}),
  });
}

describe.each(ENGINES)('the console on %s', (engine) => {
  let app: FastifyInstance;
  let store: Store;
  let close: () => Promise<void>;

  beforeEach(async () => {
    ({ app, store, close } = await consoleOn(engine));
  });
  afterEach(() => close());

  it("shows each of the team's last position, state, battery and problems, and the open alert's track", async () => {
    const live = (login: string) => consoleCall(app, login, 'GET', 'now').then((res) => res.json() as Json);
    const asha = {
      id: 1,
      name: 'Asha',
      state: 'working',
      last_point: { lat: 18.53, lng: 73.85, at: at('05:10') },
      battery: 61,
      problems: [],
    };
    const bala = {
      id: 2,
      name: 'Bala',
      state: 'on_break',
      last_point: { lat: 18.41, lng: 73.8, at: at('04:50') },
      battery: 40,
      problems: ['Location is off'],
    };
    const chitra = { id: 3, name: 'Chitra', state: 'office', battery: null, team: 'Head office' };
    expect(await live('manager')).toMatchObject({ date: TODAY, employees: [asha, bala] });
    expect(await live('hr')).toMatchObject({ employees: [asha, bala, chitra] });
    // The open alert follows Asha's pings since it was raised.
    expect((await consoleCall(app, 'manager', 'GET', 'sos')).json()).toMatchObject({
      alerts: [{ id: 1, open: true, last_position: { lat: 18.53, lng: 73.85 }, track: [[18.53, 73.85]] }],
    });
  });

  // Sixteen at once, so that on PostgreSQL several read the row before any writes it.
  const atOnce = <T>(work: (i: number) => Promise<T>) => Promise.all(Array.from({ length: 16 }, (_, i) => work(i)));
  const statuses = (replies: { statusCode: number }[]) => replies.map((r) => r.statusCode).sort();
  const CONFLICTS = [200, ...Array<number>(15).fill(409)];

  it.each([
    ['SOS acknowledgements', 'sos/1/acknowledge', (note: string) => ({ note }), 'acknowledge'],
    ['leave decisions', 'requests/leave/1/decide', (remarks: string) => ({ decision: 'reject', remarks }), 'reject'],
  ])('keeps the first of %s made at once, and audits only that one', async (_, path, body, action) => {
    const replies = await atOnce((i) => consoleCall(app, i % 2 ? 'manager' : 'hr', 'POST', path, body(`note ${i}`)));
    expect(statuses(replies)).toEqual(CONFLICTS);
    const kept = `note ${replies.findIndex((r) => r.statusCode === 200)}`;
    const [sos, leave] = await Promise.all([
      store.first(store.q.selectFrom('sos_alerts').select('acknowledge_note')),
      store.first(store.q.selectFrom('leave_requests').select('remarks')),
    ]);
    expect([sos?.acknowledge_note, leave?.remarks]).toContain(kept);
    expect(await store.all(store.q.selectFrom('audit').select(['action', 'note']))).toEqual([{ action, note: kept }]);
  });

  it('plans a client once a day, even when several managers add it at once', async () => {
    const replies = await atOnce(() =>
      consoleCall(app, 'manager', 'POST', 'plans/items', { employee_id: 1, date: '2026-03-11', client_id: 1 }),
    );
    expect(statuses(replies)).toEqual(CONFLICTS);
    expect(await store.all(store.q.selectFrom('plan_items').select(['employee_id', 'date', 'sort']))).toEqual([
      { employee_id: 1, date: '2026-03-11', sort: 0 },
    ]);
  });

  it('lists the clients with their places counted as numbers', async () => {
    expect((await consoleCall(app, 'hr', 'GET', 'clients')).json()).toEqual({
      clients: [{ id: 1, name: 'Kumar Stores', phone: null, places: 0 }],
    });
  });
});
