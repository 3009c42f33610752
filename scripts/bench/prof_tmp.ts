import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
(async () => {
  const child = spawn(
    process.execPath,
    ['--cpu-prof', '--cpu-prof-dir=/tmp/perf_prof', '--import', 'tsx', '/work/wt/perf/scripts/bench/serve.ts', 'ref'],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: '/work/wt/perf' },
  );
  const url: string = await new Promise((r) => child.stdout?.once('data', (d) => r(JSON.parse(String(d)).url)));
  const tokens: string[] = [];
  for (const who of ['field', 'office', 'desk']) {
    const res = await fetch(`${url}/api/field/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: who, password: 'demo1234' }),
    });
    tokens.push(((await res.json()) as { token: string }).token);
  }
  let n = 0;
  let clock = Date.parse('2026-01-05T04:00:00Z');
  const r = await autocannon({
    url: url + '/api/field/ping',
    connections: 50,
    duration: 6,
    requests: [
      {
        method: 'POST',
        setupRequest: (q) => ({
          ...q,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[n++ % 3]}` },
          body: JSON.stringify({
            latitude: 18.52,
            longitude: 73.85,
            accuracy: 8,
            speed_kmh: 4,
            heading: 90,
            battery_percent: 70,
            is_charging: false,
            is_mock: false,
            recorded_at: new Date((clock += 1000)).toISOString(),
          }),
        }),
      },
    ],
  });
  console.log('rps', r.requests.average, 'non2xx', r.non2xx);
  child.kill('SIGINT');
})();
