import type Database from 'better-sqlite3';
import type { EmployeeRow } from '../src/auth/employees';
import { migratePostgres, openDb } from '../src/shared/db';
import { HttpError } from '../src/shared/errors';
import { putSetting } from '../src/shared/settings';
import { sqliteStore, Store, type Engine } from '../src/shared/store';
import type { Point } from '../src/tracking/point';
import { TOO_MANY_POINTS } from '../src/tracking/point_quota';
import { PointWriter, storeCounted } from '../src/tracking/points';
import { followVisits } from '../src/visits/visits';
import { emptyStore, ENGINES } from './engines';

// Tuesday 10 March 2026, 11:00 in Pune (the default time zone).
const NOW = new Date('2026-03-10T05:30:00.000Z');
const TODAY = '2026-03-10';
const minutes = (n: number) => new Date(NOW.getTime() + n * 60_000).toISOString();
const SHOP = { latitude: 18.5074, longitude: 73.8077 };

const fix = (recorded_at: string, where = SHOP): Point => ({
  recorded_at,
  ...where,
  accuracy: 10,
  speed_kmh: 0,
  heading: 0,
  battery_percent: 80,
  is_charging: 0,
  is_mock: 0,
});

const FIELD = { id: 1, staff: 'field', office_auto: 0 } as EmployeeRow;

/** A migrated database of `engine` with one field employee whose day runs, and one client place. */
async function storeOn(engine: Engine): Promise<{ store: Store; db: Database.Database; close: () => Promise<void> }> {
  const db = openDb(':memory:');
  let store = sqliteStore(db);
  let closeStore = async () => {};
  if (engine === 'postgres') {
    ({ store, close: closeStore } = await emptyStore('postgres'));
    await migratePostgres(store);
  }
  const q = store.q;
  const at = minutes(-120);
  await store.write(
    q.insertInto('employees').values({
      login: 'asha',
      code: 'ASHA',
      name: 'Asha',
      staff: 'field',
      password_hash: 'x',
      created_at: at,
    }),
  );
  await store.write(
    q.insertInto('days').values({ employee_id: 1, date: TODAY, status: 'active', started_at: at, updated_at: at }),
  );
  await store.write(q.insertInto('clients').values({ name: 'Sharma Traders', created_at: at }));
  await store.write(
    q.insertInto('client_places').values({ client_id: 1, name: 'Shop', ...lngLat(SHOP), radius_m: 80 }),
  );
  // Far away: another cell of the grid.
  await store.write(
    q.insertInto('client_places').values({ client_id: 1, name: 'Far', lat: 19.2, lng: 72.9, radius_m: 80 }),
  );
  await putSetting(store, 'visit_in_minutes', 0);
  return {
    store,
    db,
    close: async () => {
      await closeStore();
      db.close();
    },
  };
}

function lngLat(where: { latitude: number; longitude: number }) {
  return { lat: where.latitude, lng: where.longitude };
}

const stored = async (store: Store) =>
  (await store.all(store.q.selectFrom('points').select('recorded_at').orderBy('recorded_at'))).map(
    (r) => r.recorded_at,
  );
const counted = async (store: Store) =>
  (await store.first(store.q.selectFrom('point_days').select('n').where('day', '=', TODAY)))?.n ?? 0;

