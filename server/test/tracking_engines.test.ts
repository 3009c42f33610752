import type Database from 'better-sqlite3';
import type { EmployeeRow } from '../src/auth/employees';
import { migratePostgres, openDb } from '../src/shared/db';
import { HttpError } from '../src/shared/errors';
import { putSetting } from '../src/shared/settings';
import { Prepared, sqliteStore, type Engine, type Store } from '../src/shared/store';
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

  it('looks up only the places of the cell a point is in', async () => {
    const read: { text: string; params: unknown[] }[] = [];
    const bind = Prepared.prototype.bind;
    const spy = jest.spyOn(Prepared.prototype, 'bind').mockImplementation(function (
      this: Prepared<unknown, never>,
      ...args
    ) {
      const bound = bind.apply(this, args);
      read.push(bound);
      return bound;
    });
    try {
      await store.transaction((tx) => followVisits(tx, FIELD, [fix(minutes(0)), fix(minutes(1))], NOW));
    } finally {
      spy.mockRestore();
    }
    const places = read.filter((r) => /place_cells|client_places/.test(r.text));
    // One cell read for both points; no statement reads the places themselves.
    expect(places.map((r) => /place_cells/.test(r.text))).toEqual([true]);
    expect(places[0].params).toEqual([
      Math.floor((SHOP.latitude + 90) / 0.002) * 1_000_000 + Math.floor((SHOP.longitude + 180) / 0.002),
      -1,
    ]);
    const visits = await store.all(store.q.selectFrom('visits').select(['place_id', 'status', 'entered_at']));
    expect(visits).toEqual([{ place_id: 1, status: 'open', entered_at: minutes(0) }]);
  });
});
