import { sql } from 'kysely';
import { metres } from '../shared/input';
import type { Point } from './point';
import type { DayRow } from '../day/day_row';
import { rulesOf } from '../shared/settings';
import { Batched, bound, columnsOf, prepared, rowsByKey, type Store } from '../shared/store';
import { localTime } from '../shared/time';

// Fixes worse than this say little about the route travelled.
export const ROUTE_ACCURACY_M = 100;
// Closer than this to the last route point (or within the fixes' accuracy) is standing still.
const MIN_STEP_M = 10;
// About 200 km/h: a faster move between two fixes is a bad fix, not a road.
export const MAX_SPEED_MS = 55;
// A longer silence inside a stretch of work starts a new line on the map.
const GAP_MS = 10 * 60 * 1000;

type Vertex = { recorded_at: string; leg: number; lat: number; lng: number; accuracy: number };
export type TrackedDay = Pick<DayRow, 'id' | 'status' | 'started_at' | 'leg'>;

/**
 * The route of one day as a batch of points extends it. `gap` is what the batch knows: no route point
 * lies strictly between `below` and `above` (undefined: none on that side), so points in time order
 * need no lookup of their neighbours. The route points added (`adding`) and the distance (`metres`)
 * are written together: before the next lookup, and at the end.
 */
export type RouteWork = {
  store: Store;
  day: TrackedDay | undefined;
  gap: { below: Vertex | undefined; above: Vertex | undefined } | null;
  adding: Vertex[];
  metres: number;
};

const distance = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  metres(a.lat, a.lng, b.lat, b.lng);

function plausible(from: Vertex, to: Vertex): boolean {
  const d = distance(from, to);
  if (d < Math.max(from.accuracy, to.accuracy, MIN_STEP_M)) return false;
  const seconds = Math.abs(Date.parse(to.recorded_at) - Date.parse(from.recorded_at)) / 1000;
  return d / Math.max(seconds, 1) <= MAX_SPEED_MS;
}

/** A local date and the employee's day on it, if there is one. */
export type DayOn = { date: string; row: DayRow | undefined };

const dayOn = prepared<DayRow, { employee_id: number; date: string }>((q, p) =>
  q
    .selectFrom('days')
    .selectAll()
    .where('employee_id', '=', p<number>('employee_id'))
    .where('date', '=', p<string>('date')),
);
type DayKey = { employee_id: number; date: string };

// Two processes extending one day's route take turns: where a point fits depends on the points around it.
const dayOnLocked = prepared<DayRow, DayKey>((q, p) =>
  q
    .selectFrom('days')
    .selectAll()
    .where('employee_id', '=', p<number>('employee_id'))
    .where('date', '=', p<string>('date'))
    .forUpdate(),
);

const dayKey = (key: DayKey) => `${key.employee_id} ${key.date}`;

// Locked in one order in every process.
const daysOf = prepared<DayRow, { employee_id: number[]; date: string[] }>(
  (_q, p) => sql`select d.* from days d
    join unnest(${p('employee_id')}::int[], ${p('date')}::text[]) as asked(employee_id, date)
      on d.employee_id = asked.employee_id and d.date = asked.date
    order by d.id for update of d`,
);

const trackedDays = new Batched<DayKey, DayRow | undefined>(
  (store, key) => store.first(bound(store.engine === 'postgres' ? dayOnLocked : dayOn, key)),
  async (store, keys) => {
    const rows = await store.all(bound(daysOf, columnsOf(keys, ['employee_id', 'date'])));
    return rowsByKey(keys, rows, dayKey, dayKey).map((found) => found[0]);
  },
);

/** The day whose route points received at `receivedAt` belong to (the same for a whole batch). */
export async function trackedDay(store: Store, employeeId: number, receivedAt: string): Promise<DayOn> {
  const date = localTime(new Date(receivedAt), (await rulesOf(store)).timezone).date;
  return { date, row: await store.load(trackedDays, { employee_id: employeeId, date }) };
}

export function routeWork(store: Store, day: TrackedDay | undefined): RouteWork {
  return { store, day, gap: null, adding: [], metres: 0 };
}

