import { sql } from 'kysely';
import { finishRoute, routeWork, trackedDay, trackPointOn, type DayOn } from './day_track';
import { HttpError, sessionEnded } from '../shared/errors';
import { holdingEpoch } from '../shared/settings';
import type { Point } from './point';
import { giveBack, withinDailyCap } from './point_quota';
import { Batched, bound, columnsOf, prepared, type Store } from '../shared/store';

export type Stored = {
  /** for each point, whether it was new */
  isNew: boolean[];
  /** the employee's day of `receivedAt` as it stands after the points */
  today: DayOn;
};

const insertPoint = prepared<never, PointRow>((q, p) =>
  q
    .insertInto('points')
    .values({
      employee_id: p('employee_id'),
      recorded_at: p('recorded_at'),
      latitude: p('latitude'),
      longitude: p('longitude'),
      accuracy: p('accuracy'),
      speed_kmh: p('speed_kmh'),
      heading: p('heading'),
      battery_percent: p('battery_percent'),
      is_charging: p('is_charging'),
      is_mock: p('is_mock'),
      received_at: p('received_at'),
    })
    .onConflict((oc) => oc.columns(['employee_id', 'recorded_at']).doNothing()),
);

type PointRow = Point & { employee_id: number; received_at: string };
const pointKey = (row: { employee_id: number; recorded_at: string }) => `${row.employee_id} ${row.recorded_at}`;

const COLUMNS = [
  'employee_id',
  'recorded_at',
  'latitude',
  'longitude',
  'accuracy',
  'speed_kmh',
  'heading',
  'battery_percent',
  'is_charging',
  'is_mock',
  'received_at',
] as const;

// Any number of points in one statement (PostgreSQL): those that were new come back.
const insertList = prepared<
  { employee_id: number; recorded_at: string },
  { [C in (typeof COLUMNS)[number]]: unknown[] }
>(
  (_q, p) => sql`insert into points (${sql.raw(COLUMNS.join(', '))})
    select * from unnest(${p('employee_id')}::int[], ${p('recorded_at')}::text[], ${p('latitude')}::float8[],
      ${p('longitude')}::float8[], ${p('accuracy')}::float8[], ${p('speed_kmh')}::float8[], ${p('heading')}::float8[],
      ${p('battery_percent')}::int[], ${p('is_charging')}::int[], ${p('is_mock')}::int[], ${p('received_at')}::text[])
    on conflict (employee_id, recorded_at) do nothing
    returning employee_id, recorded_at`,
);

/** For each row, whether it was new: of two with the same employee and time, the first is stored. */
async function insertRows(store: Store, rows: readonly PointRow[]): Promise<boolean[]> {
  const fresh = new Set((await store.all(bound(insertList, columnsOf(rows, COLUMNS)))).map(pointKey));
  return rows.map((row) => fresh.delete(pointKey(row)));
}

// Whether the point was new; the points of a group's pings in one statement.
const inserted = new Batched<PointRow, boolean>(
  async (store, row) => (await store.write(bound(insertPoint, row))).changes === 1,
  insertRows,
);

/**
 * Stores points of one employee that `withinDailyCap` has counted, each once per time; a point
 * stored already gives its count back. Runs inside the caller's transaction.
 */
export async function storePoints(
  store: Store,
  employeeId: number,
  points: readonly Point[],
  receivedAt: string,
): Promise<Stored> {
  const known = new Map<string, number>();
  const today = await trackedDay(store, employeeId, receivedAt);
  const route = routeWork(store, today.row);
  const rows = points.map((point) => ({ ...point, employee_id: employeeId, received_at: receivedAt }));
  const isNew: boolean[] = [];
  if (store.engine === 'postgres' && rows.length > 1) isNew.push(...(await insertRows(store, rows)));
  else for (const row of rows) isNew.push(await store.load(inserted, row));
  for (const [i, point] of points.entries()) {
    if (isNew[i]) await trackPointOn(route, point);
    else {
      const utcDay = point.recorded_at.slice(0, 10);
      known.set(utcDay, (known.get(utcDay) ?? 0) + 1);
    }
  }
  const km = await finishRoute(route);
  for (const [utcDay, n] of known) await giveBack(store, employeeId, utcDay, n);
  const { date, row } = today;
  return { isNew, today: row && km !== 0 ? { date, row: { ...row, km_m: row.km_m + km } } : today };
}

/** Counts points against the daily cap and stores those that fit; the cap's refusal is thrown. */
export async function storeCounted(
  store: Store,
  employeeId: number,
  points: readonly Point[],
  receivedAt: string,
): Promise<Stored & { fitting: Point[] }> {
  const fitting = await withinDailyCap(store, employeeId, points);
  return { ...(await storePoints(store, employeeId, fitting, receivedAt)), fitting };
}

/**
 * A ping signed in at the memo epoch as last read (`epoch`): its group reads the epoch and, when it has
 * moved, starts over and signs the ping in `again` first (false: it signs in no longer).
 */
export type SignIn = { epoch: number; again: (tx: Store) => Promise<boolean> };

type Waiting = {
  employeeId: number;
  point: Point;
  receivedAt: string;
  signIn: SignIn | null;
  reply: (tx: Store, today: DayOn | null) => Promise<unknown>;
  done: (reply: unknown) => void;
  fail: (error: unknown) => void;
};

type Outcome = { ok: boolean; value: unknown };

// Groups stored at once. Fewer make larger groups, which share their transaction's own statements
// and, on PostgreSQL, the writes of their statements; measured best on PostgreSQL at 4 (2 and 12 less).
const GROUPS = 4;

