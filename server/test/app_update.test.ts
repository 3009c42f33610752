import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { demoPackage, writeDemoPackage } from '../seed/app_update';
import { openDb } from '../src/shared/db';
import { sqliteStore } from '../src/shared/store';
import { Fixture, call, signIn } from './helpers';

const fixture = new Fixture();
const dataDir = join(fixture.dir, 'data');
const URL = '/downloads/field-app-1.0.3.apk';

beforeAll(() => fixture.seed());
afterAll(() => fixture.cleanup());
afterEach(() => rmSync(join(dataDir, 'downloads'), { recursive: true, force: true }));

async function withPackage() {
  const server = await fixture.server();
  const db = openDb(server.dbFile);
  await writeDemoPackage(sqliteStore(db), dataDir);
  db.close();
  return server.app;
}

describe('the announced build', () => {
  it('carries the digest of the package that the server holds', async () => {
    const app = await withPackage();
    const config = (await call(app, null, 'GET', 'config')).json();
    expect(config.android_app).toEqual({
      version: '1.0.3',
      url: URL,
      apk: URL,
      notes: 'Faster map and better offline sync.',
      sha256: createHash('sha256').update(demoPackage()).digest('hex'),
    });
    await app.close();
  });

  it('carries no digest while the package is missing', async () => {
    const { app } = await fixture.server();
    const config = (await call(app, null, 'GET', 'config')).json();
    expect(config.android_app).not.toHaveProperty('sha256');
    await app.close();
  });
});

describe('package download', () => {
  it('sends the whole package with its size to a signed-in employee', async () => {
    const app = await withPackage();
    const res = await app.inject({
      method: 'GET',
      url: URL,
      headers: { authorization: `Bearer ${await signIn(app, 'field')}`, 'accept-encoding': 'gzip, br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(Number(res.headers['content-length'])).toBe(demoPackage().length);
    // equals: a deep comparison of 384 KiB takes seconds.
    expect(res.rawPayload.equals(demoPackage())).toBe(true);
    await app.close();
  });

  it.each(['/downloads/..%2Ffield.db', '/downloads/.hidden', '/downloads/missing.apk'])(
    'answers 404 for %s',
    async (url) => {
      const app = await withPackage();
      const headers = { authorization: `Bearer ${await signIn(app, 'field')}` };
      const res = await app.inject({ method: 'GET', url, headers });
      expect(res.statusCode).toBe(404);
      await app.close();
    },
  );

  it('refuses a caller without a valid token', async () => {
    const app = await withPackage();
    for (const headers of [{}, { authorization: 'Bearer nope' }]) {
      expect((await app.inject({ method: 'GET', url: URL, headers })).statusCode).toBe(401);
    }
    await app.close();
  });
});