// The route points at or just before a time, and just after it, in one statement.
const around = prepared<Vertex, { day_id: number; at: string }>((q, p) => {
  const side = (op: '<=' | '>') =>
    q
      .selectFrom('day_route')
      .select(['recorded_at', 'leg', 'lat', 'lng', 'accuracy'])
      .where('day_id', '=', p<number>('day_id'))
      .where('recorded_at', op, p<string>('at'))
      .orderBy('recorded_at', op === '<=' ? 'desc' : 'asc')
      .limit(sql.lit(1));
  return q
    .selectFrom(side('<=').as('below'))
    .selectAll()
    .unionAll(q.selectFrom(side('>').as('above')).selectAll());
});
type Around = { day_id: number; at: string };

// The route points around each of many times (PostgreSQL).
const aroundEach = prepared<Vertex & { i: number }, { day_id: number[]; at: string[] }>((_q, p) => {
  const side = (op: '<=' | '>') =>
    sql`(select recorded_at, leg, lat, lng, accuracy from day_route
      where day_id = asked.day_id and recorded_at ${sql.raw(op)} asked.at
      order by recorded_at ${sql.raw(op === '<=' ? 'desc' : 'asc')} limit 1)`;
  return sql`select asked.i, v.*
    from unnest(${p('day_id')}::int[], ${p('at')}::text[]) with ordinality as asked(day_id, at, i)
    cross join lateral (${side('<=')} union all ${side('>')}) as v`;
});

const arounds = new Batched<Around, Vertex[]>(
  (store, key) => store.all(bound(around, key)),
  async (store, keys) => {
    const rows = await store.all(bound(aroundEach, columnsOf(keys, ['day_id', 'at'])));
    return rowsByKey(
      keys.map((_, i) => i + 1),
      rows,
      (i) => i,
      (row) => row.i,
    );
  },
);

const addVertex = prepared<never, Vertex & { day_id: number }>((q, p) =>
  q
    .insertInto('day_route')
    .values({
      day_id: p('day_id'),
      recorded_at: p('recorded_at'),
      leg: p('leg'),
      lat: p('lat'),
      lng: p('lng'),
      accuracy: p('accuracy'),
    })
    .onConflict((oc) => oc.columns(['day_id', 'recorded_at']).doNothing()),
);
const addKm = prepared<never, { id: number; metres: number }>((q, p) =>
  q
    .updateTable('days')
    .set({ km_m: sql`km_m + ${p<number>('metres')}` })
    .where('id', '=', p<number>('id')),
);

/** The route points around `at`, or null when the route has a point at `at` already. */
async function neighbours(route: RouteWork, dayId: number, at: string): Promise<NonNullable<RouteWork['gap']> | null> {
  const known = route.gap;
  if (known && (!known.below || known.below.recorded_at < at) && (!known.above || at < known.above.recorded_at)) {
    return known;
  }
  await writeAdded(route);
  const found = await route.store.load(arounds, { day_id: dayId, at });
  if (found.some((v) => v.recorded_at === at)) return null;
  route.gap = { below: found.find((v) => v.recorded_at < at), above: found.find((v) => v.recorded_at > at) };
  return route.gap;
}

type Placed = Vertex & { day_id: number };

const VERTEX = ['day_id', 'recorded_at', 'leg', 'lat', 'lng', 'accuracy'] as const;

// Any number of route points in one statement (PostgreSQL).
const addVertexList = prepared<never, { [C in (typeof VERTEX)[number]]: unknown[] }>(
  (_q, p) => sql`insert into day_route (${sql.raw(VERTEX.join(', '))})
    select * from unnest(${p('day_id')}::int[], ${p('recorded_at')}::text[], ${p('leg')}::int[],
      ${p('lat')}::float8[], ${p('lng')}::float8[], ${p('accuracy')}::float8[])
    on conflict (day_id, recorded_at) do nothing`,
);

async function addVertices(store: Store, vertices: readonly Placed[]): Promise<void> {
  if (store.engine === 'postgres') {
    await store.write(bound(addVertexList, columnsOf(vertices, VERTEX)));
    return;
  }
  for (const v of vertices) await store.write(bound(addVertex, v));
}

// The route points of a group's pings in one statement.
const addedVertices = new Batched<Placed[], void>(addVertices, async (store, asked) => {
  await addVertices(store, asked.flat());
  return [];
});

async function writeAdded(route: RouteWork): Promise<void> {
  const { store, day, adding } = route;
  if (!day || adding.length === 0) return;
  route.adding = [];
  await store.load(
    addedVertices,
    adding.map((v) => ({ day_id: day.id, ...v })),
  );
}

