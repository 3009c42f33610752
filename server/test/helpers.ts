import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { Contract, type OpenApiDocument } from '../../conformance/src/contract';
import { seedDemo } from '../seed/demo';
import { buildServer, type ServerOptions } from '../src/app';
import { openDb, openStore } from '../src/shared/db';
import { putSetting } from '../src/shared/settings';
// The store of a test server's database (either engine), for setting up and reading back.
import { withStore as inStore } from '../src/testing';
import { dropPostgres, ENGINE, newPostgres } from './engines';
import type { HashParams } from '../src/auth/passwords';

// Cheap hashes keep the suite fast; the production cost has its own test.
export const TEST_HASH: HashParams = { N: 2 ** 10, r: 8, p: 1 };

export const PASSWORD = 'demo1234';

/** 11:00 in Pune. */
export const MORNING = new Date('2026-03-10T05:30:00.000Z');

export class Clock {
  constructor(public at: Date = MORNING) {}
  now = (): Date => this.at;
  advance(ms: number): void {
    this.at = new Date(this.at.getTime() + ms);
  }
}

/** A demo database seeded once per test file; each server gets its own copy, on the tests' engine. */
export class Fixture {
  readonly dir = mkdtempSync(join(tmpdir(), 'field-server-'));
  private readonly template = join(this.dir, 'template.db');
  private readonly databases: string[] = [];
  private copies = 0;

  async seed(): Promise<void> {
    if (ENGINE === 'postgres') {
      const made = await newPostgres('template');
      this.databases.push(made.name);
      const opened = await openStore(made.url);
      await seedDemo(opened.store, { hashParams: TEST_HASH, now: MORNING });
      await opened.close();
      return;
    }
    const db = openDb(this.template);
    await seedDemo(db, { hashParams: TEST_HASH, now: MORNING });
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  }

  /** A fresh copy of the seeded database: a SQLite file, or a PostgreSQL address. */
  async freshDatabase(): Promise<string> {
    if (ENGINE === 'postgres') {
      const made = await newPostgres(`copy${++this.copies}`, this.databases[0]);
      this.databases.push(made.name);
      return made.url;
    }
    return this.freshDbFile();
  }

  freshDbFile(): string {
    const file = join(this.dir, `copy-${++this.copies}.db`);
    copyFileSync(this.template, file);
    return file;
  }

  async server(
    options: Partial<ServerOptions> = {},
  ): Promise<{ app: FastifyInstance; dbFile: string; dataDir: string }> {
    const dbFile = options.dbFile ?? (await this.freshDatabase());
    const dataDir = options.dataDir ?? join(this.dir, 'data');
    const app = await buildServer({ dbFile, dataDir, hashParams: TEST_HASH, ...options });
    checkReplies(app);
    return { app, dbFile, dataDir };
  }

  /** Drops the copies made so far: a drop waits for a checkpoint, so a file's many copies go one by one. */
  async dropCopies(): Promise<void> {
    await dropPostgres(this.databases.splice(1));
  }

  async cleanup(): Promise<void> {
    rmSync(this.dir, { recursive: true, force: true });
    await dropPostgres(this.databases.reverse());
  }
}

let contract: Contract | null = null;

/** Every JSON reply under /api/field/ must be one the OpenAPI document allows: a test fails on one that is not. */
function checkReplies(app: FastifyInstance): void {
  const inject = app.inject.bind(app) as (
    opts: InjectOptions,
  ) => Promise<Awaited<ReturnType<FastifyInstance['inject']>>>;
  app.inject = (async (opts: InjectOptions) => {
    const res = await inject(opts);
    const url = typeof opts.url === 'string' ? opts.url : '';
    const json = String(res.headers['content-type'] ?? '').startsWith('application/json');
    if (url.startsWith('/api/field/') && json) {
      contract ??= new Contract(app.swagger() as unknown as OpenApiDocument);
      const method = opts.method ?? 'GET';
      // Paths the document leaves out (unknown ones, the document itself) have a test of their own.
      if (!contract.operation(method, url)) return res;
      const problems = contract.problems(method, url, res.statusCode, res.json());
      if (problems.length > 0) {
        throw new Error(
          `The reply to ${method} ${url} (${res.statusCode}) breaks the document: ${problems.join('; ')}`,
        );
      }
    }
    return res;
  }) as FastifyInstance['inject'];
}

