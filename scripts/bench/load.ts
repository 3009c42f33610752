// One load generator, in a process of its own so that it is never what limits the server it drives:
// reads its job (JSON) from the first argument, says "ready", starts on "go" and prints its result.
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { kindOf, positionOf, SLOT, STEP_S, tokenOf, type Job } from './mix';

const BATCH = 400;
const job = JSON.parse(process.argv[2]) as Job;
const count = job.to - job.from;
const sent = new Int32Array(count);
let next = 0;

function point(n: number, step: number) {
  const at = Math.min(job.dayStart + step * STEP_S * 1000, Date.now() - 1000);
  return {
    ...positionOf(job.layout, n, step),
    accuracy: 8,
    speed_kmh: kindOf(job.layout, n) === 'office' ? 0 : 4.5,
    heading: 90,
    battery_percent: 70,
    is_charging: false,
    is_mock: false,
    recorded_at: new Date(at).toISOString(),
  };
}

function body(): { token: string; text: string } {
  const i = next++ % count;
  const n = job.from + i;
  const k = sent[i]++;
  if (job.mode === 'batch') {
    const first = k * BATCH;
    return {
      token: tokenOf(n),
      text: JSON.stringify({ points: Array.from({ length: BATCH }, (_, j) => point(n, first + j)) }),
    };
  }
  return { token: tokenOf(n), text: JSON.stringify(point(n, job.slot * SLOT + k)) };
}

function run(): void {
  const path = job.mode === 'bare' ? '/' : job.mode === 'batch' ? '/api/field/ping/batch' : '/api/field/ping';
  autocannon(
    {
      url: job.url + path,
      connections: job.connections,
      duration: job.seconds,
      ...(job.rate ? { overallRate: job.rate } : {}),
      requests: [
        {
          method: 'POST',
          setupRequest: (request) => {
            const { token, text } = body();
            return {
              ...request,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: text,
            };
          },
        },
      ],
    },
    (error, result) => {
      if (error) throw error;
      const { requests, latency, non2xx, errors, timeouts, duration } = result;
      process.stdout.write(
        `${JSON.stringify({
          total: requests.total,
          seconds: duration,
          failed: non2xx + errors + timeouts,
          mean: latency.mean,
          p99: latency.p99,
        })}\n`,
      );
      process.exit(0);
    },
  );
}

process.stdout.write('ready\n');
createInterface({ input: process.stdin }).once('line', run);
