// Loopback load test of the reference server: many phones pinging on their interval while some of them
// upload a full offline queue at once and others send rounds of visit photos. Bounded in count and time;
// prints the figures and exits non-zero when a request failed, a ping p99 is over its limit or a point
// is missing or stored twice.
//   npx tsx scripts/load/pings.ts [--phones 2000] [--uploaders 50] [--queue 2000] [--seconds 60]
//     [--photographers 100] [--photo-rounds 5] [--photo-kib 1024]
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { seedDemo } from '../../server/seed/demo';
import { openDb, sql } from '../../server/src/shared/db';
import { putDayStatus } from '../../server/src/day/day';
import { hashPassword } from '../../server/src/auth/passwords';
import { companyRules, setSetting } from '../../server/src/shared/settings';
import { startVisitAt } from '../../server/src/visits/visits';
import type { PhotoJob, PhotoReport } from './photos';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const PHONES = arg('phones', 2000);
const UPLOADERS = arg('uploaders', 50);
const QUEUE = arg('queue', 2000);
const SECONDS = arg('seconds', 60);
const INTERVAL_S = 30;
const BATCH = 400;
const PHOTOGRAPHERS = arg('photographers', 100);
const PHOTO_ROUNDS = arg('photo-rounds', 5);
const PHOTO_BYTES = arg('photo-kib', 1024) * 1024;
const P99_LIMIT_MS = 100;
const PHOTO_P99_LIMIT_MS = 250;
const REQUEST_LIMIT_MS = 30_000;

type Phone = { id: number; token: string; sent: Set<string>; visit: number | null };

async function prepare(dbFile: string): Promise<Phone[]> {
  const db = openDb(dbFile);
  const hashParams = { N: 2 ** 10, r: 8, p: 1 };
  await seedDemo(db, { hashParams });
  const hash = await hashPassword('load-test', hashParams);
  const now = new Date();
  const timezone = companyRules(db).timezone;
  const addEmployee = sql(
    db,
    `INSERT INTO employees (login, code, name, staff, password_hash, created_at) VALUES (?, ?, ?, 'field', ?, ?)`,
  );
  const addToken = sql(
    db,
    `INSERT INTO tokens (employee_id, token_hash, platform, device_name, app_version, created_at, last_used_at)
     VALUES (?, ?, 'android', 'load', '1.0.1', ?, ?)`,
  );
  const phones: Phone[] = [];
  db.transaction(() => {
    for (let n = 0; n < PHONES; n++) {
      const id = Number(
        addEmployee.run(`load${n}`, `LOAD${n}`, `Load Phone ${n}`, hash, now.toISOString()).lastInsertRowid,
      );
      const token = randomBytes(32).toString('hex');
      addToken.run(id, createHash('sha256').update(token).digest('hex'), now.toISOString(), now.toISOString());
      putDayStatus(db, id, 'active', now, timezone);
      phones.push({ id, token, sent: new Set(), visit: null });
    }
    // The photographers (after the queue uploaders) stand at a client of their own, where their pings are.
    setSetting(db, 'visit_max_photos', PHOTO_ROUNDS);
    const addClient = sql(db, `INSERT INTO clients (name, created_at) VALUES (?, ?)`);
    const addPlace = sql(
      db,
      `INSERT INTO client_places (client_id, name, lat, lng, radius_m) VALUES (?, 'Shop', ?, ?, 80)`,
    );
    for (const [n, phone] of phones.slice(UPLOADERS, UPLOADERS + PHOTOGRAPHERS).entries()) {
      const at = point(UPLOADERS + n, now);
      const client = addClient.run(`Load Client ${n}`, now.toISOString()).lastInsertRowid;
      const place = Number(addPlace.run(client, at.latitude, at.longitude).lastInsertRowid);
      phone.visit = startVisitAt(db, phone.id, place, now);
    }
  })();
  db.close();
  return phones;
}

