// `npm run bench`: every performance figure with its budget, printed and written to docs/performance.md.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { format, resolveConfig } from 'prettier';
import { chromiumPath } from '../../e2e/chromium';
import pg from 'pg';
import { baselineBuild, baselineTree } from './baseline';
import { MIX, type Job, type Layout } from './mix';
import { fetchedTwice, firstScreen, kib, launch, meter, newContext, reachHome, settle, throttle, total } from './web';

const root = join(__dirname, '..', '..');
const BASELINE = '79d47aa';
/** The server before it ran on both engines, for the SQLite ping figure side by side. */
const PING_BASELINE = 'd3cfd6f';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const quick = process.env.BENCH_QUICK === '1';
// BENCH_ONLY=web, tracking or server runs one group, for working on it.
const only = process.env.BENCH_ONLY;
const wanted = (group: string) => !only || only === group;

type Figure = { group: string; name: string; value: string; budget: string; pass: boolean | null; note?: string };
const figures: Figure[] = [];

function record(figure: Figure): void {
  figures.push(figure);
  const verdict = figure.pass === null ? 'INFO' : figure.pass ? 'PASS' : 'MISS';
  console.log(`${verdict.padEnd(4)}  ${figure.group} · ${figure.name}: ${figure.value} (budget ${figure.budget})`);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fixed = (n: number, digits = 0) => n.toFixed(digits);

// Servers, each in a process of its own -------------------------------------------------------

type Server = { url: string; dayStart: number; process: ChildProcess };
const started: ChildProcess[] = [];

/** A server of this tree, or of another checked out at `tree` (its own `scripts/bench/serve.ts`). */
function startServer(args: string[], tree = root): Promise<Server> {
  const script = join(tree, 'scripts', 'bench', 'serve.ts');
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), script, ...args], {
    cwd: tree,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once('line', (line) =>
      resolve({ ...(JSON.parse(line) as { url: string; dayStart: number }), process: child }),
    );
    child.once('exit', (code) => reject(new Error(`The benchmark server stopped (${code}).`)));
  });
}

function stopServers(): void {
  for (const child of started) if (child.exitCode === null) child.kill('SIGTERM');
}

function beforeTree(): { dir: string; remove: () => void } | null {
  try {
    console.log(`Checking out ${PING_BASELINE} for its server …`);
    return baselineTree(PING_BASELINE);
  } catch (error) {
    console.log(`No side-by-side server: ${(error as Error).message}`);
    return null;
  }
}

// PostgreSQL: the cluster `npm run bench` runs in (scripts/with_postgres.sh), when there is one -------

const postgres = process.env.FIELD_TEST_POSTGRES;
const made: string[] = [];

async function onCluster<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: postgres });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** A new empty database on the cluster; its address. */
async function newDatabase(name: string): Promise<string> {
  await onCluster(async (admin) => {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
  });
  made.push(name);
  const url = new URL(postgres as string);
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropDatabases(): Promise<void> {
  if (made.length === 0) return;
  await onCluster(async (admin) => {
    for (const name of made.splice(0)) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}

/** The cluster's settings that shape its figures, as it reports them. */
async function clusterSettings(): Promise<string> {
  return onCluster(async (admin) => {
    const show = async (name: string) => ((await admin.query(`SHOW ${name}`)).rows[0] as Record<string, string>)[name];
    const shown: string[] = [];
    for (const name of ['fsync', 'synchronous_commit', 'shared_buffers', 'max_connections', 'jit']) {
      shown.push(`${name} ${await show(name)}`);
    }
    return `PostgreSQL ${(await show('server_version')).split(' ')[0]} on loopback (${shown.join(', ')})`;
  });
}

// Load generation ------------------------------------------------------------------------------

// Each generator is a process of its own; the peer is driven by as many as the reference server,
// and the bench shows that twice as many do not raise the peer's rate.
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
// Connections to one server process, unless a figure gives its own.
const CONNECTIONS = 64;
let slot = 0;

type Load = {
  /**
   * several servers: each generator keeps to one of them, in turn, as a round-robin balancer spreads
   * phones, and each server gets as many connections as one alone: more processes serve more phones
   */
  server: Server | Server[];
  mode: Job['mode'];
  layout?: Layout;
  /** employees played: the field and office staff unless given */
  range?: [number, number];
  generators?: number;
  connections?: number;
  seconds?: number;
  rate?: number;
};
type Outcome = { rate: number; p99: number; mean: number; failed: number; total: number };
type Report = { total: number; seconds: number; failed: number; mean: number; p99: number };

function generator(job: Job): { go: () => void; done: Promise<Report> } {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), join(__dirname, 'load.ts'), JSON.stringify(job)], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  started.push(child);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const ready = new Promise<void>((resolve) => lines.once('line', () => resolve()));
  const done = new Promise<Report>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line !== 'ready') resolve(JSON.parse(line) as Report);
    });
    child.once('exit', (code) => (code ? reject(new Error(`A load generator stopped (${code}).`)) : undefined));
  });
  return { go: () => void ready.then(() => child.stdin?.write('go\n')), done: ready.then(() => done) };
}