describe.each(ENGINES)('the ping path on %s', (engine) => {
  let store: Store;
  let close: () => Promise<void>;

  beforeEach(async () => {
    ({ store, close } = await storeOn(engine));
  });
  afterEach(() => close());

  it('stores a batch whole or not at all, and counts each point once', async () => {
    const batch = Array.from({ length: 400 }, (_, n) => fix(minutes(-300 + n / 2)));
    await expect(
      store.transaction(async (tx) => {
        await storeCounted(tx, 1, batch, NOW.toISOString());
        throw new Error('killed');
      }),
    ).rejects.toThrow('killed');
    expect([await stored(store), await counted(store)]).toEqual([[], 0]);

    for (const fresh of [400, 0]) {
      const { isNew } = await store.transaction((tx) => storeCounted(tx, 1, batch, NOW.toISOString()));
      expect(isNew.filter(Boolean)).toHaveLength(fresh);
    }
    expect(await stored(store)).toEqual(batch.map((p) => p.recorded_at));
    expect(await counted(store)).toBe(400);

    // The same time twice in one batch: the first is stored, and counted once.
    const twice = [fix(minutes(1), { latitude: 18.6, longitude: 73.9 }), fix(minutes(1))];
    const { isNew } = await store.transaction((tx) => storeCounted(tx, 1, twice, NOW.toISOString()));
    expect(isNew).toEqual([true, false]);
    const kept = await store.first(
      store.q.selectFrom('points').select('latitude').where('recorded_at', '=', minutes(1)),
    );
    expect([kept?.latitude, await counted(store)]).toEqual([18.6, 401]);
  });

  it('lets no two transactions at once pass the daily cap, and cuts a batch at it', async () => {
    await putSetting(store, 'points_per_day', 5);
    const batch = (from: number) => Array.from({ length: 4 }, (_, n) => fix(minutes(from + n)));
    const results = await Promise.all(
      [0, 10].map((from) =>
        store.transaction((tx) => storeCounted(tx, 1, batch(from), NOW.toISOString()).then((r) => r.fitting.length)),
      ),
    );
    expect(results.sort()).toEqual([1, 4]);
    expect([(await stored(store)).length, await counted(store)]).toEqual([5, 5]);

    const full = store.transaction((tx) => storeCounted(tx, 1, [fix(minutes(30))], NOW.toISOString()));
    await expect(full).rejects.toThrow(new HttpError(422, TOO_MANY_POINTS));
    expect(await counted(store)).toBe(5);
  });

  it('answers a ping only once its point is committed, and fails only the ping over the cap', async () => {
    await putSetting(store, 'points_per_day', 1);
    const writer = new PointWriter();
    const reply = async (tx: Store) => (await tx.first(tx.q.selectFrom('points').select('recorded_at')))?.recorded_at;
    const first = writer.add(store, 1, fix(minutes(0)), NOW.toISOString(), reply);
    const second = writer.add(store, 1, fix(minutes(1)), NOW.toISOString(), reply);
    expect(await first).toBe(minutes(0));
    await expect(second).rejects.toThrow(TOO_MANY_POINTS);
    // Read through another connection of the pool on PostgreSQL: only what is committed.
    expect(await stored(store)).toEqual([minutes(0)]);
  });

  it('keeps every point and the other replies when one reply of a group fails', async () => {
    const writer = new PointWriter();
    const broken = new Error('reply broke');
    const count = async (tx: Store) => (await tx.all(tx.q.selectFrom('points').select('recorded_at'))).length;
    const failing = writer.add(store, 1, fix(minutes(0)), NOW.toISOString(), async (tx) => {
      await tx.write(tx.q.updateTable('days').set({ km_m: 999 }));
      throw broken;
    });
    const answered = writer.add(store, 1, fix(minutes(1)), NOW.toISOString(), count);
    await expect(failing).rejects.toBe(broken);
    expect(await answered).toBe(2);
    expect(await stored(store)).toEqual([minutes(0), minutes(1)]);
    // The failed reply's own writes are undone.
    const day = await store.first(store.q.selectFrom('days').select('km_m'));
    expect(day?.km_m).not.toBe(999);
  });

  it.each([
    ['a ping', [fix(minutes(0))]],
    [
      'a queue across two cells',
      [fix(minutes(0)), fix(minutes(1)), fix(minutes(2), { latitude: 19.2, longitude: 72.9 })],
    ],
  ])('reads the places of only the cells the points of %s are in, in one statement', async (_what, points) => {
    const read: { text: string; params: readonly unknown[] }[] = [];
    // Every statement the store runs, built or prepared.
    type Run = (text: string, params: readonly unknown[], ...rest: unknown[]) => unknown;
    const statements = Store.prototype as unknown as { run: Run };
    const original = statements.run;
    const run = jest.spyOn(statements, 'run').mockImplementation(function (this: unknown, text, params, ...rest) {
      read.push({ text, params });
      return original.call(this, text, params, ...rest);
    });
    try {
      await store.transaction((tx) => followVisits(tx, FIELD, points, NOW));
    } finally {
      run.mockRestore();
    }
    const places = read.filter((r) => /place_cells|client_places/.test(r.text));
    // No statement reads the places themselves.
    expect(places.map((r) => /place_cells/.test(r.text))).toEqual([true]);
    const cell = (p: Point) =>
      Math.floor((p.latitude + 90) / 0.002) * 1_000_000 + Math.floor((p.longitude + 180) / 0.002);
    expect([...places[0].params].sort()).toEqual([...new Set(points.map(cell)), -1].sort());
    const visits = await store.all(store.q.selectFrom('visits').select(['place_id', 'entered_at']).orderBy('id'));
    expect(visits).toEqual([
      { place_id: 1, entered_at: minutes(0) },
      ...(points.length > 2 ? [{ place_id: 2, entered_at: minutes(2) }] : []),
    ]);
  });
});
