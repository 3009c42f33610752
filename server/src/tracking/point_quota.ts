import { sql, type Db } from '../shared/db';
import { HttpError } from '../shared/errors';
import type { Point } from './point';
import { getSetting } from '../shared/settings';

// A phone pinging every 5 s all day sends 17,280; more is a broken or hostile client.
export const POINTS_PER_DAY = 20_000;

export const TOO_MANY_POINTS = 'Too many points for one day. The rest of this day is not stored.';

const tooMany = () => new HttpError(422, TOO_MANY_POINTS, null, 'too_many_points');

function limitOf(db: Db): number {
  const limit = getSetting(db, 'points_per_day');
  return typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : POINTS_PER_DAY;
}

function storedOn(db: Db, employeeId: number, day: string): number {
  const row = sql(db, 'SELECT n FROM point_days WHERE employee_id = ? AND day = ?').get(employeeId, day) as
    { n: number } | undefined;
  return row?.n ?? 0;
}

/**
 * The points that still fit under the cap of points per employee and (UTC) day, in the order given.
 * A batch whose points fit nowhere is refused, so that the phone drops it instead of sending it again.
 */
export function withinDailyCap(db: Db, employeeId: number, points: Point[]): Point[] {
  const limit = limitOf(db);
  const used = new Map<string, number>();
  const fitting = points.filter((point) => {
    const day = point.recorded_at.slice(0, 10);
    const count = used.get(day) ?? storedOn(db, employeeId, day);
    if (count >= limit) {
      used.set(day, count);
      return false;
    }
    used.set(day, count + 1);
    return true;
  });
  if (points.length > 0 && fitting.length === 0) throw tooMany();
  return fitting;
}

/** The refusal for one more point of an employee whose day is full, or null while it fits. */
export function overDailyCap(db: Db, employeeId: number, point: Point): HttpError | null {
  return storedOn(db, employeeId, point.recorded_at.slice(0, 10)) >= limitOf(db) ? tooMany() : null;
}
