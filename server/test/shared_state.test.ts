import { hasConsoleUsers, seedConsoleDay } from '../seed/console';
import { seedDemo } from '../seed/demo';
import { LoginThrottle, SIGN_IN_LIMITS } from '../src/auth/throttle';
import { addEmployee, isUntouched, resetPassword } from '../src/shared/company';
import { openDb } from '../src/shared/db';
import { Repeats } from '../src/shared/repeats';
import { putSetting, rulesOf, settingOf } from '../src/shared/settings';
import { sqliteStore, type Store } from '../src/shared/store';
import { ENGINES, migratedStore } from './engines';
import { reverseLookup } from '../src/visits/geo';
import { Clock, MORNING, TEST_HASH } from './helpers';

const TABLES = ['settings', 'employees', 'offices', 'clients', 'client_places', 'days', 'leave_requests'] as const;

async function counts(store: Store): Promise<number[]> {
  const rows = [];
  for (const table of TABLES) {
    rows.push(Number((await store.first(store.q.selectFrom(table).select((e) => e.fn.countAll().as('n'))))?.n));
  }
  return rows;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(ENGINES)('what the server processes share, on %s', (engine) => {
  let store: Store;
  let close: () => Promise<void>;
  let clock: Clock;
  beforeEach(async () => {
    ({ store, close } = await migratedStore(engine));
    clock = new Clock();
  });
  afterEach(() => close());

  it('seeds the same demo as a SQLite connection does, and the company commands work on it', async () => {
    const reference = openDb(':memory:');
    await seedDemo(reference, { hashParams: TEST_HASH, now: MORNING });
    const expected = await counts(sqliteStore(reference));
    reference.close();

    await seedDemo(store, { hashParams: TEST_HASH, now: MORNING });
    expect(await counts(store)).toEqual(expected);
    await expect(
      addEmployee(store, { login: 'FIELD', code: 'X1', name: 'X', staff: 'field', password: 'long-enough' }, MORNING),
    ).rejects.toThrow('Another employee has this login or code.');
    expect(await resetPassword(store, 'Manager', 'long-enough', TEST_HASH)).toBe('console account');
  });

  it("tells an empty database from a set-up one, and adds the start's recorded day once", async () => {
    expect([await isUntouched(store), await hasConsoleUsers(store)]).toEqual([true, false]);
    await seedDemo(store, { hashParams: TEST_HASH, now: MORNING });
    expect([await isUntouched(store), await hasConsoleUsers(store)]).toEqual([false, true]);

    const route = async () =>
      store.first(
        store.q
          .selectFrom('days as d')
          .innerJoin('day_route as r', 'r.day_id', 'd.id')
          .select((e) => ['d.km_m', e.fn.countAll<number>().as('vertices')])
          .where('d.date', '=', '2026-03-09')
          .groupBy(['d.id', 'd.km_m']),
      );
    await seedConsoleDay(store, MORNING);
    const first = await route();
    await seedConsoleDay(store, MORNING);
    expect(await route()).toEqual(first);
    expect(first?.vertices).toBeGreaterThan(100);
    expect(first?.km_m).toBeGreaterThan(5_000);

    expect((await reverseLookup(store, 18.5163, 73.8561))?.address).toBe('Laxmi Road, Budhwar Peth');
    expect(await reverseLookup(store, 18.7, 73.9)).toBeNull();
  });

  it('lets only the free tries of guesses sent at once to two processes be checked', async () => {
    const processes = [new LoginThrottle(clock.now), new LoginThrottle(clock.now)];
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const attempt = await processes[i % 2].admit(store, 'employee:1', '10.0.0.1');
        if (typeof attempt === 'number') return attempt;
        await pause(5);
        await attempt.failed();
        return 'checked';
      }),
    );
    expect(outcomes.sort()).toEqual([
      ...Array(7).fill(SIGN_IN_LIMITS.firstDelayMs / 1000),
      ...Array(5).fill('checked'),
    ]);
  });

  it('gives a repeat that reaches another process the first answer, and forgets a failure', async () => {
    const processes = [new Repeats(store, 'test', clock.now), new Repeats(store, 'test', clock.now)];
    let runs = 0;
    const work = async () => {
      runs++;
      await pause(20);
      return { n: runs };
    };
    const both = await Promise.all(processes.map((p) => p.once('k', work)));
    expect([both, runs]).toEqual([[{ n: 1 }, { n: 1 }], 1]);

    await expect(processes[0].once('failing', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await processes[1].once('failing', async () => 'done')).toBe('done');

    clock.advance(5_000);
    expect(await processes[1].once('k', work)).toEqual({ n: 2 });
  });

  it('sees a setting another writer changed once the memo epoch has moved', async () => {
    await putSetting(store, 'timezone', 'Asia/Kolkata');
    expect((await rulesOf(store)).timezone).toBe('Asia/Kolkata');
    // As another process would: straight into the table, past this one's cache.
    await store.write(store.q.updateTable('settings').set({ value: '"Europe/Berlin"' }).where('key', '=', 'timezone'));
    await new Promise((resolve) => setImmediate(resolve));
    expect((await rulesOf(store)).timezone).toBe('Europe/Berlin');
    expect(await settingOf(store, 'timezone')).toBe('Europe/Berlin');
  });
});
