import { finishRoute, routeWork, trackedDay, trackPointOn, type DayOn } from './day_track';
import { sql, transact, type Db } from '../shared/db';
import { HttpError } from '../shared/errors';
import type { Point } from './point';
import { overDailyCap } from './point_quota';

export type Stored = {
  /** for each point, whether it was new */
  isNew: boolean[];
  /** the employee's day of `receivedAt` as it stands after the points */
  today: DayOn;
};

/**
 * Stores points of one employee, each once per time, and counts them for the daily cap (one
 * update per day rather than per point).
 */
export function storePoints(db: Db, employeeId: number, points: readonly Point[], receivedAt: string): Stored {
  const added = new Map<string, number>();
  const today = trackedDay(db, employeeId, receivedAt);
  const route = routeWork(db, today.row);
  const isNew = points.map((point) => {
    const fresh = insertPoint(db, employeeId, point, receivedAt);
    if (fresh) {
      trackPointOn(route, point);
      const utcDay = point.recorded_at.slice(0, 10);
      added.set(utcDay, (added.get(utcDay) ?? 0) + 1);
    }
    return fresh;
  });
  const km = finishRoute(route);
  const count = sql(
    db,
    `INSERT INTO point_days (employee_id, day, n) VALUES (?, ?, ?)
     ON CONFLICT (employee_id, day) DO UPDATE SET n = n + excluded.n`,
  );
  for (const [utcDay, n] of added) count.run(employeeId, utcDay, n);
  const { date, row } = today;
  return { isNew, today: row && km !== 0 ? { date, row: { ...row, km_m: row.km_m + km } } : today };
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
  reply: (today: DayOn | null) => unknown;
  done: (reply: unknown) => void;
  fail: (error: unknown) => void;
};

/**
 * Stores the pings that arrive together in one transaction (a commit per ping is what limits a
 * busy server) and works out their replies in the same transaction, after every point of the
 * group is stored; each request still waits until its point is stored before it is answered.
 * A reply gets the employee's day as its point left it, or null when the group holds another
 * point of the same employee, stored after it.
 */
export class PointWriter {
  private waiting: Waiting[] = [];

  constructor(private readonly db: Db) {}

  add<T>(employeeId: number, point: Point, receivedAt: string, reply: (today: DayOn | null) => T): Promise<T> {
    return new Promise<T>((done, fail) => {
      this.waiting.push({ employeeId, point, receivedAt, reply, done: done as (reply: unknown) => void, fail });
      if (this.waiting.length === 1) setImmediate(() => this.flush());
    });
  }

  flush(): void {
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 0) return;
    const pings = new Map<number, number>();
    for (const w of batch) pings.set(w.employeeId, (pings.get(w.employeeId) ?? 0) + 1);
    let stored: (Stored | HttpError)[];
    try {
      stored = transact(this.db, () =>
        batch.map(
          // Counted here, inside the transaction, so that two pings of one phone cannot both slip under the cap.
          (w) =>
            overDailyCap(this.db, w.employeeId, w.point) ?? storePoints(this.db, w.employeeId, [w.point], w.receivedAt),
        ),
      );
    } catch (error) {
      for (const w of batch) w.fail(error);
      return;
    }
    // Each reply in a transaction of its own, so that one reply's failure leaves the others and every stored point.
    const outcomes = batch.map((w, i) => {
      const done = stored[i];
      if (done instanceof HttpError) return { ok: false, value: done };
      return { ok: true, value: w.reply(pings.get(w.employeeId) === 1 ? done.today : null) };
    });
    batch.forEach((w, i) => (outcomes[i].ok ? w.done(outcomes[i].value) : w.fail(outcomes[i].value)));
  }
}