/** Load from several generators that start together; rates add up, the worst p99 and mean are kept. */
async function drive(load: Load): Promise<Outcome> {
  const layout = load.layout ?? MIX;
  const [from, to] = load.range ?? [0, layout.field + layout.office];
  const g = Math.min(load.generators ?? GENERATORS, to - from);
  const seconds = load.seconds ?? 5;
  const mySlot = slot++;
  const servers = [load.server].flat();
  const connections = load.connections ?? CONNECTIONS * servers.length;
  const jobs = Array.from({ length: g }, (_, i) =>
    generator({
      url: servers[i % servers.length].url,
      mode: load.mode,
      layout,
      dayStart: servers[0].dayStart,
      from: from + Math.floor(((to - from) * i) / g),
      to: from + Math.floor(((to - from) * (i + 1)) / g),
      slot: mySlot,
      connections: Math.max(1, Math.round(connections / g)),
      seconds,
      ...(load.rate ? { rate: load.rate / g } : {}),
    }),
  );
  // Every generator is started before any is let go.
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const j of jobs) j.go();
  const results = await Promise.all(jobs.map((j) => j.done));
  const total = results.reduce((sum, r) => sum + r.total, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed > total / 100) throw new Error(`${failed} of ${total} requests failed.`);
  return {
    total,
    failed,
    rate: results.reduce((sum, r) => sum + r.total / r.seconds, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    mean: Math.max(...results.map((r) => r.mean)),
  };
}

// Figures --------------------------------------------------------------------------------------

