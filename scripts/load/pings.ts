// Loopback load test of the reference server: many phones pinging on their interval while some of them
// upload a full offline queue at once and others send rounds of visit photos. Bounded in count and time;
// prints the figures and exits non-zero when a request failed, a ping p99 is over its limit or a point
// is missing or stored twice.
//   npx tsx scripts/load/pings.ts [--phones 2000] [--uploaders 50] [--queue 2000] [--seconds 60]
//     [--photographers 100] [--photo-rounds 5] [--photo-kib 1024] [--database postgres://…] [--processes 1]
//     [--no-latency-limits]
// Without --database it runs on a SQLite file of its own; --database names an empty PostgreSQL database.
// With --processes 2 or more, that many server processes share the database and the data folder, and
// the requests go to them in turn (round robin), as behind a load balancer.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { seedDemo } from '../../server/seed/demo';
import { hashPassword } from '../../server/src/auth/passwords';
import { putDayStatus } from '../../server/src/day/day';
import { openStore } from '../../server/src/shared/db';
import { putSetting, rulesOf } from '../../server/src/shared/settings';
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
const at = process.argv.indexOf('--database');
const DATABASE = at > 0 ? process.argv[at + 1] : null;
const PROCESSES = arg('processes', 1);
// The latency limits were set for SQLite in one process; elsewhere they are printed, not applied.
const LIMITS = !process.argv.includes('--no-latency-limits');

type Phone = { id: number; token: string; sent: Set<string>; visit: number | null };

async function prepare(database: string): Promise<Phone[]> {
  const { store, close } = await openStore(database);
  const hashParams = { N: 2 ** 10, r: 8, p: 1 };
  await seedDemo(store, { hashParams });
  const hash = await hashPassword('load-test', hashParams);
  const now = new Date();
  const stamp = now.toISOString();
  const { timezone } = await rulesOf(store);
  const phones: Phone[] = [];
  await store.transaction(async (tx) => {
    for (let n = 0; n < PHONES; n++) {
      const employee = await tx.first(
        tx.q
          .insertInto('employees')
          .values({
            login: `load${n}`,
            code: `LOAD${n}`,
            name: `Load Phone ${n}`,
            staff: 'field',
            password_hash: hash,
            created_at: stamp,
          })
          .returning('id'),
      );
      const id = Number(employee?.id);
      const token = randomBytes(32).toString('hex');
      await tx.write(
        tx.q.insertInto('tokens').values({
          employee_id: id,
          token_hash: createHash('sha256').update(token).digest('hex'),
          platform: 'android',
          device_name: 'load',
          app_version: '1.0.1',
          created_at: stamp,
          last_used_at: stamp,
        }),
      );
      await putDayStatus(tx, id, 'active', now, timezone);
      phones.push({ id, token, sent: new Set(), visit: null });
    }
    // The photographers (after the queue uploaders) stand at a client of their own, where their pings are.
    await putSetting(tx, 'visit_max_photos', PHOTO_ROUNDS);
    for (const [n, phone] of phones.slice(UPLOADERS, UPLOADERS + PHOTOGRAPHERS).entries()) {
      const spot = point(UPLOADERS + n, now);
      const client = await tx.first(
        tx.q
          .insertInto('clients')
          .values({ name: `Load Client ${n}`, created_at: stamp })
          .returning('id'),
      );
      const place = await tx.first(
        tx.q
          .insertInto('client_places')
          .values({
            client_id: Number(client?.id),
            name: 'Shop',
            lat: spot.latitude,
            lng: spot.longitude,
            radius_m: 80,
          })
          .returning('id'),
      );
      phone.visit = await startVisitAt(tx, phone.id, Number(place?.id), now);
    }
  });
  await close();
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
  const database = DATABASE ?? join(dir, 'field.db');
  const phones = await prepare(database);
  const children: ChildProcess[] = [];
  const bases: string[] = [];
  for (let n = 0; n < PROCESSES; n++) {
    const child = fork(join(__dirname, 'server.ts'), [database, dir], { execArgv: ['--import', 'tsx'] });
    children.push(child);
    bases.push(await new Promise<string>((resolve) => child.once('message', (m: { url: string }) => resolve(m.url))));
  }
  let turn = 0;
  // The next server in turn, as a round-robin balancer picks it.
  const server = () => bases[turn++ % bases.length];
  const tell = (message: string) => children.forEach((child) => child.send(message));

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
            const { status, ms } = await post(`${server()}/api/field/ping`, phone.token, point(n, at));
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
              const { status, ms } = await post(`${server()}/api/field/ping/batch`, phone.token, { points });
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
        bases,
        phones: phones.flatMap((p) => (p.visit === null ? [] : [{ token: p.token, visit: p.visit }])),
        rounds: PHOTO_ROUNDS,
        bytes: PHOTO_BYTES,
        until: end,
        limitMs: REQUEST_LIMIT_MS,
      };
      const done = new Promise<PhotoReport>((resolve) =>
        photographers.on('message', (m: PhotoReport | 'sending') => {
          if (m === 'sending') tell('photos');
          else resolve(m);
        }),
      );
      photographers.send(job);
      const report = await done;
      tell('photos done');
      photosSince = report.since;
      photosUntil = report.until;
      photoMs.push(...report.ms);
      errors.push(...report.errors);
    })(),
  );
  await Promise.all(work);
  type Report = { loop: { p99: number; max: number }; served: number[] };
  const reports = await Promise.all(
    children.map(async (child) => {
      const report = new Promise<Report>((resolve) =>
        child.on('message', (m: Partial<Report>) => m.loop && resolve(m as Report)),
      );
      child.send('stop');
      const got = await report;
      await new Promise((r) => child.once('exit', r));
      return got;
    }),
  );
  const held = { p99: Math.max(...reports.map((r) => r.loop.p99)), max: Math.max(...reports.map((r) => r.loop.max)) };
  const served = reports.flatMap((r) => r.served).sort((a, b) => a - b);

  const { store, close } = await openStore(database);
  const photosStored = Number(
    (
      await store.first(
        sql<{ n: number }>`SELECT COUNT(*) AS n FROM visit_photos f JOIN visits v ON v.id = f.visit_id
          JOIN employees e ON e.id = v.employee_id WHERE e.login LIKE 'load%'`,
      )
    )?.n,
  );
  const rows = await store.all(
    sql<{ id: number; n: number; d: number }>`SELECT employee_id AS id, COUNT(*) AS n, COUNT(DISTINCT recorded_at) AS d
      FROM points GROUP BY employee_id`,
  );
  await close();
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
  const engine = DATABASE ? 'PostgreSQL' : 'SQLite';
  console.log(
    `${engine}, ${PROCESSES} server process${PROCESSES === 1 ? '' : 'es'}: ` +
      `phones ${PHONES}, uploaders ${UPLOADERS} x ${QUEUE} points, ${seconds.toFixed(0)} s`,
  );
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
    (!LIMITS || (p99 <= P99_LIMIT_MS && photoP99 <= PHOTO_P99_LIMIT_MS));
  if (!LIMITS) console.log(`latency limits (${P99_LIMIT_MS} ms, ${PHOTO_P99_LIMIT_MS} ms during photos) not applied`);
  process.exit(pass ? 0 : 1);
}

void main();
