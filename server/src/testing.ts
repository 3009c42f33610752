import { putDayStatus } from './day/day';
import type { DayStatus } from './day/day_row';
import { openStore } from './shared/db';
import { putSetting, rulesOf, settingOf } from './shared/settings';
import type { Store } from './shared/store';
import { localTime } from './shared/time';
import type { Point } from './tracking/point';

// Helpers for tests and demos that reach into the database directly; none of this is served.

/** A database by its address (a SQLite file or postgres://…), or a store already open. */
export type Target = string | Store;

/** Runs `work` on the store of `target`, opening and closing it when given an address. */
export async function withStore<T>(target: Target, work: (store: Store) => Promise<T>): Promise<T> {
  if (typeof target !== 'string') return work(target);
  const opened = await openStore(target);
  try {
    return await work(opened.store);
  } finally {
    await opened.close();
  }
}

async function employeeId(store: Store, login: string): Promise<number> {
  const row = await store.first(store.q.selectFrom('employees').select('id').where('login', '=', login));
  if (!row) throw new Error(`No employee with login ${login}`);
  return Number(row.id);
}

/** Puts today's day of an employee into `status`, as the day buttons will. */
export function setDayStatus(target: Target, login: string, status: DayStatus, now: Date = new Date()): Promise<void> {
  return withStore(target, async (store) =>
    putDayStatus(store, await employeeId(store, login), status, now, (await rulesOf(store)).timezone),
  );
}

/** Changes some fields of a company setting that holds an object, as the console does. */
export function mergeSetting(target: Target, key: string, change: Record<string, unknown>): Promise<void> {
  return withStore(target, async (store) =>
    putSetting(store, key, { ...((await settingOf(store, key)) as object), ...change }),
  );
}

export type StoredPoint = Point;

/** A ping payload as a standing phone in Pune sends it. */
export function point(recordedAt: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    latitude: 18.52,
    longitude: 73.85,
    accuracy: 12,
    speed_kmh: 0,
    heading: 0,
    battery_percent: 80,
    is_charging: false,
    is_mock: false,
    recorded_at: recordedAt,
    ...extra,
  };
}

export function pointsOf(target: Target, login: string): Promise<StoredPoint[]> {
  return withStore(target, async (store) =>
    store.all(
      store.q
        .selectFrom('points')
        .select([
          'recorded_at',
          'latitude',
          'longitude',
          'accuracy',
          'speed_kmh',
          'heading',
          'battery_percent',
          'is_charging',
          'is_mock',
        ])
        .where('employee_id', '=', await employeeId(store, login))
        .orderBy('recorded_at'),
    ),
  );
}

export type StoredHealth = {
  location: string;
  gps_on: number | null;
  tracking: number | null;
  queued: number;
  battery: number | null;
  charging: number | null;
  app_version: string | null;
  os: string | null;
  device: string | null;
  problems: string[];
  reported_at: string;
};

/** Forgets the points an employee has sent, for a journey that counts its own on a shared server. */
export function forgetPointsOf(target: Target, login: string): Promise<void> {
  return withStore(target, async (store) => {
    await store.write(store.q.deleteFrom('points').where('employee_id', '=', await employeeId(store, login)));
  });
}

/** Forgets an employee's visits of today, for a journey that starts from a day without any. */
export function forgetTodaysVisitsOf(target: Target, login: string, now: Date = new Date()): Promise<void> {
  return withStore(target, async (store) => {
    const today = localTime(now, (await rulesOf(store)).timezone).date;
    const id = await employeeId(store, login);
    await store.write(store.q.deleteFrom('visits').where('employee_id', '=', id).where('date', '=', today));
  });
}

export function lastHealthOf(target: Target, login: string): Promise<StoredHealth | null> {
  return withStore(target, async (store) => {
    const row = await store.first(
      store.q
        .selectFrom('device_health')
        .select([
          'location',
          'gps_on',
          'tracking',
          'queued',
          'battery',
          'charging',
          'app_version',
          'os',
          'device',
          'problems',
          'reported_at',
        ])
        .where('employee_id', '=', await employeeId(store, login)),
    );
    return row ? { ...row, problems: JSON.parse(row.problems) as string[] } : null;
  });
}

/** Puts clients (by name) on today's plan of an employee, in the order given. */
export function planToday(
  target: Target,
  login: string,
  clients: readonly string[],
  now: Date = new Date(),
): Promise<void> {
  return withStore(target, async (store) => {
    const date = localTime(now, (await rulesOf(store)).timezone).date;
    const id = await employeeId(store, login);
    for (const [sort, name] of clients.entries()) {
      const client = await store.first(store.q.selectFrom('clients').select('id').where('name', '=', name));
      if (!client) continue;
      await store.write(
        store.q
          .insertInto('plan_items')
          .values({ employee_id: id, date, client_id: Number(client.id), sort })
          .onConflict((oc) => oc.columns(['employee_id', 'date', 'client_id']).doUpdateSet({ sort, state: 'planned' })),
      );
    }
  });
}
