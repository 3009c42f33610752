import { trackedDay, trackPointOn } from './day_track';
import { sql, transact, type Db } from '../shared/db';
import { HttpError } from '../shared/errors';
import type { Point } from './point';
import { overDailyCap } from './point_quota';

/**
 * Stores points of one employee, each once per time, and counts them for the daily cap (one
 * update per day rather than per point). Says for each point whether it was new.
 */
export function storePoints(db: Db, employeeId: number, points: readonly Point[], receivedAt: string): boolean[] {
  const added = new Map<string, number>();
  const route = trackedDay(db, employeeId, receivedAt);
  const stored = points.map((point) => {
    const isNew = insertPoint(db, employeeId, point, receivedAt);
    if (isNew) {
      trackPointOn(db, route, point);
      const day = point.recorded_at.slice(0, 10);
      added.set(day, (added.get(day) ?? 0) + 1);
    }
    return isNew;
  });
  const count = sql(
    db,
    `INSERT INTO point_days (employee_id, day, n) VALUES (?, ?, ?)
     ON CONFLICT (employee_id, day) DO UPDATE SET n = n + excluded.n`,
  );
  for (const [day, n] of added) count.run(employeeId, day, n);
  return stored;
}

/** Inserts a point once per employee and time; true when it was new. */
function insertPoint(db: Db, employeeId: number, point: Point, receivedAt: string): boolean {
  return (
    sql(
      db,
      `INSERT OR IGNORE INTO points (employee_id, recorded_at, latitude, longitude, accuracy, speed_kmh, heading,
         battery_percent, is_charging, is_mock, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      employeeId,
      point.recorded_at,
      point.latitude,
      point.longitude,
      point.accuracy,
      point.speed_kmh,
      point.heading,
      point.battery_percent,
      point.is_charging,
      point.is_mock,
      receivedAt,
    ).changes === 1
  );
}

type Waiting = {
  employeeId: number;
  point: Point;
  receivedAt: string;
  reply: () => unknown;
  done: (reply: unknown) => void;
  fail: (error: unknown) => void;
};

/**
 * Stores the pings that arrive together in one transaction (a commit per ping is what limits a
 * busy server) and works out their replies in the same transaction, after every point of the
 * group is stored; each request still waits until its point is stored before it is answered.
 */
export class PointWriter {
  private waiting: Waiting[] = [];

  constructor(private readonly db: Db) {}

  add<T>(employeeId: number, point: Point, receivedAt: string, reply: () => T): Promise<T> {
    return new Promise<T>((done, fail) => {
      this.waiting.push({ employeeId, point, receivedAt, reply, done: done as (reply: unknown) => void, fail });
      if (this.waiting.length === 1) setImmediate(() => this.flush());
    });
  }

  flush(): void {
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 0) return;
    let outcomes: { ok: boolean; value: unknown }[];
    try {
      outcomes = transact(this.db, () => {
        const stored = batch.map(
          // Counted here, inside the transaction, so that two pings of one phone cannot both slip under the cap.
          (w) =>
            overDailyCap(this.db, w.employeeId, w.point) ??
            storePoints(this.db, w.employeeId, [w.point], w.receivedAt)[0],
        );
        return batch.map((w, i) => {
          const over = stored[i];
          if (over instanceof HttpError) return { ok: false, value: over };
          // A savepoint each, so that one reply's failure leaves the others and every stored point.
          try {
            return { ok: true, value: transact(this.db, w.reply) };
          } catch (error) {
            return { ok: false, value: error };
          }
        });
      });
    } catch (error) {
      for (const w of batch) w.fail(error);
      return;
    }
    batch.forEach((w, i) => (outcomes[i].ok ? w.done(outcomes[i].value) : w.fail(outcomes[i].value)));
  }
}
