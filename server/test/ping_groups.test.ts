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
// Beside the demo's Kothrud shop, then about 300 m on.
const SHOP = { latitude: 18.5074, longitude: 73.8077 };
const ON = { latitude: 18.5101, longitude: 73.8077 };
const at = (minutes: number) => new Date(Date.parse('2026-03-10T05:00:00.000Z') + minutes * 60_000).toISOString();

/** Each round's pings as [login, point]; `field` sends two in one round, and every fourth point is over the cap. */
const ROUNDS: [string, Record<string, unknown>][][] = [
  LOGINS.map((login) => [login, point(at(0), SHOP)]),
  LOGINS.map((login) => [login, point(at(6), SHOP)]),
  [
    ...LOGINS.map((login): [string, Record<string, unknown>] => [login, point(at(12), ON)]),
    ['field', point(at(13), ON)],
  ],
  LOGINS.map((login) => [login, point(at(20), ON)]),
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
  for (const login of LOGINS) tokens.set(login, await signIn(server.app, login));
  const ping = async ([login, sent]: [string, Record<string, unknown>]) => {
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
  const [points, , days, route, visits] = await together.stored();
  // The scene the rounds make: three points each fit under the cap, each day has 300 m of route, and
  // each employee's visit to the shop closed when they moved on.
  expect(points).toHaveLength(12);
  expect(days.map((d) => Number(d.km_m))).toEqual([301, 301, 301, 301]);
  expect(route).toHaveLength(8);
  expect(visits.map((v) => v.status)).toEqual(['closed', 'closed', 'closed', 'closed']);
  if (ENGINE === 'postgres') {
    // The points of a round went in together.
    const grouped = statements.filter(
      ({ text, params }) => /^insert into points/.test(text) && Array.isArray(params[0]),
    );
    expect(Math.max(...grouped.map(({ params }) => (params[0] as unknown[]).length))).toBe(LOGINS.length);
  }
});