function build(): { current: string; baseline: string | null } {
  console.log('Building the preview …');
  const made = spawnSync(
    process.execPath,
    [require.resolve('tsx/cli'), join(root, 'scripts', 'build_web.ts'), 'dist'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (made.status !== 0) throw new Error('The preview did not build.');
  let baseline: string | null = null;
  try {
    console.log(`Building the preview of ${BASELINE} for side-by-side timing (once) …`);
    baseline = baselineBuild(BASELINE);
  } catch (error) {
    console.log(`No side-by-side build: ${(error as Error).message}`);
  }
  return { current: join(root, 'dist'), baseline };
}

async function webFigures(current: Server, baseline: Server | null): Promise<number> {
  const browser = await launch();
  const now = {
    visible: [] as number[],
    slow: [] as number[],
    first: [] as number[],
    home: [] as number[],
    again: [] as number[],
  };
  const before: number[] = [];
  const twice = new Set<string>();
  try {
    for (let run = 0; run < RUNS; run++) {
      if (baseline) {
        const context = await newContext(browser);
        const page = await context.newPage();
        before.push(await firstScreen(page, baseline.url));
        await context.close();
      }
      const slow = await newContext(browser);
      const slowPage = await slow.newPage();
      await throttle(slowPage);
      now.slow.push(await firstScreen(slowPage, current.url));
      await slow.close();
      const context = await newContext(browser);
      const page = await context.newPage();
      const net = await meter(page);
      now.visible.push(await firstScreen(page, current.url));
      await settle(page);
      const first = net.take();
      now.first.push(total(first));
      await reachHome(page);
      await settle(page);
      const home = [...first, ...net.take()];
      now.home.push(total(home));
      for (const path of fetchedTwice(home)) twice.add(path);
      await page.goto(current.url);
      await page.getByRole('tab', { name: 'More' }).waitFor({ timeout: 30_000 });
      await settle(page);
      const again = net.take();
      now.again.push(total(again));
      for (const path of fetchedTwice(again)) twice.add(path);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const group = 'Browser preview';
  record({
    group,
    name: 'first screen, bytes transferred',
    value: `${fixed(kib(median(now.first)), 1)} KiB`,
    budget: '≤ 200 KiB',
    pass: kib(median(now.first)) <= 200,
  });
  const visible = median(now.visible);
  if (baseline) {
    const then = median(before);
    record({
      group,
      name: 'sign-in visible',
      value: `${fixed(visible)} ms, ${fixed(visible / then, 2)}× the ${BASELINE} build's ${fixed(then)} ms`,
      budget: '≤ 0.8×',
      pass: visible / then <= 0.8,
    });
  } else {
    record({ group, name: 'sign-in visible', value: `${fixed(visible)} ms`, budget: '≤ 450 ms', pass: visible <= 450 });
  }
  const slow = median(now.slow);
  record({
    group,
    name: 'sign-in visible at 400 kbit/s and 150 ms round trips',
    value: `${fixed(slow)} ms`,
    budget: '≤ 4000 ms',
    pass: slow <= 4000,
  });
  record({
    group,
    name: 'home screen reached, bytes transferred in all',
    value: `${fixed(kib(median(now.home)), 1)} KiB`,
    budget: '≤ 450 KiB',
    pass: kib(median(now.home)) <= 450,
  });
  record({
    group,
    name: 'files fetched twice',
    value: twice.size === 0 ? 'none' : [...twice].join(', '),
    budget: 'none',
    pass: twice.size === 0,
  });
  record({
    group,
    name: 'second visit, bytes transferred',
    value: `${fixed(kib(median(now.again)), 1)} KiB`,
    budget: '< 10 KiB',
    pass: kib(median(now.again)) < 10,
  });
  return visible;
}

/** The tracking and tile cache figures, which run in the app's test setup; keyed by file. */
function appFigures(): Record<string, Record<string, number>> {
  const out = mkdtempSync(join(tmpdir(), 'field-bench-'));
  const result = spawnSync('npx', ['jest', '-c', 'scripts/bench/jest.config.js', '--silent'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, BENCH_OUT: out },
  });
  const read = (name: string) =>
    existsSync(join(out, name)) ? (JSON.parse(readFileSync(join(out, name), 'utf8')) as Record<string, number>) : null;
  const tracking = read('tracking.json');
  const tiles = read('tiles.json');
  rmSync(out, { recursive: true, force: true });
  if (result.status !== 0 || !tracking) throw new Error(`The tracking figures did not run:\n${result.stderr}`);
  return { tracking, ...(tiles ? { tiles } : {}) };
}

function trackingFigures(t: Record<string, number>): void {
  const group = 'Tracking engine';
  // A fix every 5 s for 8 hours: standing still pings every 30 s; walking at 1.4 m/s every 25 m, i.e. every 20 s.
  record({
    group,
    name: '8-hour day standing, pings',
    value: `${t.standingPings}`,
    budget: '= 960',
    pass: t.standingPings === 960,
  });
  record({
    group,
    name: '8-hour day walking, pings',
    value: `${t.walkingPings}`,
    budget: '= 1440',
    pass: t.walkingPings === 1440,
  });
  record({
    group,
    name: 'one position handled, p95',
    value: `${fixed(t.positionP95Ms * 1000, 1)} µs`,
    budget: '< 1 ms',
    pass: t.positionP95Ms < 1,
  });
  record({
    group,
    name: 'queue append at 2000 entries, p95',
    value: `${fixed(t.queueAppendP95Ms, 2)} ms`,
    budget: '≤ 10 ms',
    pass: t.queueAppendP95Ms <= 10,
  });
}

function tileFigures(t: Record<string, number> | undefined): void {
  const group = 'Tile cache';
  if (!t) {
    record({
      group,
      name: 'fresh hit p95; offline download 4 workers vs 1',
      value: 'not measured: no tile cache in this tree',
      budget: '≤ 5 ms; ≥ 3×',
      pass: null,
    });
    return;
  }
  record({
    group,
    name: 'fresh hit p95, and requests it made',
    value: `${fixed(t.freshHitP95Ms, 3)} ms, ${t.freshHitRequests} requests`,
    budget: '≤ 5 ms, 0 requests',
    pass: t.freshHitP95Ms <= 5 && t.freshHitRequests === 0,
  });
  record({
    group,
    name: 'offline download of 60 tiles, 4 workers vs 1, tile server 50 ms away',
    value: `${fixed(t.downloadSpeedup, 2)}× (${fixed(t.downloadFourMs)} vs ${fixed(t.downloadOneMs)} ms)`,
    budget: '≥ 3×',
    pass: t.downloadSpeedup >= 3,
  });
}

async function coldLoad(url: string): Promise<number> {
  const browser = await launch();
  try {
    const context = await newContext(browser);
    const ms = await firstScreen(await context.newPage(), url);
    await context.close();
    return ms;
  } finally {
    await browser.close();
  }
}

/** Both engines' servers on the same mix: SQLite, SQLite of the tree before, PostgreSQL in one and in two processes. */
type Servers = { ref: Server; before: Server | null; pg: Server | null; pgPair: Server[] | null };

async function serverFigures(webRoot: string): Promise<void> {
  const seconds = quick ? 3 : 5;
  const mix = JSON.stringify(MIX);
  const tree = beforeTree();
  try {
    const ref = await startServer(['ref', webRoot, mix]);
    const bare = await startServer(['bare']);
    const before = tree ? await startServer(['ref', webRoot, mix], tree.dir) : null;
    const onPostgres = postgres ? await postgresServers(webRoot, mix) : null;
    const pg = onPostgres?.[0] ?? null;
    const pgPair = onPostgres ?? null;
    await pingFigures({ ref, before, pg, pgPair }, bare, seconds);
    before?.process.kill('SIGTERM');
    pg?.process.kill('SIGTERM');
    pgPair?.[1].process.kill('SIGTERM');
    await idleAndLoaded(ref);
  } finally {
    tree?.remove();
  }
  await placeFigures(webRoot, seconds);
  await officeFigure(webRoot, seconds);
}

/** One server process on a new PostgreSQL database, and a second one joined to it; null when they do not start. */
async function postgresServers(webRoot: string, mix: string): Promise<Server[] | null> {
  try {
    const database = await newDatabase('bench_ping');
    const first = await startServer(['ref', webRoot, mix, database]);
    const second = await startServer(['join', webRoot, '-', database]);
    return [first, { ...second, dayStart: first.dayStart }];
  } catch (error) {
    console.log(`The server did not start on PostgreSQL: ${(error as Error).message}`);
    return null;
  }
}

async function pingFigures(servers: Servers, bare: Server, seconds: number): Promise<void> {
  const group = 'Reference server';
  const { ref, before, pg, pgPair } = servers;
  const uploaders: [number, number] = [MIX.field + MIX.office, MIX.field + MIX.office + MIX.uploaders];
  const batch = (server: Server) =>
    drive({ server, mode: 'batch', range: uploaders, connections: 8, generators: 2, seconds });
  for (const server of [ref, before, pg, pgPair]) if (server) await drive({ server, mode: 'ping', seconds: 2 });
  await drive({ server: bare, mode: 'bare', seconds: 2 });
  const rates = {
    pings: [] as number[],
    before: [] as number[],
    peer: [] as number[],
    peerMore: [] as number[],
    batches: [] as number[],
    pg: [] as number[],
    pgBatches: [] as number[],
    pgPair: [] as number[],
    pgMean: [] as number[],
    pgPairMean: [] as number[],
    pgSplit: [] as number[],
  };
  // The SQLite servers first, this tree and the tree before taking turns at going first; then
  // PostgreSQL, whose background work after a run (its checkpoints, with fsync on) would otherwise
  // fall on whichever server comes next.
  for (let run = 0; run < 3; run++) {
    const now = async () => rates.pings.push((await drive({ server: ref, mode: 'ping', seconds })).rate);
    const then = async () => {
      if (before) rates.before.push((await drive({ server: before, mode: 'ping', seconds })).rate);
    };
    for (const side of run % 2 === 0 ? [now, then] : [then, now]) await side();
    rates.peer.push((await drive({ server: bare, mode: 'bare', seconds })).rate);
    rates.peerMore.push((await drive({ server: bare, mode: 'bare', seconds, generators: GENERATORS * 2 })).rate);
    rates.batches.push((await batch(ref)).rate);
    // The same queues into the tree before, so that both SQLite files grow alike between ping runs.
    if (before) await batch(before);
  }
  for (let run = 0; pg && pgPair && run < 3; run++) {
    const one = await drive({ server: pg, mode: 'ping', seconds });
    const two = await drive({ server: pgPair, mode: 'ping', seconds });
    rates.pg.push(one.rate);
    rates.pgMean.push(one.mean);
    rates.pgPair.push(two.rate);
    rates.pgPairMean.push(two.mean);
    rates.pgSplit.push((await drive({ server: pgPair, mode: 'ping', seconds, connections: CONNECTIONS })).rate);
    rates.pgBatches.push((await batch(pg)).rate);
  }
  const ping = median(rates.pings);
  const peer = median(rates.peer);
  const ratio = ping / peer;
  record({
    group,
    name: `POST ping vs a bare Node server, walking and office mix, SQLite (${GENERATORS} generator processes, ${CONNECTIONS} connections)`,
    value: `${fixed(ratio, 2)}× (${fixed(ping)} vs ${fixed(peer)} req/s)`,
    budget: '≥ 0.6×',
    pass: ratio >= 0.6,
  });
  if (before) {
    const then = median(rates.before) / peer;
    record({
      group,
      name: `the same on SQLite, vs the tree before both engines (${PING_BASELINE}), in the same run`,
      value: `${fixed(ratio, 2)}× now, ${fixed(then, 2)}× before (${fixed(median(rates.before))} req/s)`,
      budget: '≥ the figure before − 0.05',
      pass: ratio >= then - 0.05,
    });
  } else {
    record({
      group,
      name: `the same on SQLite, vs the tree before both engines (${PING_BASELINE})`,
      value: 'not measured: that tree could not be checked out',
      budget: '≥ the figure before − 0.05',
      pass: null,
    });
  }
  const more = median(rates.peerMore) / peer;
  record({
    group,
    name: `bare Node peer driven by ${GENERATORS * 2} generator processes vs ${GENERATORS}`,
    value: `${fixed(more, 2)}× (${fixed(median(rates.peerMore))} vs ${fixed(peer)} req/s)`,
    budget: '≤ 1.05× (the generators are not the limit)',
    pass: more <= 1.05,
  });
  await steadyFigure(ref, 'SQLite');
  const batchRatio = (median(rates.batches) * 400) / ping;
  record({
    group,
    name: 'same-day walking queue of 400 points vs single pings, points per second, SQLite',
    value: `${fixed(batchRatio, 1)}× (${fixed(median(rates.batches) * 400)} vs ${fixed(ping)} points/s)`,
    budget: '≥ 10×',
    pass: batchRatio >= 10,
  });

  if (!pg || !pgPair) {
    // Without a cluster nothing is wrong; with one, a server that did not start there is a failure.
    const value = postgres
      ? 'not measured: the server did not start on PostgreSQL'
      : 'skipped: PostgreSQL not installed';
    for (const [name, budget] of [
      ['POST ping on PostgreSQL vs on SQLite', '≥ 0.5×'],
      ['POST ping p99 at 1,000 req/s, PostgreSQL', '≤ 50 ms'],
      ['same-day walking queue of 400 points vs single pings, points per second, PostgreSQL', '≥ 10×'],
      ['POST ping, two server processes on one PostgreSQL database vs one', '≥ 1.6×'],
    ]) {
      record({ group, name, value, budget, pass: postgres ? false : null });
    }
    return;
  }
  const onPg = median(rates.pg);
  record({
    group,
    name: 'POST ping on PostgreSQL vs on SQLite, walking and office mix',
    value: `${fixed(onPg / ping, 2)}× (${fixed(onPg)} vs ${fixed(ping)} req/s; ${fixed(onPg / peer, 2)}× bare Node)`,
    budget: '≥ 0.5×',
    pass: onPg / ping >= 0.5,
  });
  await steadyFigure(pg, 'PostgreSQL');
  const pgBatch = (median(rates.pgBatches) * 400) / onPg;
  record({
    group,
    name: 'same-day walking queue of 400 points vs single pings, points per second, PostgreSQL',
    value: `${fixed(pgBatch, 1)}× (${fixed(median(rates.pgBatches) * 400)} vs ${fixed(onPg)} points/s)`,
    budget: '≥ 10×',
    pass: pgBatch >= 10,
  });
  const pair = median(rates.pgPair);
  record({
    group,
    name: `POST ping, two server processes on one PostgreSQL database vs one (${CONNECTIONS} connections to each, the ${GENERATORS} generators split between them)`,
    value: `${fixed(pair / onPg, 2)}× (${fixed(pair)} vs ${fixed(onPg)} req/s; mean ${fixed(median(rates.pgPairMean), 1)} vs ${fixed(median(rates.pgMean), 1)} ms)`,
    budget: '≥ 1.6×',
    pass: pair / onPg >= 1.6,
  });
  // With one process's connections split between two, each has half the pings waiting, so its groups
  // are half as large and it waits on their statements more than it works.
  const split = median(rates.pgSplit);
  record({
    group,
    name: `the same with ${CONNECTIONS} connections in all, split between the two`,
    value: `${fixed(split / onPg, 2)}× (${fixed(split)} vs ${fixed(onPg)} req/s)`,
    budget: 'none: shown beside the figure above',
    pass: null,
  });
}

async function steadyFigure(server: Server, engine: string): Promise<void> {
  const steady = await drive({ server, mode: 'ping', connections: 20, rate: 1000, seconds: quick ? 5 : 10 });
  record({
    group: 'Reference server',
    name: `POST ping p99 at 1,000 req/s, walking and office mix, ${engine}`,
    value: `${steady.p99} ms (${fixed(steady.rate)} req/s served)`,
    budget: '≤ 50 ms',
    pass: steady.p99 <= 50 && steady.rate >= 950,
  });
}

async function idleAndLoaded(ref: Server): Promise<void> {
  const group = 'Reference server';
  const idle: number[] = [];
  const loaded: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    idle.push(await coldLoad(ref.url));
    const load = drive({ server: ref, mode: 'ping', connections: 20, rate: 1000, seconds: 6 });
    // The generators take a moment to start.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    loaded.push(await coldLoad(ref.url));
    await load;
  }
  const loadRatio = median(loaded) / median(idle);
  record({
    group,
    name: 'cold page load while taking 1,000 pings/s vs idle',
    value: `${fixed(loadRatio, 2)}× (${fixed(median(loaded))} vs ${fixed(median(idle))} ms)`,
    budget: '≤ 1.2×',
    pass: loadRatio <= 1.2,
  });
}

/** The same mix against companies of 100 and 100,000 client places, and of 100,000 with one of 1 km radius. */
async function placeFigures(webRoot: string, seconds: number): Promise<void> {
  // The same 100 places along the streets in each, so that the visits are the same work: only the places
  // elsewhere in the city differ.
  const layouts = [100, 100_000, 100_000].map((places, i) => ({
    ...MIX,
    places,
    along: 100,
    bigPlace: i === 2 ? 1000 : 0,
  }));
  const servers: Server[] = [];
  for (const layout of layouts) servers.push(await startServer(['ref', webRoot, JSON.stringify(layout)]));
  const rates: number[][] = layouts.map(() => []);
  for (const [i, server] of servers.entries()) await drive({ server, mode: 'ping', layout: layouts[i], seconds: 2 });
  for (let run = 0; run < 3; run++) {
    for (const [i, server] of servers.entries()) {
      rates[i].push((await drive({ server, mode: 'ping', layout: layouts[i], seconds })).rate);
    }
  }
  for (const server of servers) server.process.kill('SIGTERM');
  const [few, many, big] = rates.map(median);
  record({
    group: 'Reference server',
    name: 'ping rate with 100,000 client places vs 100',
    value: `${fixed(many / few, 2)}× (${fixed(many)} vs ${fixed(few)} req/s)`,
    budget: '≥ 0.9×',
    pass: many / few >= 0.9,
  });
  record({
    group: 'Reference server',
    name: 'ping rate with 100,000 client places, one of 1 km radius, vs 100',
    value: `${fixed(big / few, 2)}× (${fixed(big)} vs ${fixed(few)} req/s)`,
    budget: '≥ 0.9×',
    pass: big / few >= 0.9,
  });
}

/** An office employee who punched out by hand and stays inside, with 1 M stored points: one phone, one ping at a time. */
async function officeFigure(webRoot: string, seconds: number): Promise<void> {
  const layout: Layout = { field: 0, office: 1, uploaders: 0, places: 100, along: 100, bigPlace: 0, heavy: 1_000_000 };
  const server = await startServer(['ref', webRoot, JSON.stringify(layout)]);
  const result = await drive({ server, mode: 'ping', layout, generators: 1, connections: 1, seconds });
  server.process.kill('SIGTERM');
  record({
    group: 'Reference server',
    name: 'office check at 1 M stored points of the employee, a ping (round trip, one at a time)',
    value: `${fixed(result.mean, 2)} ms mean, p99 ${result.p99} ms`,
    budget: '≤ 5 ms',
    pass: result.mean <= 5,
  });
}

// Report ---------------------------------------------------------------------------------------

function machine(): string {
  const cpu = cpus();
  const chromium = spawnSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).stdout.trim();
  return [
    `${cpu.length} × ${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${fixed(totalmem() / 2 ** 30, 1)} GiB memory`,
    `load average at the start ${loadavg()
      .map((n) => fixed(n, 1))
      .join(' / ')} (1 / 5 / 15 min)`,
    `Node ${process.version}, ${chromium}, headless, 412 × 915, loopback`,
  ].join('; ');
}

const NOTES_MARK = '<!-- Everything below this line is kept by `npm run bench`. -->';

async function writeReport(description: string): Promise<void> {
  const file = join(root, 'docs', 'performance.md');
  const kept = existsSync(file) ? (readFileSync(file, 'utf8').split(NOTES_MARK)[1] ?? '') : '';
  const rows = figures.map(
    (f) =>
      `| ${f.group} | ${f.name} | ${f.value} | ${f.budget} | ${f.pass === null ? '–' : f.pass ? 'PASS' : 'MISS'} |`,
  );
  const text = [
    '# Performance',
    '',
    `Measured by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}. Medians of ${RUNS} runs (server rates: of 3);`,
    'ratios are against a peer measured in the same run.',
    '',
    `Machine: ${description}.`,
    '',
    '| Area | Figure | Measured | Budget | |',
    '| --- | --- | --- | --- | --- |',
    ...rows,
    '',
    NOTES_MARK,
  ].join('\n');
  const markdown = `${text}${kept.startsWith('\n') ? kept : `\n${kept}`}`;
  writeFileSync(file, await format(markdown, { ...(await resolveConfig(file)), filepath: file }));
  console.log(`Written to ${file}.`);
}

async function main(): Promise<void> {
  const engines =
    postgres && wanted('server') ? await clusterSettings() : 'PostgreSQL not installed: its figures are skipped';
  const description = `${machine()}; ${engines}`;
  console.log(`Machine: ${description}`);
  // Working on the server figures alone, an existing preview build will do.
  const dirs =
    only === 'server' && existsSync(join(root, 'dist', 'index.html'))
      ? { current: join(root, 'dist'), baseline: null }
      : build();
  try {
    const current = await startServer(['ref', dirs.current]);
    if (wanted('web')) {
      const baseline = dirs.baseline ? await startServer(['ref', dirs.baseline]) : null;
      await webFigures(current, baseline);
      baseline?.process.kill('SIGTERM');
    }
    if (wanted('tracking')) {
      const app = appFigures();
      trackingFigures(app.tracking);
      tileFigures(existsSync(join(root, 'src', 'core', 'tiles.ts')) ? app.tiles : undefined);
    }
    if (wanted('server')) await serverFigures(dirs.current);
  } finally {
    stopServers();
    await dropDatabases();
  }
  if (!only) await writeReport(description);
  const missed = figures.filter((f) => f.pass === false).length;
  console.log(missed === 0 ? 'Every figure is within its budget.' : `${missed} figure(s) missed their budget.`);
}

main().catch((error: unknown) => {
  stopServers();
  console.error(error);
  process.exit(1);
});
