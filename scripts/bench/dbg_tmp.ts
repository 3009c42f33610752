import { spawn } from 'node:child_process';
import { launch, newContext } from '/work/wt/perf/scripts/bench/web';
(async () => {
  const child = spawn(
    process.execPath,
    ['/work/wt/perf/node_modules/tsx/dist/cli.mjs', '/work/wt/perf/scripts/bench/serve.ts', 'ref', process.argv[2]],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: '/work/wt/perf' },
  );
  const url: string = await new Promise((r) => child.stdout!.once('data', (d) => r(JSON.parse(String(d)).url)));
  const b = await launch();
  const c = await newContext(b);
  const p = await c.newPage();
  p.on('console', (m) => console.log('console', m.text()));
  p.on('pageerror', (e) => console.log('pageerror', e.message));
  await p.goto(url);
  await p.waitForTimeout(4000);
  console.log(await p.evaluate(() => [document.body.textContent, (window as any).__signInAt]));
  await p.screenshot({ path: '/tmp/perf_dbg.png' });
  await b.close();
  child.kill();
})();
