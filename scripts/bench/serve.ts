// A server for the benchmark, in a process of its own: `ref <webRoot> [layout JSON] [database]` runs the
// reference server on a demo database (with the company of the layout added): a fresh SQLite file, or
// the empty database at a postgres:// address; `join <webRoot> - <database>` runs one more server process
// on a database that `ref` prepared; `bare` a plain Node http server that answers every request with a
// fixed JSON.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';
import { openStore } from '../../server/src/shared/db';
import type { Store } from '../../server/src/shared/store';
import { seedDemo } from '../../server/seed/demo';
import { putDayStatus } from '../../server/src/day/day';
import { putSetting } from '../../server/src/shared/settings';
import { localTime } from '../../server/src/shared/time';
import { kindOf, officeAt, officeOf, OFFICES, placesOf, positionOf, tokenOf, type Layout } from './mix';

const HOUR = 3_600_000;

/** A fixed-offset zone where it is about noon now, so that the work hours and a running day hold whenever this runs. */
function noonZone(now: Date): string {
  const offset = 12 - now.getUTCHours();
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

const CHUNK = 500;

/** `rows` in chunks: one statement for each, so that a large company is stored in reasonable time on either engine. */
function chunks<T>(rows: T[]): T[][] {
  return Array.from({ length: Math.ceil(rows.length / CHUNK) }, (_, i) => rows.slice(i * CHUNK, (i + 1) * CHUNK));
}

/** Stores the company of the layout; returns when its day started (6 hours ago, local 06:00). */
async function company(store: Store, layout: Layout): Promise<number> {
  const now = new Date();
  const timezone = noonZone(now);
  const dayStart = new Date(now.getTime() - 6 * HOUR);
  const at = dayStart.toISOString();
  const date = localTime(now, timezone).date;
  await store.transaction(async (tx) => {
    await putSetting(tx, 'timezone', timezone);
    await putSetting(tx, 'office_multi_punch', true);
    await putSetting(tx, 'visit_in_minutes', 1);
    const offices = await tx.all(
      tx.q
        .insertInto('offices')
        .values(Array.from({ length: OFFICES }, (_, o) => ({ name: `Office ${o}`, ...officeAt(o), radius_m: 150 })))
        .returning('id'),
    );
    const client = await tx.first(
      tx.q.insertInto('clients').values({ name: 'Bench client', created_at: at }).returning('id'),
    );
    for (const part of chunks(placesOf(layout))) {
      await tx.write(
        tx.q.insertInto('client_places').values(
          part.map((p) => ({
            client_id: Number(client?.id),
            name: 'Shop',
            lat: p.lat,
            lng: p.lng,
            radius_m: p.radius,
          })),
        ),
      );
    }
    const numbers = Array.from({ length: layout.field + layout.office + layout.uploaders }, (_, n) => n);
    for (const part of chunks(numbers)) {
      const ids = await tx.all(
        tx.q
          .insertInto('employees')
          .values(
            part.map((n) => {
              const kind = kindOf(layout, n);
              return {
                login: `bench${n}`,
                code: `BENCH${n}`,
                name: `Bench ${n}`,
                staff: kind === 'office' ? 'office' : 'field',
                office_auto: kind === 'office' && (n - layout.field) % 4 < 2 ? 1 : 0,
                password_hash: 'none',
                created_at: at,
              };
            }),
          )
          .returning('id'),
      );
      const idOf = (i: number) => Number(ids[i].id);
      await tx.write(
        tx.q.insertInto('tokens').values(
          part.map((n, i) => ({
            employee_id: idOf(i),
            token_hash: createHash('sha256').update(tokenOf(n)).digest('hex'),
            platform: 'android',
            device_name: 'bench',
            app_version: '1.0.1',
            created_at: at,
            last_used_at: now.toISOString(),
          })),
        ),
      );
      const inOffice = part.flatMap((n, i) =>
        kindOf(layout, n) === 'office'
          ? [{ employee_id: idOf(i), office_id: Number(offices[officeOf(layout, n)].id) }]
          : [],
      );
      if (inOffice.length > 0) await tx.write(tx.q.insertInto('employee_offices').values(inOffice));
      for (const [i, n] of part.entries()) {
        if (kindOf(layout, n) !== 'office') await putDayStatus(tx, idOf(i), 'active', dayStart, timezone);
        if (n === layout.field && layout.heavy > 0) {
          await heavyHistory(tx, layout, idOf(i), Number(offices[0].id), date, now);
        }
      }
    }
  });
  return dayStart.getTime();
}

/**
 * An office employee (automatic punching, several punches a day) who punched in and out by hand today
 * and stays inside, with `layout.heavy` points of the weeks before.
 */
async function heavyHistory(
  tx: Store,
  layout: Layout,
  id: number,
  office: number,
  date: string,
  now: Date,
): Promise<void> {
  const { latitude, longitude } = positionOf(layout, layout.field, 0);
  await tx.write(tx.q.updateTable('employees').set({ office_auto: 1 }).where('id', '=', id));
  const inAt = new Date(now.getTime() - 3 * HOUR).toISOString();
  const outAt = new Date(now.getTime() - HOUR).toISOString();
  const punch = (kind: 'in' | 'out', at: string) =>
    tx.first(
      tx.q
        .insertInto('office_punches')
        .values({
          employee_id: id,
          date,
          kind,
          at,
          latitude,
          longitude,
          accuracy: 8,
          is_mock: 0,
          office_id: office,
          auto: 0,
        })
        .returning('id'),
    );
  const inId = Number((await punch('in', inAt))?.id);
  const outId = Number((await punch('out', outAt))?.id);
  await tx.write(
    tx.q.insertInto('office_sessions').values({
      employee_id: id,
      date,
      in_punch_id: inId,
      out_punch_id: outId,
      started_at: inAt,
      ended_at: outAt,
      office_id: office,
    }),
  );
  await tx.write(
    tx.q
      .insertInto('days')
      .values({ employee_id: id, date, status: 'completed', started_at: inAt, ended_at: outAt, updated_at: outAt }),
  );
  // Weeks of history before today's punches, a point every 2 s.
  const first = now.getTime() - 4 * HOUR - layout.heavy * 2000;
  const steps = Array.from({ length: layout.heavy }, (_, i) => i);
  for (const part of chunks(steps)) {
    await tx.write(
      tx.q.insertInto('points').values(
        part.map((i) => {
          const at = new Date(first + i * 2000).toISOString();
          return {
            employee_id: id,
            recorded_at: at,
            latitude,
            longitude,
            accuracy: 8,
            speed_kmh: 0,
            heading: 0,
            is_mock: 0,
            received_at: at,
          };
        }),
      ),
    );
  }
}

function ready(url: string, dayStart = 0): void {
  process.stdout.write(`${JSON.stringify({ url, dayStart })}\n`);
}

/**
 * The reference server on `database` (a fresh SQLite file when null): prepared with the demo and the
 * company of the layout unless `joining`, where another server process prepared it and keeps running.
 */
async function reference(
  webRoot: string | undefined,
  layout: Layout | null,
  database: string | null,
  joining = false,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'field-bench-'));
  const where = database ?? join(dir, 'field.db');
  let dayStart = 0;
  if (!joining) {
    const { store, close } = await openStore(where);
    await seedDemo(store);
    // The load sends far more points per employee than a phone would in a day.
    await putSetting(store, 'points_per_day', 1_000_000_000);
    if (layout) dayStart = await company(store, layout);
    await close();
  }
  const app = await buildServer({ dbFile: where, dataDir: dir, webRoot: webRoot ?? null });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const stop = () => {
    void app.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  ready(url, dayStart);
}

function bare(): void {
  const body = JSON.stringify({ success: true, standby: false });
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address === 'object') ready(`http://127.0.0.1:${address.port}`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

const [command, webRoot, layout, database] = process.argv.slice(2);
if (command === 'bare') bare();
else if (command === 'join') void reference(webRoot || undefined, null, database, true);
else void reference(webRoot || undefined, layout ? (JSON.parse(layout) as Layout) : null, database || null);