/** A statement both engines accept, each `?` standing for the next of `params` (sent as a parameter). */
export function portable<R = Record<string, unknown>>(text: string, params: readonly unknown[] = []): RawBuilder<R> {
  const parts = text.split('?');
  if (parts.length !== params.length + 1) throw new Error(`${params.length} values for: ${text}`);
  return sql<R>(Object.assign(parts, { raw: parts }), ...params);
}

/** The rows of a portable query on a test server's database. */
export function rowsIn<R = Record<string, unknown>>(
  database: string,
  text: string,
  ...params: unknown[]
): Promise<R[]> {
  return inStore(database, (store) => store.all(portable<R>(text, params)));
}

/** The first row of a portable query on a test server's database. */
export async function rowIn<R = Record<string, unknown>>(
  database: string,
  text: string,
  ...params: unknown[]
): Promise<R> {
  const [row] = await rowsIn<R>(database, text, ...params);
  if (row === undefined) throw new Error(`No row for: ${text}`);
  return row;
}

/** Runs portable statements, one after another, on a test server's database. */
export function runIn(database: string, ...statements: (string | [string, ...unknown[]])[]): Promise<void> {
  return inStore(database, async (store) => {
    for (const statement of statements) {
      const [text, ...params] = typeof statement === 'string' ? [statement] : statement;
      await store.write(portable(text, params));
    }
  });
}

/** Changes one company setting on a test server's database, as the console does. */
export function settingIn(database: string, key: string, value: unknown): Promise<void> {
  return inStore(database, (store) => putSetting(store, key, value));
}

export async function signIn(app: FastifyInstance, login: string, password = PASSWORD): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/field/login',
    payload: { login, password, platform: 'android', device_name: 'Pixel 8', app_version: '1.0.1' },
  });
  if (res.statusCode !== 200) throw new Error(`Sign-in of ${login} failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { token: string }).token;
}

export function call(
  app: FastifyInstance,
  token: string | null,
  method: 'GET' | 'POST',
  path: string,
  payload?: InjectOptions['payload'],
) {
  return app.inject({
    method,
    url: `/api/field/${path}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload === undefined ? {} : { payload }),
  });
}

export { inStore };
export { point } from '../src/testing';

export type FilePart = { name: string; data: Buffer; filename?: string; type?: string };

export function multipart(
  fields: Record<string, string>,
  files: FilePart[],
): Pick<InjectOptions, 'payload' | 'headers'> {
  const boundary = '----test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename ?? 'f.bin'}"\r\n` +
          `Content-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** POSTs a multipart form to an API path. */
export function sendForm(
  app: FastifyInstance,
  token: string,
  path: string,
  fields: Record<string, string>,
  files: FilePart[],
) {
  const body = multipart(fields, files);
  return app.inject({
    method: 'POST',
    url: `/api/field/${path}`,
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  });
}

export type TestServer = { app: FastifyInstance; dbFile: string; dataDir: string; clock: Clock };

/**
 * A demo database seeded once per test file, and before each test a fresh server on a copy of it,
 * on a clock of its own that starts at `start`.
 */
export function serverEachTest(start?: () => Date): TestServer {
  const fixture = new Fixture();
  const current = {} as TestServer;
  beforeAll(() => fixture.seed());
  afterAll(() => fixture.cleanup());
  beforeEach(async () => {
    current.clock = new Clock(start?.());
    Object.assign(current, await fixture.server({ now: current.clock.now }));
  });
  afterEach(async () => {
    await current.app.close();
    await fixture.dropCopies();
  });
  return current;
}
