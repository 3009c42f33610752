import { sql } from 'kysely';
import { HttpError } from '../shared/errors';
import type { Point } from './point';
import { settingOf } from '../shared/settings';
import { Batched, bound, columnsOf, prepared, rowsByKey, type Store } from '../shared/store';

// A phone pinging every 5 s all day sends 17,280; more is a broken or hostile client.
export const POINTS_PER_DAY = 20_000;

export const TOO_MANY_POINTS = 'Too many points for one day. The rest of this day is not stored.';

const tooMany = () => new HttpError(422, TOO_MANY_POINTS, null, 'too_many_points');

async function limitOf(store: Store): Promise<number> {
  const limit = await settingOf(store, 'points_per_day');
  return typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : POINTS_PER_DAY;
}

type Day = { employee_id: number; day: string };

// Adds `k` to the day's count only while the sum stays within the limit, making the day's count when
// it has none: no change means it did not fit. One statement, so it holds against other processes too.
const take = prepared<never, Day & { k: number; limit: number }>((q, p) =>
  q
    .insertInto('point_days')
    .values({ employee_id: p('employee_id'), day: p('day'), n: p('k') })
    .onConflict((oc) =>
      oc
        .columns(['employee_id', 'day'])
        .doUpdateSet({ n: sql`point_days.n + excluded.n` })
        .where(sql`point_days.n + excluded.n`, '<=', p<number>('limit')),
    ),
);

// The day's count under the row's lock, the row made when missing.
const locked = prepared<{ n: number }, Day>((q, p) =>
  q
    .insertInto('point_days')
    .values({ employee_id: p('employee_id'), day: p('day'), n: 0 })
    .onConflict((oc) => oc.columns(['employee_id', 'day']).doUpdateSet({ n: sql`point_days.n` }))
    .returning('n'),
);

const add = prepared<never, Day & { k: number }>((q, p) =>
  q
    .updateTable('point_days')
    .set({ n: sql`n + ${p<number>('k')}` })
    .where('employee_id', '=', p<number>('employee_id'))
    .where('day', '=', p<string>('day')),
);

type Taking = Day & { k: number; limit: number };
const dayKey = (key: Day) => `${key.employee_id} ${key.day}`;

// Whether `take` counted the points; the days of a group's pings in one statement.
const takeOne = async (store: Store, key: Taking) => (await store.write(bound(take, key))).changes === 1;
// The same for each of many days under one limit, each day once (PostgreSQL).
const takeEach = prepared<Day, { [F in keyof Day | 'k']: Taking[F][] } & { limit: number }>(
  (_q, p) => sql`insert into point_days (employee_id, day, n)
    select * from unnest(${p('employee_id')}::int[], ${p('day')}::text[], ${p('k')}::int[])
    on conflict (employee_id, day) do update set n = point_days.n + excluded.n
      where point_days.n + excluded.n <= ${p('limit')}::int
    returning employee_id, day`,
);

const taken = new Batched<Taking, boolean>(takeOne, async (store, keys) => {
  const days = new Set(keys.map(dayKey));
  const limits = new Set(keys.map((key) => key.limit));
  // One statement may not change a row twice.
  if (days.size < keys.length || limits.size > 1) {
    const each: boolean[] = [];
    for (const key of keys) each.push(await takeOne(store, key));
    return each;
  }
  // In one order in every group, so that two groups at once cannot each wait for the other's rows.
  const sorted = [...keys].sort((a, b) => a.employee_id - b.employee_id || (a.day < b.day ? -1 : 1));
  const rows = await store.all(
    bound(takeEach, { ...columnsOf(sorted, ['employee_id', 'day', 'k']), limit: keys[0].limit }),
  );
  return rowsByKey(keys, rows, dayKey, dayKey).map((found) => found.length === 1);
});

const byDay = (point: Point) => point.recorded_at.slice(0, 10);

/** Counts up to `k` more points of one day: as many as fit under `limit`. */
async function grant(store: Store, key: Day, k: number, limit: number): Promise<number> {
  if (k <= limit && (await store.load(taken, { ...key, k, limit }))) return k;
  // Near the cap: what is left of it, if anything.
  const n = (await store.first(bound(locked, key)))?.n ?? 0;
  const left = Math.max(0, Math.min(k, limit - n));
  if (left > 0) await store.write(bound(add, { ...key, k: left }));
  return left;
}

/**
 * Counts points against the cap of points per employee and (UTC) day before they are stored, and
 * returns those that fit, in the order given; `storePoints` gives back the count of those that were
 * already stored. Each day is counted in one statement, so two server processes cannot both slip
 * under the cap. A batch whose points fit nowhere is refused, so that the phone drops it instead of
 * sending it again.
 */
export async function withinDailyCap(store: Store, employeeId: number, points: readonly Point[]): Promise<Point[]> {
  const limit = await limitOf(store);
  const asked = new Map<string, number>();
  for (const point of points) asked.set(byDay(point), (asked.get(byDay(point)) ?? 0) + 1);
  const granted = new Map<string, number>();
  for (const [day, k] of asked) granted.set(day, await grant(store, { employee_id: employeeId, day }, k, limit));
  const fitting = points.filter((point) => {
    const day = byDay(point);
    const left = granted.get(day) ?? 0;
    granted.set(day, left - 1);
    return left > 0;
  });
  if (points.length > 0 && fitting.length === 0) throw tooMany();
  return fitting;
}

/** Gives back the count of points that `withinDailyCap` counted but that were stored already. */
export async function giveBack(store: Store, employeeId: number, day: string, k: number): Promise<void> {
  await store.write(bound(add, { employee_id: employeeId, day, k: -k }));
}
