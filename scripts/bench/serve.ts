// A server for the benchmark, in a process of its own: `ref <webRoot>` runs the reference server on a
// fresh demo database, `bare` a plain Node http server that answers every request with a fixed JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';
import { openDb } from '../../server/src/db';
import { seedDemo } from '../../server/seed/demo';
import { setSetting } from '../../server/src/settings';

function ready(url: string): void {
  process.stdout.write(`${JSON.stringify({ url })}\n`);
}

async function reference(webRoot: string | undefined): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'field-bench-'));
  const dbFile = join(dir, 'field.db');
  const db = openDb(dbFile);
  await seedDemo(db);
  // The load sends far more points per employee than a phone would in a day.
  setSetting(db, 'points_per_day', 1_000_000_000);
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
  ready(url);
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
else void reference(process.argv[3]);
