import { addEmployee } from '../src/shared/company';
import { putSetting } from '../src/shared/settings';
import { Store } from '../src/shared/store';
import { setDayStatus } from '../src/testing';
import { ENGINE } from './engines';
import { call, Clock, Fixture, inStore, PASSWORD, point, rowsIn, signIn, TEST_HASH } from './helpers';

const fixture = new Fixture();
beforeAll(() => fixture.seed());
afterAll(() => fixture.cleanup());

const LOGINS = ['field', 'ravi', 'meena', 'kabir'];
// Office staff: `office` punches by itself, `desk` by hand.
const OFFICE = ['office', 'desk'];
// Beside the demo's Kothrud shop, then about 300 m on; the head office.
const SHOP = { latitude: 18.5074, longitude: 73.8077 };
const ON = { latitude: 18.5101, longitude: 73.8077 };
const HEAD = { latitude: 18.5236, longitude: 73.8412 };
const at = (minutes: number) => new Date(Date.parse('2026-03-10T05:00:00.000Z') + minutes * 60_000).toISOString();

type Ping = [string, Record<string, unknown>];
const atOffice = (minutes: number) => OFFICE.map((login): Ping => [login, point(at(minutes), HEAD)]);

/** Each round's pings as [login, point]; `field` sends two in one round, and every fourth point is over the cap. */
const ROUNDS: Ping[][] = [
  [...LOGINS.map((login): Ping => [login, point(at(0), SHOP)]), ...atOffice(0)],
  [...LOGINS.map((login): Ping => [login, point(at(6), SHOP)]), ...atOffice(6)],
  [
    ...LOGINS.map((login): Ping => [login, point(at(12), ON)]),
    ['field', point(at(13), ON)],
    ['office', point(at(12), ON)],
    ['desk', point(at(12), HEAD)],
  ],
  [...LOGINS.map((login): Ping => [login, point(at(20), ON)]), ...atOffice(20)],
];

async function company() {
  const clock = new Clock(new Date(at(25)));
  const server = await fixture.server({ now: clock.now });
  await inStore(server.dbFile, async (store) => {
    for (const login of LOGINS.slice(1)) {
      const code = login.toUpperCase();
      await addEmployee(
        store,
        { login, code, name: login, staff: 'field', password: PASSWORD },
        clock.now(),
        TEST_HASH,
      );
    }
    await putSetting(store, 'points_per_day', 3);
    await putSetting(store, 'visit_in_minutes', 5);
  });
  for (const login of LOGINS) await setDayStatus(server.dbFile, login, 'active', new Date(at(-60)));
  const tokens = new Map<string, string>();
  for (const login of [...LOGINS, ...OFFICE]) tokens.set(login, await signIn(server.app, login));
  const ping = async ([login, sent]: Ping) => {
    const res = await call(server.app, tokens.get(login) as string, 'POST', 'ping', sent);
    return [login, res.statusCode, res.json()];
  };
  const stored = () =>
    Promise.all(
      [
        'SELECT employee_id, recorded_at FROM points ORDER BY employee_id, recorded_at',
        'SELECT employee_id, day, n FROM point_days ORDER BY employee_id, day',
        "SELECT employee_id, status, ROUND(km_m) AS km_m FROM days WHERE date = '2026-03-10' ORDER BY employee_id",
        "SELECT d.employee_id, r.recorded_at, r.leg FROM day_route r JOIN days d ON d.id = r.day_id WHERE d.date = '2026-03-10' ORDER BY 1, 2",
        "SELECT employee_id, place_id, status, entered_at, last_seen_at FROM visits WHERE date = '2026-03-10' ORDER BY employee_id, entered_at",
        'SELECT employee_id, kind, at, auto, verify FROM office_punches ORDER BY employee_id, at, kind',
        'SELECT employee_id, started_at, ended_at, office_id FROM office_sessions ORDER BY employee_id, started_at',
      ].map((text) => rowsIn(server.dbFile, text)),
    );
  return { ping, stored, close: () => server.app.close() };
}

it('stores and answers the pings of several employees arriving at once as it does one at a time', async () => {
  const alone = await company();
  const together = await company();
  const statements: { text: string; params: readonly unknown[] }[] = [];
  type Run = (text: string, params: readonly unknown[], ...rest: unknown[]) => unknown;
  const store = Store.prototype as unknown as { run: Run };
  const original = store.run;
  const run = jest.spyOn(store, 'run').mockImplementation(function (this: unknown, text, params, ...rest) {
    statements.push({ text, params });
    return original.call(this, text, params, ...rest);
  });
  try {
    for (const round of ROUNDS) {
      const one: unknown[] = [];
      for (const sent of round) one.push(await alone.ping(sent));
      expect(await Promise.all(round.map((sent) => together.ping(sent)))).toEqual(one);
    }
    expect(await together.stored()).toEqual(await alone.stored());
  } finally {
    run.mockRestore();
    await alone.close();
    await together.close();
  }
  const [points, , days, route, visits, punches] = await together.stored();
  // The scene the rounds make: three points each fit under the cap; each field day has 300 m of route,
  // and each field employee's visit to the shop closed when they moved on; `office` punched in by itself
  // and out when it left (its day has no route).
  expect(points).toHaveLength(18);
  expect(days.map((d) => Number(d.km_m))).toEqual([301, 0, 301, 301, 301]);
  expect(route).toHaveLength(8);
  expect(visits.map((v) => v.status)).toEqual(['closed', 'closed', 'closed', 'closed']);
  expect(punches).toMatchObject([
    { kind: 'in', auto: 1, verify: 'failed' },
    { kind: 'out', auto: 1 },
  ]);
  if (ENGINE === 'postgres') {
    // The points of a round went in together.
    const grouped = statements.filter(
      ({ text, params }) => /^insert into points/.test(text) && Array.isArray(params[0]),
    );
    expect(Math.max(...grouped.map(({ params }) => (params[0] as unknown[]).length))).toBe(
      LOGINS.length + OFFICE.length,
    );
  }
});
