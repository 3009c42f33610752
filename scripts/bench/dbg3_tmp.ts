import { spawn } from 'node:child_process';
import { launch, newContext, reachHome, firstScreen } from './web';
(async () => {
  const child = spawn(
    process.execPath,
    [
      '/work/wt/perf/node_modules/tsx/dist/cli.mjs',
      '/work/wt/perf/scripts/bench/serve.ts',
      'ref',
      '/work/wt/perf/dist',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: '/work/wt/perf' },
  );
  const url: string = await new Promise((r) => child.stdout?.once('data', (d) => r(JSON.parse(String(d)).url)));
  const b = await launch();
  const p = await (await newContext(b)).newPage();
  p.on('pageerror', (e) => console.log('pageerror', e.message));
  await firstScreen(p, url);
  await reachHome(p);
  await p.waitForTimeout(2500);
  await p.screenshot({ path: '/tmp/perf_home.png' });
  await p.getByRole('tab', { name: 'Visits' }).click();
  await p.waitForTimeout(1500);
  await p.screenshot({ path: '/tmp/perf_visits.png' });
  await b.close();
  child.kill();
})();
