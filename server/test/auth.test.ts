import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../src/auth/passwords';
import { call, Clock, Fixture, PASSWORD, rowIn, rowsIn, runIn, signIn } from './helpers';

const fixture = new Fixture();
beforeAll(() => fixture.seed());
afterAll(() => fixture.cleanup());

const SESSION_ENDED = { message: 'Your session has ended. Please sign in again.' };

function tryLogin(app: FastifyInstance, login: string, password: string, remoteAddress = '10.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/field/login', remoteAddress, payload: { login, password } });
}

describe('config', () => {
  it('answers without a token, with links on the public address of the server', async () => {
    const { app } = await fixture.server({ publicUrl: 'http://192.168.1.20:8080/' });
    const res = await app.inject({ method: 'GET', url: '/api/field/config', headers: { host: 'evil.example.com' } });
    expect(res.statusCode).toBe(200);
    const config = res.json();
    expect(config).toMatchObject({
      company: 'Quorin Demo Field Co',
      logo: 'http://192.168.1.20:8080/media/logo.png',
      color: '#0F766E',
      theme: { font: 'Lato', button: 'rounded', heading_scale: 1, text_scale: 1 },
      gps: { interval_seconds: 30 },
      // The app's default OpenStreetMap tiles, which may be viewed but never bulk-loaded.
      map: { attribution: '© OpenStreetMap contributors', offline_download: false },
      android_app: {
        version: '1.0.3',
        url: 'http://192.168.1.20:8080/downloads/field-app-1.0.3.apk',
        notes: 'Faster map and better offline sync.',
      },
      enabled: true,
    });
    expect(config.map).not.toHaveProperty('tile_url');
    expect(config.theme.header).not.toBe('white');
    expect(Object.values(config.features).every((on) => on === true)).toBe(true);
    expect(config).not.toHaveProperty('timezone');
    await app.close();
  });
});

describe('login', () => {
  let app: FastifyInstance;
  let dbFile: string;
  beforeEach(async () => ({ app, dbFile } = await fixture.server()));
  afterEach(() => app.close());

  it.each(['field', 'FIELD', '  field  ', 'asha.verma@EXAMPLE.com', 'emp001', '9876500001'])(
    'accepts %j as the login of Asha Verma',
    async (login) => {
      const res = await tryLogin(app, login, PASSWORD);
      expect(res.statusCode).toBe(200);
      const { token, employee } = res.json();
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(employee).toMatchObject({ name: 'Asha Verma', code: 'EMP001', staff: 'field', office_auto: false });
    },
  );

  it.each([
    ['a wrong password', 'field', 'demo12345'],
    ['a password with extra spaces', 'field', ' demo1234'],
    ['an unknown login', 'nobody', PASSWORD],
  ])('refuses %s with 422', async (_case, login, password) => {
    const res = await tryLogin(app, login, password);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: 'Wrong login or password.' });
  });

  it('names each missing field', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/field/login', payload: { login: '   ' } });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: 'Enter your login.',
      errors: { login: ['Enter your login.'], password: ['Enter your password.'] },
    });
  });

  it('stores only a hash of the token, with the device it was given to', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/field/login',
      payload: {
        login: 'field',
        password: PASSWORD,
        platform: 'android',
        device_name: 'Pixel 8',
        app_version: '1.0.1',
      },
    });
    const { token } = res.json();
    const rows = await rowsIn(dbFile, 'SELECT * FROM tokens');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      token_hash: createHash('sha256').update(token).digest('hex'),
      platform: 'android',
      device_name: 'Pixel 8',
      app_version: '1.0.1',
    });
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});

