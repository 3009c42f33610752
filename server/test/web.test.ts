import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { demoLogo } from '../seed/demo';
import { Fixture, signIn, call } from './helpers';

const fixture = new Fixture();
const webRoot = join(fixture.dir, 'dist');
const INDEX =
  '<!doctype html><html><body><div id="root"></div><script src="/_expo/static/js/web/x.js"></script></body></html>';
const BUNDLE = `window.app = [${Array.from({ length: 20000 }, (_, i) => `"module ${i}"`).join(',')}];\n`;

beforeAll(async () => {
  await fixture.seed();
  mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), INDEX);
  writeFileSync(join(webRoot, '_expo/static/js/web/x.js'), BUNDLE);
});
afterAll(() => fixture.cleanup());

describe('browser preview', () => {
  it.each(['/', '/?server=here'])('serves index.html at %s, never cached', async (url) => {
    const { app } = await fixture.server({ webRoot });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(INDEX);
    await app.close();
  });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const)('sends the bundle compressed with %s and cached for good', async (encoding, decompress) => {
    const { app } = await fixture.server({ webRoot });
    const res = await app.inject({
      method: 'GET',
      url: '/_expo/static/js/web/x.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.rawPayload.length).toBeLessThan(BUNDLE.length / 4);
    expect(decompress(res.rawPayload).toString()).toBe(BUNDLE);
    await app.close();
  });

  it.each([
    ['br', brotliCompressSync, brotliDecompressSync],
    ['gzip', gzipSync, gunzipSync],
  ] as const)(
    'sends the copy compressed at build time with %s when there is one',
    async (encoding, compress, decompress) => {
      const dir = join(webRoot, 'assets/fonts');
      const name = 'icons.0123456789abcdef0123456789abcdef.ttf';
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), 'raw font');
      writeFileSync(
        join(dir, `${name}.${encoding === 'br' ? 'br' : 'gz'}`),
        compress(Buffer.from('font made at build')),
      );
      const { app } = await fixture.server({ webRoot });
      const res = await app.inject({
        method: 'GET',
        url: `/assets/fonts/${name}`,
        headers: { 'accept-encoding': encoding },
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('font/ttf');
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decompress(res.rawPayload).toString()).toBe('font made at build');
      writeFileSync(join(webRoot, `index.html.${encoding === 'br' ? 'br' : 'gz'}`), compress(Buffer.from(INDEX)));
      const index = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': encoding } });
      expect([index.statusCode, index.headers['content-encoding'], index.headers['cache-control']]).toEqual([
        200,
        encoding,
        'no-cache',
      ]);
      expect(decompress(index.rawPayload).toString()).toBe(INDEX);
      const plain = await app.inject({
        method: 'GET',
        url: `/assets/fonts/${name}`,
        headers: { 'accept-encoding': 'identity' },
      });
      expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, 'raw font']);
      await app.close();
    },
  );

  it('leaves the API to the API', async () => {
    const { app } = await fixture.server({ webRoot });
    const res = await app.inject({ method: 'GET', url: '/api/field/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found.' });
    expect((await app.inject({ method: 'GET', url: '/api/field/config' })).json()).toHaveProperty('company');
    await app.close();
  });

  it('is absent without a web folder', async () => {
    const { app } = await fixture.server({ webRoot: join(fixture.dir, 'missing') });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found.' });
    await app.close();
  });
});

describe('media and downloads', () => {
  it('serves the company logo as a valid PNG', async () => {
    const { app } = await fixture.server();
    const res = await app.inject({ method: 'GET', url: '/media/logo.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = res.rawPayload;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.subarray(12, 16).toString()).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([128, 128]);
    expect(png).toEqual(demoLogo());
    expect((await app.inject({ method: 'GET', url: '/media/other.png' })).statusCode).toBe(404);
    await app.close();
  });

  it('serves packages put into the downloads folder to signed-in employees', async () => {
    const { app } = await fixture.server();
    const url = '/downloads/field-app-1.0.3.apk';
    const headers = { authorization: `Bearer ${await signIn(app, 'field')}` };
    expect((await app.inject({ method: 'GET', url, headers })).statusCode).toBe(404);
    mkdirSync(join(fixture.dir, 'data', 'downloads'), { recursive: true });
    writeFileSync(join(fixture.dir, 'data', 'downloads', 'field-app-1.0.3.apk'), 'PK fake');
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(401);
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    await app.close();
  });
});

describe('errors and limits', () => {
  it('hides what went wrong inside the server', async () => {
    const { app } = await fixture.server();
    app.get('/api/field/broken', async () => {
      throw new Error('secret detail at /work/server/src');
    });
    const res = await app.inject({ method: 'GET', url: '/api/field/broken' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'Something went wrong on the server.' });
    await app.close();
  });

  it.each([
    ['a body over 1 MiB', 'application/json', JSON.stringify({ points: 'x'.repeat(1024 * 1024) }), 413],
    ['broken JSON', 'application/json', '{"login":', 400],
    ['an unknown body type', 'text/csv', 'a,b', 415],
  ])('answers %s with a plain message', async (_case, type, payload, status) => {
    const { app } = await fixture.server();
    const res = await app.inject({
      method: 'POST',
      url: '/api/field/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    expect(res.body).not.toMatch(/stack|node_modules/);
    await app.close();
  });

  it('allows other origins only when named', async () => {
    const { app } = await fixture.server({ corsOrigins: ['https://hr.example.com'] });
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/field/me',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    expect((await preflight('https://hr.example.com')).headers['access-control-allow-origin']).toBe(
      'https://hr.example.com',
    );
    expect((await preflight('https://evil.example.com')).headers['access-control-allow-origin']).toBeUndefined();
    const token = await signIn(app, 'field');
    const res = await call(app, token, 'GET', 'me');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    await app.close();
  });
});
