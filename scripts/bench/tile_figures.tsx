// Tile cache figures: a fresh hit from disk, and the offline download against a tile server 50 ms away.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, get, type Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import { TileCache } from '../../src/core/tiles';
import { fake } from '../../src/testing/fake_platform';
import type { HttpBytes } from '../../src/platform/types';

const TILE = new Uint8Array(12_000).fill(7);
const figures: Record<string, number> = {};
let server: Server;
let origin = '';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

beforeAll(async () => {
  server = createServer((_request, response) => {
    setTimeout(() => response.writeHead(200, { 'content-type': 'image/png' }).end(TILE), 50);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  if (process.env.BENCH_OUT) writeFileSync(join(process.env.BENCH_OUT, 'tiles.json'), JSON.stringify(figures));
});

function fetchOverHttp(url: string): Promise<HttpBytes> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) }),
      );
    }).on('error', reject);
  });
}

/** The tile server over real HTTP; `oneAtATime` lets a single request be out, as one worker would. */
function serveTilesOverHttp(oneAtATime: boolean): void {
  let queue = Promise.resolve();
  fake.tileFiles.fetch = (url: string) => {
    fake.tileFiles.requests.push({ url, headers: {}, timeoutMs: 0 });
    if (!oneAtATime) return fetchOverHttp(url);
    const reply = queue.then(() => fetchOverHttp(url));
    queue = reply.then(
      () => undefined,
      () => undefined,
    );
    return reply;
  };
}

it('serves a fresh tile from the cache without a request', async () => {
  serveTilesOverHttp(false);
  const url = `${origin}/14/1/1.png`;
  await TileCache.get(url, {});
  fake.tileFiles.requests = [];
  const times: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t0 = performance.now();
    await TileCache.get(url, {});
    times.push(performance.now() - t0);
  }
  figures.freshHitP95Ms = percentile(times.slice(100), 95);
  figures.freshHitRequests = fake.tileFiles.requests.length;
});

it('downloads a map area with 4 workers and, as a peer, with one request at a time', async () => {
  const tiles = Array.from({ length: 60 }, (_, i) => ({ z: 15, x: 100 + i, y: 200 }));
  const time = async (oneAtATime: boolean, y: number) => {
    serveTilesOverHttp(oneAtATime);
    const area = tiles.map((t) => ({ ...t, y }));
    const t0 = performance.now();
    await TileCache.download(
      `${origin}/{z}/{x}/{y}.png`,
      area,
      {},
      () => undefined,
      () => false,
    );
    return performance.now() - t0;
  };
  const four: number[] = [];
  const one: number[] = [];
  for (let run = 0; run < 3; run++) {
    four.push(await time(false, 300 + run));
    one.push(await time(true, 400 + run));
  }
  figures.downloadSpeedup = percentile(one, 50) / percentile(four, 50);
  figures.downloadFourMs = percentile(four, 50);
  figures.downloadOneMs = percentile(one, 50);
});