/**
 * Stores the pings that arrive together in one transaction (a commit per ping is what limits a
 * busy server) and works out their replies in the same transaction, after every point of the
 * group is stored; each request still waits until its point is stored before it is answered.
 * A reply gets the employee's day as its point left it, or null when the group holds another
 * point of the same employee, stored after it.
 */
export class PointWriter {
  private waiting: Waiting[] = [];
  private store: Store | null = null;
  private writing: Promise<void> = Promise.resolve();
  private groups = 0;

  // The pings bring the store they are stored in; the connection the server still hands over goes unused.
  // eslint-disable-next-line @typescript-eslint/no-useless-constructor
  constructor(_db?: unknown) {}

  add<T>(
    store: Store,
    employeeId: number,
    point: Point,
    receivedAt: string,
    reply: (tx: Store, today: DayOn | null) => Promise<T>,
    signIn: SignIn | null = null,
  ): Promise<T> {
    this.store = store;
    return new Promise<T>((done, fail) => {
      this.waiting.push({ employeeId, point, receivedAt, signIn, reply, done: done as (reply: unknown) => void, fail });
      if (this.waiting.length === 1) setImmediate(() => this.flush());
    });
  }

  /**
   * Starts storing the pings waiting now, rather than at the next turn of the event loop; while
   * `GROUPS` groups are being stored, they wait for one of them to end and make a larger group.
   */
  flush(): void {
    if (this.waiting.length === 0 || !this.store || this.groups >= GROUPS) return;
    const batch = this.waiting;
    this.waiting = [];
    this.groups++;
    const write = this.write(this.store, batch).finally(() => {
      this.groups--;
      this.flush();
    });
    this.writing = Promise.all([this.writing, write]).then(() => undefined);
  }

  /** Resolves once every ping received so far has been stored or has failed. */
  async settled(): Promise<void> {
    this.flush();
    while (this.groups > 0 || this.waiting.length > 0) await this.writing;
  }

  private async write(store: Store, batch: Waiting[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      // A reply that fails and a memo epoch that moved are rare: the group is stored again, with the
      // sessions checked first and each reply in a savepoint of its own, rather than paying more
      // statements for every ping.
      outcomes = await store
        .transaction((tx) => storeGroup(tx, batch, false))
        .catch((error: unknown) =>
          error instanceof StartOver ? store.transaction((tx) => storeGroup(tx, batch, true)) : Promise.reject(error),
        );
    } catch (error) {
      for (const w of batch) w.fail(error);
      return;
    }
    batch.forEach((w, i) => (outcomes[i].ok ? w.done(outcomes[i].value) : w.fail(outcomes[i].value)));
  }
}

class StartOver extends Error {}

/**
 * `work` for each ping: one employee's in turn, the employees at once (their rows are their own, and
 * on PostgreSQL their statements travel together). Fails once every employee's work has stopped, so
 * that a transaction is rolled back only after all its statements have come back.
 */
async function eachEmployee(batch: Waiting[], work: (w: Waiting, i: number) => Promise<void>): Promise<void> {
  const byEmployee = new Map<number, number[]>();
  batch.forEach((w, i) => byEmployee.set(w.employeeId, [...(byEmployee.get(w.employeeId) ?? []), i]));
  const ended = await Promise.allSettled(
    [...byEmployee.values()].map(async (indexes) => {
      for (const i of indexes) await work(batch[i], i);
    }),
  );
  const failed = ended.find((e) => e.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Stores a group's points, then works out their replies. With `apart`, the pings signed in at another
 * memo epoch are signed in again first, and each reply runs in a savepoint, so that one reply's failure
 * leaves the others and every stored point. Without, a failing reply or a moved epoch rolls the whole
 * group back (`StartOver`).
 */
function storeGroup(tx: Store, batch: Waiting[], apart: boolean): Promise<Outcome[]> {
  return holdingEpoch(tx, (epoch) => storeGroupAt(tx, batch, apart, epoch));
}

async function storeGroupAt(tx: Store, batch: Waiting[], apart: boolean, epoch: Promise<number>): Promise<Outcome[]> {
  const moved = async (w: Waiting) => w.signIn !== null && w.signIn.epoch !== (await epoch);
  const refused = new Set<number>();
  if (apart) {
    for (const [i, w] of batch.entries()) if ((await moved(w)) && !(await w.signIn?.again(tx))) refused.add(i);
  }
  const pings = new Map<number, number>();
  for (const [i, w] of batch.entries())
    if (!refused.has(i)) pings.set(w.employeeId, (pings.get(w.employeeId) ?? 0) + 1);
  const stored: (Stored | HttpError)[] = [];
  await eachEmployee(batch, async (w, i) => {
    stored[i] = refused.has(i) ? sessionEnded() : await storedOrRefused(tx, w);
  });
  const replies: Outcome[] = [];
  await eachEmployee(batch, async (w, i) => {
    const done = stored[i];
    if (done instanceof HttpError) {
      replies[i] = { ok: false, value: done };
      return;
    }
    const today = pings.get(w.employeeId) === 1 ? done.today : null;
    try {
      const value = await (apart ? tx.transaction((inner) => w.reply(inner, today)) : w.reply(tx, today));
      replies[i] = { ok: true, value };
    } catch (error) {
      if (!apart) throw new StartOver();
      replies[i] = { ok: false, value: error };
    }
  });
  if (!apart) for (const w of batch) if (await moved(w)) throw new StartOver();
  return replies;
}

// The cap's refusal is one ping's answer; any other failure fails the group.
async function storedOrRefused(tx: Store, w: Waiting): Promise<Stored | HttpError> {
  try {
    return await storeCounted(tx, w.employeeId, [w.point], w.receivedAt);
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
}
