// `npm run bench`: every performance figure with its budget, printed and written to docs/performance.md.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { format, resolveConfig } from 'prettier';
import { chromiumPath } from '../../e2e/chromium';
import { baselineBuild } from './baseline';
import { fetchedTwice, firstScreen, kib, launch, meter, newContext, reachHome, settle, total } from './web';

const root = join(__dirname, '..', '..');
const BASELINE = '79d47aa';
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

type Server = { url: string; process: ChildProcess };
const started: ChildProcess[] = [];

function startServer(args: string[]): Promise<Server> {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), join(__dirname, 'serve.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once('line', (line) => resolve({ url: (JSON.parse(line) as { url: string }).url, process: child }));
    child.once('exit', (code) => reject(new Error(`The benchmark server stopped (${code}).`)));
  });
}

function stopServers(): void {
  for (const child of started) if (child.exitCode === null) child.kill('SIGTERM');
}

async function login(url: string, who: string): Promise<string> {
  const reply = await fetch(`${url}/api/field/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      login: who,
      password: 'demo1234',
      platform: 'android',
      device_name: 'bench',
      app_version: '1.0.1',
    }),
  });
  const body = (await reply.json()) as { token?: string };
  if (!body.token) throw new Error(`Sign-in of ${who} failed: ${JSON.stringify(body)}`);
  return body.token;
}

// Load generation ------------------------------------------------------------------------------

// The server takes points of the last 30 days only: a tenth of a second apart, a run's points fit well inside.
let clock = Date.now() - 25 * 24 * 60 * 60 * 1000;
function point(): Record<string, unknown> {
  clock += 100;
  return {
    latitude: 18.5204 + Math.random() * 0.01,
    longitude: 73.8567 + Math.random() * 0.01,
    accuracy: 8,
    speed_kmh: 4,
    heading: 90,
    battery_percent: 70,
    is_charging: false,
    is_mock: false,
    recorded_at: new Date(clock).toISOString(),
  };
}

type Load = { url: string; tokens?: string[]; batch?: number; connections?: number; seconds?: number; rate?: number };

function cannon(load: Load): Promise<autocannon.Result> {
  return background(load).done;
}

/** Load that runs until it is stopped or its time is up. */
function background(load: Load): { stop: () => void; done: Promise<autocannon.Result> } {
  let n = 0;
  const path = load.tokens ? (load.batch ? '/api/field/ping/batch' : '/api/field/ping') : '/';
  let finish: (result: autocannon.Result) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const instance = autocannon(
    {
      url: load.url + path,
      connections: load.connections ?? 50,
      duration: load.seconds ?? 5,
      ...(load.rate ? { overallRate: load.rate } : {}),
      requests: [
        {
          method: 'POST',
          setupRequest: (request) => {
            const token = load.tokens?.[n++ % load.tokens.length];
            const body = load.batch ? { points: Array.from({ length: load.batch }, point) } : point();
            return {
              ...request,
              headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
              body: JSON.stringify(body),
            };
          },
        },
      ],
    },
    (error, result) => (error ? fail(error) : finish(result)),
  );
  return { stop: () => instance.stop(), done };
}

function okRate(result: autocannon.Result): number {
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > result.requests.total / 100) throw new Error(`${failed} of ${result.requests.total} requests failed.`);
  return result.requests.average;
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
  const now = { visible: [] as number[], first: [] as number[], home: [] as number[], again: [] as number[] };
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
    budget: '≤ 300 KiB',
    pass: kib(median(now.first)) <= 300,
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

async function serverFigures(server: Server): Promise<void> {
  const bare = await startServer(['bare']);
  const tokens = await Promise.all(['field', 'office', 'desk'].map((who) => login(server.url, who)));
  const seconds = quick ? 3 : 6;
  const group = 'Reference server';
  await cannon({ url: server.url, tokens, seconds: 2 });
  await cannon({ url: bare.url, seconds: 2 });
  const ref: number[] = [];
  const peer: number[] = [];
  for (let run = 0; run < 3; run++) {
    ref.push(okRate(await cannon({ url: server.url, tokens, seconds })));
    peer.push(okRate(await cannon({ url: bare.url, seconds })));
  }
  const ratio = median(ref) / median(peer);
  record({
    group,
    name: 'POST ping vs a bare Node server (50 connections)',
    value: `${fixed(ratio, 2)}× (${fixed(median(ref))} vs ${fixed(median(peer))} req/s)`,
    budget: '≥ 0.6×',
    pass: ratio >= 0.6,
  });

  const steady = await cannon({ url: server.url, tokens, connections: 20, rate: 1000, seconds: quick ? 5 : 10 });
  okRate(steady);
  record({
    group,
    name: 'POST ping p99 at 1,000 req/s',
    value: `${steady.latency.p99} ms (${fixed(steady.requests.average)} req/s served)`,
    budget: '≤ 50 ms',
    pass: steady.latency.p99 <= 50 && steady.requests.average >= 950,
  });

  const batches: number[] = [];
  for (let run = 0; run < 3; run++)
    batches.push(okRate(await cannon({ url: server.url, tokens, batch: 400, connections: 10, seconds })));
  const batchRatio = (median(batches) * 400) / median(ref);
  record({
    group,
    name: 'ping/batch of 400 vs single pings, points per second',
    value: `${fixed(batchRatio, 1)}× (${fixed(median(batches) * 400)} vs ${fixed(median(ref))} points/s)`,
    budget: '≥ 10×',
    pass: batchRatio >= 10,
  });

  const idle: number[] = [];
  const loaded: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    idle.push(await coldLoad(server.url));
    const load = background({ url: server.url, tokens, connections: 20, rate: 1000, seconds: 60 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    loaded.push(await coldLoad(server.url));
    load.stop();
    okRate(await load.done);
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
  const description = machine();
  console.log(`Machine: ${description}`);
  const dirs = build();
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
    if (wanted('server')) await serverFigures(current);
  } finally {
    stopServers();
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
