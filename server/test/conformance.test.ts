import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { OpenApiDocument } from '../../conformance/src/contract';
import { bundle } from '../../conformance/build';
import { runKit, table, type Result } from '../../conformance/src/kit';
import doc from '../../docs/openapi.json';
import { Fixture, PASSWORD } from './helpers';

const fixture = new Fixture();
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  await fixture.seed();
  ({ app } = await fixture.server());
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await app.close();
  await fixture.cleanup();
});

/** The reference server behind a proxy that renames one key of `me` and answers a wrong password 400. */
async function brokenCopy(upstream: string): Promise<Server> {
  const proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
      delete headers['accept-encoding'];
      const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
      const reply = await fetch(`${upstream}${req.url}`, { method: req.method, headers, body });
      let text = await reply.text();
      let status = reply.status;
      if (req.url === '/api/field/me' && status === 200) text = text.replace('"employee":', '"user":');
      if (req.url === '/api/field/login' && status === 422 && text.includes('Wrong login')) status = 400;
      res.writeHead(status, { 'content-type': reply.headers.get('content-type') ?? 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return proxy;
}

const run = (at: string, full: boolean) =>
  runKit({ base: at, login: 'field', password: PASSWORD, full, doc: doc as unknown as OpenApiDocument });

const failed = (results: Result[]) => results.filter((r) => !r.ok).map((r) => r.check);

describe('the conformance kit', () => {
  it.each([false, true])('passes against the reference server (full %s)', async (full) => {
    const results = await run(base, full);
    expect(results.filter((r) => !r.ok)).toEqual([]);
    expect(results.length).toBeGreaterThan(full ? 20 : 15);
  });

  it('runs as one bundled file with Node alone, exiting 0 on a pass and 1 on a failure', async () => {
    const file = join(fixture.dir, 'field-conformance.mjs');
    await bundle(file);
    const env = { ...process.env, FIELD_PASSWORD: PASSWORD };
    const { stdout } = await promisify(execFile)(process.execPath, [file, base, '--login', 'field'], {
      env,
      cwd: fixture.dir,
    });
    expect(stdout).toMatch(/passed, 0 failed/);
    const wrong = promisify(execFile)(process.execPath, [file, base, '--login', 'nobody'], { env, cwd: fixture.dir });
    await expect(wrong).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('FAIL') });
  });

  it('fails against a copy with a reply key renamed and a status wrong, saying which', async () => {
    const proxy = await brokenCopy(base);
    try {
      const results = await run(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`, false);
      expect(failed(results)).toEqual(['POST login refuses a wrong password with 422 and a message', 'GET me']);
      expect(results.find((r) => r.check === 'GET me')?.detail).toContain("must have required property 'employee'");
      expect(table(results)).toContain('FAIL');
    } finally {
      proxy.close();
    }
  });
});