const addKmEach = prepared<never, { id: number[]; metres: number[] }>(
  (_q, p) => sql`update days set km_m = km_m + asked.metres
    from unnest(${p('id')}::int[], ${p('metres')}::float8[]) as asked(id, metres) where days.id = asked.id`,
);

// The distances of a group's pings in one statement.
const addedKm = new Batched<{ id: number; metres: number }, void>(
  async (store, key) => void (await store.write(bound(addKm, key))),
  async (store, keys) => {
    const metres = new Map<number, number>();
    for (const { id, metres: m } of keys) metres.set(id, (metres.get(id) ?? 0) + m);
    await store.write(bound(addKmEach, { id: [...metres.keys()], metres: [...metres.values()] }));
    return [];
  },
);

/**
 * Adds a newly stored point to the route of the running day it belongs to and keeps the day's
 * distance up to date (`finishRoute`), so that reading a day never walks its points. Runs inside the
 * transaction that stores the point. Points may arrive late (from the phone's offline queue): they
 * are fitted in between the route points around them.
 */
export async function trackPointOn(route: RouteWork, point: Point): Promise<void> {
  const { day } = route;
  if (point.accuracy > ROUTE_ACCURACY_M) return;
  if (!day || day.status !== 'active' || point.recorded_at < day.started_at) return;
  const p: Vertex = {
    recorded_at: point.recorded_at,
    leg: day.leg,
    lat: point.latitude,
    lng: point.longitude,
    accuracy: point.accuracy,
  };
  const gap = await neighbours(route, day.id, p.recorded_at);
  if (!gap) return;
  const { below: prev, above: next } = gap;
  if (prev && !plausible(prev, p)) return;
  if (next && next.leg === p.leg && !plausible(p, next)) return;
  route.adding.push(p);
  route.gap = { below: p, above: next };
  if (prev && prev.leg === p.leg) route.metres += distance(prev, p);
  if (next && next.leg === p.leg) {
    route.metres += distance(p, next);
    if (prev && prev.leg === next.leg) route.metres -= distance(prev, next);
  }
}

/** Writes the route points and the distance the points added; returns the distance. */
export async function finishRoute(route: RouteWork): Promise<number> {
  await writeAdded(route);
  if (route.metres !== 0 && route.day) {
    await route.store.load(addedKm, { id: route.day.id, metres: route.metres });
  }
  return route.metres;
}

/** The recorded route as lines of [latitude, longitude], split at breaks and long silences. */
export async function routeSegments(store: Store, dayId: number): Promise<[number, number][][]> {
  const rows = await store.all(
    store.q
      .selectFrom('day_route')
      .select(['recorded_at', 'leg', 'lat', 'lng'])
      .where('day_id', '=', dayId)
      .orderBy('recorded_at'),
  );
  const segments: [number, number][][] = [];
  let current: [number, number][] = [];
  let last: Omit<Vertex, 'accuracy'> | null = null;
  for (const row of rows) {
    if (last && (row.leg !== last.leg || Date.parse(row.recorded_at) - Date.parse(last.recorded_at) > GAP_MS)) {
      if (current.length > 1) segments.push(current);
      current = [];
    }
    current.push([row.lat, row.lng]);
    last = row;
  }
  if (current.length > 1) segments.push(current);
  return segments;
}

export function kmOf(metresTravelled: number): number {
  return Math.round(metresTravelled / 100) / 10;
}

/** Starts a stretch of work at the place the employee started or resumed it, so that the first move counts. */
export async function anchorRoute(
  store: Store,
  employeeId: number,
  date: string,
  at: Date,
  position: { latitude: number; longitude: number; accuracy: number | null },
): Promise<void> {
  const accuracy = position.accuracy ?? ROUTE_ACCURACY_M;
  if (accuracy > ROUTE_ACCURACY_M) return;
  const day = await store.first(
    store.q.selectFrom('days').select(['id', 'leg']).where('employee_id', '=', employeeId).where('date', '=', date),
  );
  if (!day) return;
  await store.write(
    store.q
      .insertInto('day_route')
      .values({
        day_id: Number(day.id),
        recorded_at: at.toISOString(),
        leg: day.leg,
        lat: position.latitude,
        lng: position.longitude,
        accuracy,
      })
      .onConflict((oc) => oc.columns(['day_id', 'recorded_at']).doNothing()),
  );
}