// Spread over a few square kilometres, so that the points are plausible road fixes.
function point(n: number, at: Date) {
  return {
    latitude: 18.5 + (n % 100) * 0.0005,
    longitude: 73.8 + Math.floor(n / 100) * 0.0005,
    accuracy: 10,
    speed_kmh: 0,
    heading: 0,
    battery_percent: 80,
    is_charging: false,
    is_mock: false,
    recorded_at: at.toISOString(),
  };
}

async function post(url: string, token: string, body: unknown): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'field-load-'));
  const dbFile = join(dir, 'field.db');
  const phones = await prepare(dbFile);
  const child = fork(join(__dirname, 'server.ts'), [dbFile, dir], { execArgv: ['--import', 'tsx'] });
  const base = await new Promise<string>((resolve) => child.once('message', (m: { url: string }) => resolve(m.url)));

  const pings: { at: number; ms: number }[] = [];
  const batchMs: number[] = [];
  const photoMs: number[] = [];
  let photosSince = Infinity;
  let photosUntil = Infinity;
  const errors: string[] = [];
  const started = Date.now();
  const end = started + SECONDS * 1000;
  const work: Promise<void>[] = [];

  // Each phone pings on its own phase of the interval until the run ends.
  for (const [n, phone] of phones.entries()) {
    const phase = (n / phones.length) * INTERVAL_S * 1000;
    work.push(
      (async () => {
        await new Promise((r) => setTimeout(r, phase));
        while (Date.now() < end) {
          const next = Date.now() + INTERVAL_S * 1000;
          const at = new Date();
          try {
            const { status, ms } = await post(`${base}/api/field/ping`, phone.token, point(n, at));
            if (status === 200) {
              phone.sent.add(at.toISOString());
              pings.push({ at: at.getTime(), ms });
            } else errors.push(`ping ${status}`);
          } catch (e) {
            errors.push(`ping ${String(e)}`);
          }
          await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
        }
      })(),
    );
  }

  // A few seconds in, the uploaders come back online together with a full queue, sent 400 at a time.
  work.push(
    (async () => {
      await new Promise((r) => setTimeout(r, 5_000));
      await Promise.all(
        phones.slice(0, UPLOADERS).map(async (phone, n) => {
          const back = Date.now() - 24 * 3600_000;
          const queue = Array.from({ length: QUEUE }, (_, i) => point(n, new Date(back + i * INTERVAL_S * 1000)));
          for (let i = 0; i < queue.length; i += BATCH) {
            const points = queue.slice(i, i + BATCH);
            try {
              const { status, ms } = await post(`${base}/api/field/ping/batch`, phone.token, { points });
              if (status === 200) {
                for (const p of points) phone.sent.add(p.recorded_at);
                batchMs.push(ms);
              } else errors.push(`batch ${status}`);
            } catch (e) {
              errors.push(`batch ${String(e)}`);
            }
          }
        }),
      );
    })(),
  );
  // Later, the photographers (in a process of their own) send a photo each, round after round, all at once.
  work.push(
    (async () => {
      await new Promise((r) => setTimeout(r, 15_000));
      const photographers = fork(join(__dirname, 'photos.ts'), [], { execArgv: ['--import', 'tsx'] });
      const job: PhotoJob = {
        base,
        phones: phones.flatMap((p) => (p.visit === null ? [] : [{ token: p.token, visit: p.visit }])),
        rounds: PHOTO_ROUNDS,
        bytes: PHOTO_BYTES,
        until: end,
        limitMs: REQUEST_LIMIT_MS,
      };
      const done = new Promise<PhotoReport>((resolve) =>
        photographers.on('message', (m: PhotoReport | 'sending') => {
          if (m === 'sending') child.send('photos');
          else resolve(m);
        }),
      );
      photographers.send(job);
      const report = await done;
      child.send('photos done');
      photosSince = report.since;
      photosUntil = report.until;
      photoMs.push(...report.ms);
      errors.push(...report.errors);
    })(),
  );
  await Promise.all(work);
  type Report = { loop: { p99: number; max: number }; served: number[] };
  const report = new Promise<Report>((resolve) =>
    child.on('message', (m: Partial<Report>) => m.loop && resolve(m as Report)),
  );
  child.send('stop');
  const { loop: held, served } = await report;
  served.sort((a, b) => a - b);
  await new Promise((r) => child.once('exit', r));

  const db = new Database(dbFile, { readonly: true });
  const photosStored = db
    .prepare(
      `SELECT COUNT(*) FROM visit_photos f JOIN visits v ON v.id = f.visit_id
      JOIN employees e ON e.id = v.employee_id WHERE e.login LIKE 'load%'`,
    )
    .pluck()
    .get() as number;
  const rows = db
    .prepare(
      'SELECT employee_id AS id, COUNT(*) AS n, COUNT(DISTINCT recorded_at) AS d FROM points GROUP BY employee_id',
    )
    .all() as { id: number; n: number; d: number }[];
  db.close();
  const stored = new Map(rows.map((r) => [r.id, r]));
  const wrong = phones.filter((p) => {
    const row = stored.get(p.id);
    return (row?.n ?? 0) !== p.sent.size || (row?.d ?? 0) !== p.sent.size;
  });
  rmSync(dir, { recursive: true, force: true });

  // Pings that started while photos were being sent, and the others.
  const during = (p: { at: number }) => p.at >= photosSince && p.at < photosUntil;
  const photoPingMs = pings.filter(during).map((p) => p.ms);
  const pingMs = pings.filter((p) => !during(p)).map((p) => p.ms);
  for (const list of [pingMs, batchMs, photoMs, photoPingMs]) list.sort((a, b) => a - b);
  const points = phones.reduce((sum, p) => sum + p.sent.size, 0);
  const p99 = percentile(pingMs, 99);
  const photoP99 = percentile(photoPingMs, 99);
  const figures = (list: number[]) =>
    `p50 ${percentile(list, 50).toFixed(1)} ms, p99 ${percentile(list, 99).toFixed(1)} ms, max ${(list.at(-1) ?? 0).toFixed(1)} ms`;
  const seconds = (Date.now() - started) / 1000;
  console.log(`phones ${PHONES}, uploaders ${UPLOADERS} x ${QUEUE} points, ${seconds.toFixed(0)} s`);
  console.log(`pings ${pingMs.length} (outside photo uploads): ${figures(pingMs)}`);
  console.log(`batches ${batchMs.length}: ${figures(batchMs)}`);
  console.log(
    `photos ${photoMs.length} of ${PHOTO_BYTES / 1024} KiB (${PHOTO_ROUNDS} rounds of ${PHOTOGRAPHERS} at once), ` +
      `${((photosUntil - photosSince) / 1000).toFixed(1)} s: ${figures(photoMs)}`,
  );
  console.log(`pings ${photoPingMs.length} during photo uploads: ${figures(photoPingMs)}`);
  console.log(`the same pings as the server timed them (${served.length}): ${figures(served)}`);
  console.log(`server event loop delay over the run: p99 ${held.p99.toFixed(1)} ms, max ${held.max.toFixed(1)} ms`);
  console.log(
    `points sent ${points}, phones whose stored points differ ${wrong.length}, ` +
      `photos stored ${photosStored}, errors ${errors.length}`,
  );
  if (errors.length > 0) console.log(`first errors: ${errors.slice(0, 5).join('; ')}`);
  const pass =
    errors.length === 0 &&
    wrong.length === 0 &&
    photosStored === photoMs.length &&
    p99 <= P99_LIMIT_MS &&
    photoP99 <= PHOTO_P99_LIMIT_MS;
  process.exit(pass ? 0 : 1);
}

void main();