describe('tokens', () => {
  it.each([
    ['no token', {}],
    ['a made-up token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['another scheme', { authorization: 'Basic ZmllbGQ6ZGVtbzEyMzQ=' }],
  ])('answers a protected endpoint with %s with 401', async (_case, headers) => {
    const { app } = await fixture.server();
    for (const [method, url] of [
      ['GET', '/api/field/me'],
      ['POST', '/api/field/ping'],
      ['POST', '/api/field/logout'],
    ] as const) {
      const res = await app.inject({ method, url, headers, payload: method === 'POST' ? {} : undefined });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(SESSION_ENDED);
    }
    await app.close();
  });

  it('ends only the token that signs out', async () => {
    const { app } = await fixture.server();
    const phone = await signIn(app, 'field');
    const tablet = await signIn(app, 'field');
    expect((await call(app, phone, 'POST', 'logout', {})).json()).toEqual({ success: true });
    const after = await call(app, phone, 'GET', 'me');
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual(SESSION_ENDED);
    expect((await call(app, tablet, 'GET', 'me')).statusCode).toBe(200);
    await app.close();
  });

  it.each([
    ['the employee is deactivated', `UPDATE employees SET active = 0 WHERE login = 'field'`],
    ['the token is ended', `UPDATE tokens SET ended_at = '2026-03-10T05:00:00.000Z'`],
  ])('refuses a token in use at once when %s by another program', async (_case, change) => {
    const { app, dbFile } = await fixture.server();
    const token = await signIn(app, 'field');
    expect((await call(app, token, 'GET', 'me')).statusCode).toBe(200);
    await runIn(dbFile, change);
    const after = await call(app, token, 'GET', 'me');
    expect([after.statusCode, after.json()]).toEqual([401, SESSION_ENDED]);
    await app.close();
  });
});

describe('sign-in throttling', () => {
  let app: FastifyInstance;
  let dbFile: string;
  let clock: Clock;
  beforeEach(async () => {
    clock = new Clock();
    ({ app, dbFile } = await fixture.server({ now: clock.now }));
  });
  afterEach(() => app.close());

  it('slows one login from one address down with growing waits, never the same login elsewhere', async () => {
    for (let i = 0; i < 5; i++) expect((await tryLogin(app, 'field', 'guess')).statusCode).toBe(422);
    const slowed = await tryLogin(app, 'EMP001', PASSWORD);
    expect(slowed.statusCode).toBe(429);
    expect(slowed.json()).toEqual({
      message: 'Too many failed sign-ins. Please try again in 1 minute.',
      code: 'too_many_attempts',
    });
    expect(slowed.headers['retry-after']).toBe('60');
    // The real user at another address, and a colleague at the same one, sign in as usual.
    expect((await tryLogin(app, 'field', PASSWORD, '10.0.0.2')).statusCode).toBe(200);
    expect((await tryLogin(app, 'desk', PASSWORD)).statusCode).toBe(200);

    const waits: string[] = [];
    for (let i = 0; i < 5; i++) {
      clock.advance(Number(slowed.headers['retry-after']) * 1000 * 2 ** i);
      expect((await tryLogin(app, 'field', 'guess')).statusCode).toBe(422);
      waits.push(String((await tryLogin(app, 'field', 'guess')).headers['retry-after']));
    }
    expect(waits).toEqual(['120', '240', '480', '900', '900']);
    clock.advance(900_000);
    expect((await tryLogin(app, 'field', PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await tryLogin(app, 'field', 'guess')).statusCode).toBe(422);
  });

  it('forgets the failures of a login after a success', async () => {
    for (let i = 0; i < 4; i++) await tryLogin(app, 'field', 'guess');
    expect((await tryLogin(app, 'field', PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) expect((await tryLogin(app, 'field', 'guess')).statusCode).toBe(422);
    expect((await tryLogin(app, 'field', PASSWORD)).statusCode).toBe(200);
  });

  it('counts guesses sent at the same moment', async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, () => tryLogin(app, 'field', 'guess')));
    const codes = replies.map((r) => r.statusCode).sort();
    expect(codes).toEqual([422, 422, 422, 422, 422, 429, 429, 429, 429, 429]);
  });

  it('lets a whole office sign in at once from one address', async () => {
    const { password_hash } = await rowIn<{ password_hash: string }>(
      dbFile,
      `SELECT password_hash FROM employees WHERE login = 'field'`,
    );
    const add = `INSERT INTO employees (login, code, name, staff, password_hash, created_at) VALUES (?, ?, ?, 'field', ?, ?)`;
    const logins = Array.from({ length: 25 }, (_, i) => `colleague${i}`);
    await runIn(
      dbFile,
      ...logins.map((login, i): [string, ...unknown[]] => [
        add,
        login,
        `EMPX${i}`,
        `Colleague ${i}`,
        password_hash,
        clock.now().toISOString(),
      ]),
    );
    await app.close();
    ({ app } = await fixture.server({ dbFile, now: clock.now }));
    const replies = await Promise.all(logins.map((login) => tryLogin(app, login, PASSWORD, '10.0.0.50')));
    expect(replies.map((r) => r.statusCode)).toEqual(logins.map(() => 200));
  });

  it('counts alike on every server of one database, and forgets old failures for good', async () => {
    const other = (await fixture.server({ dbFile, now: clock.now })).app;
    for (let i = 0; i < 5; i++) expect((await tryLogin(i % 2 ? app : other, 'field', 'guess')).statusCode).toBe(422);
    expect((await tryLogin(other, 'field', PASSWORD)).statusCode).toBe(429);
    expect((await tryLogin(app, 'field', PASSWORD)).statusCode).toBe(429);

    clock.advance(61 * 60_000);
    expect((await tryLogin(other, 'field', PASSWORD)).statusCode).toBe(200);
    await other.close();
    const left = [];
    for (const table of ['sign_in_failures', 'sign_in_checks', 'sign_in_pairs']) {
      left.push(await rowIn(dbFile, `SELECT COUNT(*) AS n FROM ${table}`));
    }
    // The address's failures went with the sweep; the pair's row stays until it is an hour old.
    expect(left).toEqual([{ n: 0 }, { n: 0 }, { n: 1 }]);
  });

  it('stops an address that fails 100 times over many logins, but not other addresses', async () => {
    for (let i = 0; i < 100; i++) await tryLogin(app, `user${i}`, 'guess', '10.0.0.9');
    const refused = await tryLogin(app, 'field', PASSWORD, '10.0.0.9');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe('Too many failed sign-ins. Please try again in 15 minutes.');
    expect((await tryLogin(app, 'field', PASSWORD, '10.0.0.10')).statusCode).toBe(200);
    clock.advance(15 * 60_000 + 1000);
    expect((await tryLogin(app, 'field', PASSWORD, '10.0.0.9')).statusCode).toBe(200);
  });
});

describe('password hashes', () => {
  it('use scrypt with N=2^17, r=8, p=1 unless told otherwise, and a salt of their own', async () => {
    const [a, b] = await Promise.all([hashPassword(PASSWORD), hashPassword(PASSWORD)]);
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword(PASSWORD, a)).toBe(true);
    expect(await verifyPassword('demo1235', a)).toBe(false);
  });

  it.each(['', 'plain', 'scrypt$3$8$1$abc$def', 'scrypt$1024$8$1$c2FsdA$short'])(
    'treat a malformed stored hash %j as wrong',
    async (stored) => {
      expect(await verifyPassword(PASSWORD, stored)).toBe(false);
    },
  );
});
