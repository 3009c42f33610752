import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { PASSWORD, point } from './helpers';

// The real server in a process of its own, killed without warning while it stores a batch.

const root = join(__dirname, '..', '..');
let dataDir: string;
const started: ChildProcess[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'field-crash-'));
});
afterAll(() => {
  // A failed check must not leave a server behind, which would keep the test run from ending.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  started.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const listening = /^Listening on (\S+)/.exec(line);
      if (listening) resolve(listening[1]);
    });
    child.once('exit', (code) => reject(new Error(`The server stopped (${code}).`)));
  });
  return { child, url };
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

function storedTimes(): string[] {
  const db = new Database(join(dataDir, 'field.db'), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT recorded_at FROM points WHERE employee_id = (SELECT id FROM employees WHERE login = 'field')
         ORDER BY recorded_at`,
      )
      .pluck()
      .all() as string[];
  } finally {
    db.close();
  }
}

async function post(url: string, path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${url}/api/field/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

it('a server killed while it stores a batch keeps all of it or none, and takes it whole when it is sent again', async () => {
  let server = await start();
  const signIn = await post(server.url, 'login', { login: 'field', password: PASSWORD, platform: 'android' });
  const { token } = (await signIn.json()) as { token: string };
  const from = Date.now() - 6 * 60 * 60 * 1000;
  const batches = [0, 1, 2, 3, 4, 5, 6, 7].map((b) =>
    Array.from({ length: 400 }, (_, n) => point(new Date(from + (b * 400 + n) * 5_000).toISOString())),
  );
  const sent: string[] = [];
  const kills: string[] = [];
  for (const [b, batch] of batches.entries()) {
    const times = batch.map((p) => p.recorded_at as string);
    const before = storedTimes().length;
    const reply = post(server.url, 'ping/batch', { points: batch }, token).then(
      (res) => res.status,
      () => 'cut off',
    );
    // From right away to well after the answer, so that some kills land inside the transaction.
    await new Promise((resolve) => setTimeout(resolve, b * 5));
    await kill(server.child);
    const answered = await reply;
    const added = storedTimes().length - before;
    expect([0, 400]).toContain(added);
    if (answered === 200) expect(added).toBe(400);
    kills.push(`${b * 5} ms: ${answered === 200 ? 'answered' : `not answered (${answered})`}, ${added} stored`);

    // The phone keeps what was not answered and sends it again once the server is back.
    server = await start();
    const again = await post(server.url, 'ping/batch', { points: batch }, token);
    expect(await again.json()).toEqual({ success: true, stored: 400 - added, skipped: 0 });
    sent.push(...times);
  }
  expect(storedTimes()).toEqual(sent);
  // Which kills landed before, inside and after the transaction differs from machine to machine.
  console.log(`Kills after sending a batch:\n  ${kills.join('\n  ')}`);
  await kill(server.child);
}, 120_000);
