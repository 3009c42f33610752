import { sql, type Db } from '../shared/db';
import { metres } from '../shared/input';
import type { Point } from './point';
import type { DayRow } from '../day/day_row';
import { companyRules } from '../shared/settings';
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
 * need no lookup of their neighbours; `metres` is the distance added, written once at the end.
 */
export type RouteWork = {
  db: Db;
  day: TrackedDay | undefined;
  gap: { below: Vertex | undefined; above: Vertex | undefined } | null;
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

/** The day whose route points received at `receivedAt` belong to (the same for a whole batch). */
export function trackedDay(db: Db, employeeId: number, receivedAt: string): DayOn {
  const date = localTime(new Date(receivedAt), companyRules(db).timezone).date;
  const row = sql(db, 'SELECT * FROM days WHERE employee_id = ? AND date = ?').get(employeeId, date) as
    DayRow | undefined;
  return { date, row };
}

export function routeWork(db: Db, day: TrackedDay | undefined): RouteWork {
  return { db, day, gap: null, metres: 0 };
}

function neighbours(route: RouteWork, dayId: number, at: string): NonNullable<RouteWork['gap']> {
  const known = route.gap;
  if (known && (!known.below || known.below.recorded_at < at) && (!known.above || at < known.above.recorded_at)) {
    return known;
  }
  const below = sql(
    route.db,
    'SELECT * FROM day_route WHERE day_id = ? AND recorded_at < ? ORDER BY recorded_at DESC LIMIT 1',
  ).get(dayId, at) as Vertex | undefined;
  const above = sql(
    route.db,
    'SELECT * FROM day_route WHERE day_id = ? AND recorded_at > ? ORDER BY recorded_at LIMIT 1',
  ).get(dayId, at) as Vertex | undefined;
  route.gap = { below, above };
  return route.gap;
}

/**
 * Adds a newly stored point to the route of the running day it belongs to and keeps the day's
 * distance up to date (`finishRoute`), so that reading a day never walks its points. Runs inside the
 * transaction that stores the point. Points may arrive late (from the phone's offline queue): they
 * are fitted in between the route points around them.
 */
export function trackPointOn(route: RouteWork, point: Point): void {
  const { db, day } = route;
  if (point.accuracy > ROUTE_ACCURACY_M) return;
  if (!day || day.status !== 'active' || point.recorded_at < day.started_at) return;
  const p: Vertex = {
    recorded_at: point.recorded_at,
    leg: day.leg,
    lat: point.latitude,
    lng: point.longitude,
    accuracy: point.accuracy,
  };
  const { below: prev, above: next } = neighbours(route, day.id, p.recorded_at);
  if (prev && !plausible(prev, p)) return;
  if (next && next.leg === p.leg && !plausible(p, next)) return;
  const added = sql(
    db,
    'INSERT OR IGNORE INTO day_route (day_id, recorded_at, leg, lat, lng, accuracy) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(day.id, p.recorded_at, p.leg, p.lat, p.lng, p.accuracy).changes;
  if (added === 0) {
    // A route point at this very time: the gap was not empty after all.
    route.gap = null;
    return;
  }
  route.gap = { below: p, above: next };
  if (prev && prev.leg === p.leg) route.metres += distance(prev, p);
  if (next && next.leg === p.leg) {
    route.metres += distance(p, next);
    if (prev && prev.leg === next.leg) route.metres -= distance(prev, next);
  }
}

/** Writes the distance the points added; returns it. */
export function finishRoute(route: RouteWork): number {
  if (route.metres !== 0 && route.day) {
    sql(route.db, 'UPDATE days SET km_m = km_m + ? WHERE id = ?').run(route.metres, route.day.id);
  }
  return route.metres;
}

/** The recorded route as lines of [latitude, longitude], split at breaks and long silences. */
export function routeSegments(db: Db, dayId: number): [number, number][][] {
  const rows = sql(db, 'SELECT recorded_at, leg, lat, lng FROM day_route WHERE day_id = ? ORDER BY recorded_at').all(
    dayId,
  ) as Omit<Vertex, 'accuracy'>[];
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
export function anchorRoute(
  db: Db,
  employeeId: number,
  date: string,
  at: Date,
  position: { latitude: number; longitude: number; accuracy: number | null },
): void {
  const accuracy = position.accuracy ?? ROUTE_ACCURACY_M;
  if (accuracy > ROUTE_ACCURACY_M) return;
  const day = sql(db, 'SELECT id, leg FROM days WHERE employee_id = ? AND date = ?').get(employeeId, date) as
    { id: number; leg: number } | undefined;
  if (!day) return;
  sql(
    db,
    'INSERT OR IGNORE INTO day_route (day_id, recorded_at, leg, lat, lng, accuracy) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(day.id, at.toISOString(), day.leg, position.latitude, position.longitude, accuracy);
}
