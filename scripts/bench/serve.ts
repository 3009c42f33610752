// A server for the benchmark, in a process of its own: `ref <webRoot> [layout JSON]` runs the reference
// server on a fresh demo database (with the company of the layout added), `bare` a plain Node http
// server that answers every request with a fixed JSON.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';
import { openDb, sql, type Db } from '../../server/src/shared/db';
import { sqliteStore } from '../../server/src/shared/store';
import { seedDemo } from '../../server/seed/demo';
import { putDayStatus } from '../../server/src/day/day';
import { setSetting } from '../../server/src/shared/settings';
import { localTime } from '../../server/src/shared/time';
import { kindOf, officeAt, officeOf, OFFICES, placesOf, positionOf, tokenOf, type Layout } from './mix';

const HOUR = 3_600_000;

/** A fixed-offset zone where it is about noon now, so that the work hours and a running day hold whenever this runs. */
function noonZone(now: Date): string {
  const offset = 12 - now.getUTCHours();
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/** Stores the company of the layout; returns when its day started (6 hours ago, local 06:00). */
async function company(db: Db, layout: Layout): Promise<number> {
  const now = new Date();
  const timezone = noonZone(now);
  const dayStart = new Date(now.getTime() - 6 * HOUR);
  setSetting(db, 'timezone', timezone);
  setSetting(db, 'office_multi_punch', true);
  setSetting(db, 'visit_in_minutes', 1);
  const at = dayStart.toISOString();
  const date = localTime(now, timezone).date;
  const walkers: number[] = [];
  db.transaction(() => {
    const offices = Array.from({ length: OFFICES }, (_, o) => {
      const { lat, lng } = officeAt(o);
      return Number(
        sql(db, `INSERT INTO offices (name, lat, lng, radius_m) VALUES (?, ?, ?, 150)`).run(`Office ${o}`, lat, lng)
          .lastInsertRowid,
      );
    });
    const client = sql(db, `INSERT INTO clients (name, created_at) VALUES ('Bench client', ?)`).run(at).lastInsertRowid;
    const addPlace = sql(
      db,
      `INSERT INTO client_places (client_id, name, lat, lng, radius_m) VALUES (?, 'Shop', ?, ?, ?)`,
    );
    for (const p of placesOf(layout)) addPlace.run(client, p.lat, p.lng, p.radius);
    const addEmployee = sql(
      db,
      `INSERT INTO employees (login, code, name, staff, office_auto, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, 'none', ?)`,
    );
    const addToken = sql(
      db,
      `INSERT INTO tokens (employee_id, token_hash, platform, device_name, app_version, created_at, last_used_at)
       VALUES (?, ?, 'android', 'bench', '1.0.1', ?, ?)`,
    );
    const employees = layout.field + layout.office + layout.uploaders;
    for (let n = 0; n < employees; n++) {
      const kind = kindOf(layout, n);
      const staff = kind === 'office' ? 'office' : 'field';
      const auto = kind === 'office' && (n - layout.field) % 4 < 2 ? 1 : 0;
      const id = Number(addEmployee.run(`bench${n}`, `BENCH${n}`, `Bench ${n}`, staff, auto, at).lastInsertRowid);
      addToken.run(id, createHash('sha256').update(tokenOf(n)).digest('hex'), at, now.toISOString());
      if (kind === 'office') {
        sql(db, 'INSERT INTO employee_offices (employee_id, office_id) VALUES (?, ?)').run(
          id,
          offices[officeOf(layout, n)],
        );
      } else walkers.push(id);
      if (n === layout.field && layout.heavy > 0) heavyHistory(db, layout, id, offices[0], date, now);
    }
  })();
  const store = sqliteStore(db);
  for (const id of walkers) await putDayStatus(store, id, 'active', dayStart, timezone);
  return dayStart.getTime();
}

/**
 * An office employee (automatic punching, several punches a day) who punched in and out by hand today
 * and stays inside, with `layout.heavy` points of the weeks before.
 */
function heavyHistory(db: Db, layout: Layout, id: number, office: number, date: string, now: Date): void {
  const { latitude, longitude } = positionOf(layout, layout.field, 0);
  sql(db, 'UPDATE employees SET office_auto = 1 WHERE id = ?').run(id);
  const punch = sql(
    db,
    `INSERT INTO office_punches (employee_id, date, kind, at, latitude, longitude, accuracy, is_mock, office_id, auto)
     VALUES (?, ?, ?, ?, ?, ?, 8, 0, ?, 0)`,
  );
  const inAt = new Date(now.getTime() - 3 * HOUR).toISOString();
  const outAt = new Date(now.getTime() - HOUR).toISOString();
  const inId = punch.run(id, date, 'in', inAt, latitude, longitude, office).lastInsertRowid;
  const outId = punch.run(id, date, 'out', outAt, latitude, longitude, office).lastInsertRowid;
  sql(
    db,
    `INSERT INTO office_sessions (employee_id, date, in_punch_id, out_punch_id, started_at, ended_at, office_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, date, inId, outId, inAt, outAt, office);
  sql(
    db,
    `INSERT INTO days (employee_id, date, status, started_at, ended_at, updated_at) VALUES (?, ?, 'completed', ?, ?, ?)`,
  ).run(id, date, inAt, outAt, outAt);
  const add = sql(
    db,
    `INSERT INTO points (employee_id, recorded_at, latitude, longitude, accuracy, speed_kmh, heading, is_mock, received_at)
     VALUES (?, ?, ?, ?, 8, 0, 0, 0, ?)`,
  );
  // Weeks of history before today's punches, a point every 2 s.
  const first = now.getTime() - 4 * HOUR - layout.heavy * 2000;
  for (let i = 0; i < layout.heavy; i++) {
    const at = new Date(first + i * 2000).toISOString();
    add.run(id, at, latitude, longitude, at);
  }
}

function ready(url: string, dayStart = 0): void {
  process.stdout.write(`${JSON.stringify({ url, dayStart })}\n`);
}

async function reference(webRoot: string | undefined, layout: Layout | null): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'field-bench-'));
  const dbFile = join(dir, 'field.db');
  const db = openDb(dbFile);
  await seedDemo(db);
  // The load sends far more points per employee than a phone would in a day.
  setSetting(db, 'points_per_day', 1_000_000_000);
  const dayStart = layout ? await company(db, layout) : 0;
  db.close();
  const app = await buildServer({ dbFile, dataDir: dir, webRoot: webRoot ?? null });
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

if (process.argv[2] === 'bare') bare();
else void reference(process.argv[3] || undefined, process.argv[4] ? (JSON.parse(process.argv[4]) as Layout) : null);
