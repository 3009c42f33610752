import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { forgetPointsOf, lastHealthOf, pointsOf } from '../src/testing';
import {
  PASSWORD,
  call,
  Clock,
  type FilePart,
  Fixture,
  MORNING,
  point,
  sendForm as send,
  signIn,
  withDb,
} from './helpers';

const fixture = new Fixture();
beforeAll(() => fixture.seed());
afterAll(() => fixture.cleanup());

const SESSION_ENDED = { message: 'Your session has ended. Please sign in again.' };
const DAY_MS = 24 * 60 * 60 * 1000;
const MiB = 1024 * 1024;
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const VOICE = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(64)]);

function idOf(dbFile: string, login: string): number {
  return withDb(
    dbFile,
    (db) => (db.prepare('SELECT id FROM employees WHERE login = ?').get(login) as { id: number }).id,
  );
}

/** A second field employee with the demo password. */
function addFieldEmployee(dbFile: string, login: string): void {
  withDb(dbFile, (db) => {
    const { password_hash } = db.prepare(`SELECT password_hash FROM employees WHERE login = 'field'`).get() as {
      password_hash: string;
    };
    db.prepare(
      `INSERT INTO employees (login, code, name, staff, password_hash, created_at) VALUES (?, ?, ?, 'field', ?, ?)`,
    ).run(login, login.toUpperCase(), `Employee ${login}`, password_hash, MORNING.toISOString());
  });
}

function setSetting(dbFile: string, key: string, value: unknown): void {
  withDb(dbFile, (db) =>
    db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, JSON.stringify(value)),
  );
}

/** Fills a route's parameters with plausible values. */
function concrete(url: string): string {
  return url.replace(/:[a-z]+/g, (p) => (p === ':key' ? 'photo' : '1'));
}

// Open to all by design: sign-in and the company's look, and visit files at addresses of 192 random bits.
const OPEN = new Set([
  'GET /api/field/config',
  'POST /api/field/login',
  'GET /media/:name',
  'GET /media/fonts/:file',
  'GET /visit-files/:name',
  'GET *',
]);

// The console has sessions of its own, checked in its own tests.
const appRoutes = (app: FastifyInstance) => app.servedRoutes.filter((r) => !/^\/(api\/)?console(\/|$)/.test(r.url));

describe('the token', () => {
  it('is needed by every endpoint but config, login and company media: a missing, bad, ended or expired one is refused', async () => {
    const clock = new Clock();
    const { app } = await fixture.server({ now: clock.now });
    await app.ready();
    const ended = await signIn(app, 'field');
    await call(app, ended, 'POST', 'logout', {});
    const expired = await signIn(app, 'field');
    clock.advance(91 * DAY_MS);
    const cases: [string, Record<string, string>][] = [
      ['missing', {}],
      ['bad', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
      ['malformed', { authorization: 'Bearer ../../etc/passwd' }],
      ['ended', { authorization: `Bearer ${ended}` }],
      ['expired', { authorization: `Bearer ${expired}` }],
    ];
    const routes = appRoutes(app).filter((r) => !OPEN.has(`${r.method} ${r.url}`));
    expect(routes.length).toBeGreaterThan(20);
    const answers: string[] = [];
    for (const route of routes) {
      for (const [kind, headers] of cases) {
        const res = await app.inject({
          method: route.method as 'GET' | 'POST',
          url: concrete(route.url),
          headers,
          ...(route.method === 'POST' ? { payload: {} } : {}),
        });
        const ok = res.statusCode === 401 && res.body === JSON.stringify(SESSION_ENDED);
        if (!ok) answers.push(`${route.method} ${route.url} with a ${kind} token: ${res.statusCode}`);
      }
    }
    expect(answers).toEqual([]);
    await app.close();
  });

  it('is read with the scheme in any letter case', async () => {
    const { app } = await fixture.server();
    const token = await signIn(app, 'field');
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      const res = await app.inject({
        method: 'GET',
        url: '/api/field/me',
        headers: { authorization: `${scheme} ${token}` },
      });
      expect(res.statusCode).toBe(200);
    }
    await app.close();
  });

  it('expires after the days without use that the company sets, and old rows are deleted at start', async () => {
    const clock = new Clock();
    const { app, dbFile } = await fixture.server({ now: clock.now });
    const used = await signIn(app, 'field');
    const idle = await signIn(app, 'field');
    await call(app, await signIn(app, 'desk'), 'POST', 'logout', {});
    // Used every 89 days, a token lives on; left for 90 days and a minute, it ends.
    clock.advance(89 * DAY_MS);
    expect((await call(app, used, 'GET', 'me')).statusCode).toBe(200);
    clock.advance(DAY_MS + 60_000);
    expect((await call(app, used, 'GET', 'me')).statusCode).toBe(200);
    expect((await call(app, idle, 'GET', 'me')).statusCode).toBe(401);
    await app.close();

    const tokens = () => withDb(dbFile, (db) => db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number });
    expect(tokens().n).toBe(3);
    const again = await fixture.server({ dbFile, now: clock.now });
    expect(tokens().n).toBe(1);
    expect((await call(again.app, used, 'GET', 'me')).statusCode).toBe(200);

    setSetting(dbFile, 'token_idle_days', 1);
    clock.advance(DAY_MS + 60_000);
    expect((await call(again.app, used, 'GET', 'me')).statusCode).toBe(401);
    await again.app.close();
  });
});

describe('sign-in', () => {
  let app: FastifyInstance;
  let dbFile: string;
  beforeEach(async () => ({ app, dbFile } = await fixture.server()));
  afterEach(() => app.close());

  const login = (body: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/field/login', payload: body });

  it.each([
    ["' OR 1=1--", 'x'],
    ["' OR '1'='1", "' OR '1'='1"],
    ["field'--", 'anything'],
    ['field', "' OR 1=1--"],
    ['%', PASSWORD],
  ])('signs nobody in with login %j and password %j', async (name, password) => {
    const res = await login({ login: name, password });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: 'Wrong login or password.' });
    expect(withDb(dbFile, (db) => db.prepare('SELECT COUNT(*) AS n FROM tokens').get())).toEqual({ n: 0 });
  });

  it('refuses a login name longer than an e-mail address can be', async () => {
    const res = await login({ login: 'a'.repeat(1024 * 1024 - 100), password: PASSWORD });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ login: ['This login is too long.'] });
    expect((await login({ login: 'a'.repeat(254), password: 'x' })).json().message).toBe('Wrong login or password.');
  });

  it('keeps passwords only as scrypt hashes', () => {
    const hashes = withDb(dbFile, (db) => db.prepare('SELECT password_hash FROM employees').all()) as {
      password_hash: string;
    }[];
    expect(hashes.length).toBeGreaterThan(0);
    for (const { password_hash } of hashes) {
      expect(password_hash).toMatch(/^scrypt\$\d+\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
      expect(password_hash).not.toContain(PASSWORD);
    }
  });
});

describe('behind a proxy', () => {
  const guess = (app: FastifyInstance, forwardedFor: string, password = 'guess') =>
    app.inject({
      method: 'POST',
      url: '/api/field/login',
      remoteAddress: '10.0.0.1',
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { login: 'field', password },
    });

  it.each([
    ['not trusted by default: the proxy is the client', undefined, 429],
    ['trusted when told: the forwarded address is the client', true, 200],
  ])('is %s', async (_case, trustProxy, expected) => {
    const { app } = await fixture.server(trustProxy ? { trustProxy } : {});
    for (let i = 0; i < 5; i++) await guess(app, '203.0.113.7');
    expect((await guess(app, '198.51.100.2', PASSWORD)).statusCode).toBe(expected);
    await app.close();
  });

  it.each([
    ['relative to the server without a public address', null, /^\/visit-files\/[\w-]{32}\.png$/],
    [
      'on the public address when it is set',
      'https://field.example.com',
      /^https:\/\/field\.example\.com\/visit-files\//,
    ],
  ])('puts links %s, never on the Host header', async (_case, publicUrl, link) => {
    const { app, dbFile } = await fixture.server({ trustProxy: '127.0.0.1', now: () => MORNING, publicUrl });
    const headers = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example', host: 'evil.example' };
    const config = await app.inject({ method: 'GET', url: '/api/field/config', headers });
    expect(config.json().logo).toBe(publicUrl ? `${publicUrl}/media/logo.png` : '/media/logo.png');

    const token = await signIn(app, 'field');
    const visit = latestVisit(dbFile, 'field');
    expect((await send(app, token, `visit/${visit.id}/photos`, {}, [{ name: 'photos[]', data: PNG }])).statusCode).toBe(
      200,
    );
    const visits = await app.inject({
      method: 'GET',
      url: `/api/field/visits?date=${visit.date}`,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    const photo = visits.json().visits.find((v: { id: number }) => v.id === visit.id).photos[0];
    expect(photo.url).toMatch(link);
    expect(visits.body).not.toContain('evil.example');
    await app.close();
  });
});

function latestVisit(dbFile: string, login: string): { id: number; date: string } {
  return withDb(
    dbFile,
    (db) =>
      db
        .prepare(
          `SELECT v.id, v.date FROM visits v JOIN employees e ON e.id = v.employee_id
           WHERE e.login = ? AND v.status != 'entering' ORDER BY v.date DESC LIMIT 1`,
        )
        .get(login) as { id: number; date: string },
  );
}

describe('one employee and another', () => {
  type Owned = { visit: number; entry: number; photo: number; leave: number; advance: number; alert: number };
  type Request = { path: string; body?: Record<string, unknown>; files?: FilePart[]; fields?: Record<string, string> };

  const BY_ROUTE: Record<string, (o: Owned) => Request> = {
    'POST /api/field/visit/:id/notes': (o) => ({
      path: `visit/${o.visit}/notes`,
      body: { notes: 'Changed by someone' },
    }),
    'POST /api/field/visit/:id/note': (o) => ({ path: `visit/${o.visit}/note`, body: { text: 'Added by someone' } }),
    'POST /api/field/visit/:id/note/:entry/delete': (o) => ({ path: `visit/${o.visit}/note/${o.entry}/delete` }),
    'POST /api/field/visit/:id/voice': (o) => ({
      path: `visit/${o.visit}/voice`,
      fields: { seconds: '5' },
      files: [{ name: 'voice', data: VOICE }],
    }),
    'POST /api/field/visit/:id/photos': (o) => ({
      path: `visit/${o.visit}/photos`,
      files: [{ name: 'photos[]', data: PNG }],
    }),
    'POST /api/field/visit/:id/photos/:photo/delete': (o) => ({ path: `visit/${o.visit}/photos/${o.photo}/delete` }),
    'POST /api/field/leaves/:id/cancel': (o) => ({ path: `leaves/${o.leave}/cancel`, body: {} }),
    'POST /api/field/advances/:id/cancel': (o) => ({ path: `advances/${o.advance}/cancel`, body: {} }),
    'GET /api/field/profile/file/:key': () => ({ path: 'profile/file/photo' }),
    // Takes its id in the body.
    'POST /api/field/sos/cancel': (o) => ({ path: 'sos/cancel', body: { alert_id: o.alert } }),
  };
  // The same for everyone: the company's installation packages.
  const SHARED = new Set([...OPEN, 'GET /downloads/:name']);

  function run(app: FastifyInstance, token: string, route: string, request: Request) {
    if (request.files) return send(app, token, request.path, request.fields ?? {}, request.files);
    const method = route.startsWith('GET') ? 'GET' : 'POST';
    return call(app, token, method, request.path, method === 'POST' ? (request.body ?? {}) : undefined);
  }

  function snapshot(dbFile: string, employeeId: number): unknown {
    return withDb(dbFile, (db) => ({
      visits: db.prepare('SELECT id, notes, status FROM visits WHERE employee_id = ? ORDER BY id').all(employeeId),
      entries: db
        .prepare(
          `SELECT x.id, x.text FROM visit_entries x JOIN visits v ON v.id = x.visit_id WHERE v.employee_id = ?
           ORDER BY x.id`,
        )
        .all(employeeId),
      photos: db
        .prepare(
          `SELECT p.id FROM visit_photos p JOIN visits v ON v.id = p.visit_id WHERE v.employee_id = ? ORDER BY p.id`,
        )
        .all(employeeId),
      leaves: db.prepare('SELECT id, status FROM leave_requests WHERE employee_id = ? ORDER BY id').all(employeeId),
      advances: db.prepare('SELECT id, status FROM advance_requests WHERE employee_id = ? ORDER BY id').all(employeeId),
      alerts: db.prepare('SELECT id, cancelled_at FROM sos_alerts WHERE employee_id = ? ORDER BY id').all(employeeId),
    }));
  }

  it('cannot read or change anything of the other through any endpoint that takes an id', async () => {
    const { app, dbFile } = await fixture.server({ now: () => MORNING });
    await app.ready();
    addFieldEmployee(dbFile, 'field2');
    const owner = await signIn(app, 'field');
    const intruder = await signIn(app, 'field2');
    const ownerId = idOf(dbFile, 'field');

    const visit = latestVisit(dbFile, 'field').id;
    const entry = (await call(app, owner, 'POST', `visit/${visit}/note`, { text: 'Met the buyer' })).json().entry.id;
    await send(app, owner, `visit/${visit}/photos`, {}, [{ name: 'photos[]', data: PNG }]);
    expect((await send(app, owner, 'profile', {}, [{ name: 'photo', data: PNG }])).statusCode).toBe(200);
    const alert = (await call(app, owner, 'POST', 'sos', {})).json().alert_id;
    const owned = withDb(dbFile, (db) => ({
      visit,
      entry,
      alert,
      photo: (db.prepare('SELECT id FROM visit_photos WHERE visit_id = ?').get(visit) as { id: number }).id,
      leave: (
        db.prepare(`SELECT id FROM leave_requests WHERE employee_id = ? AND status = 'pending'`).get(ownerId) as {
          id: number;
        }
      ).id,
      advance: Number(
        db
          .prepare(
            `INSERT INTO advance_requests (employee_id, amount, salary_month, method, reason, status, created_at)
             VALUES (?, 1000, '2026-03', 'UPI', 'Fuel', 'pending', ?)`,
          )
          .run(ownerId, MORNING.toISOString()).lastInsertRowid,
      ),
    }));

    const taking = appRoutes(app)
      .map((r) => `${r.method} ${r.url}`)
      .filter((r) => (r.includes(':') || r.includes('*')) && !SHARED.has(r));
    expect(taking.filter((r) => !(r in BY_ROUTE))).toEqual([]);

    const before = snapshot(dbFile, ownerId);
    const reached: string[] = [];
    for (const [route, request] of Object.entries(BY_ROUTE)) {
      const res = await run(app, intruder, route, request(owned));
      if (res.statusCode !== 404) reached.push(`${route}: ${res.statusCode} ${res.body.slice(0, 80)}`);
    }
    expect(reached).toEqual([]);
    expect(snapshot(dbFile, ownerId)).toEqual(before);

    // The same requests work for the owner, so the ids above were real.
    const owners: string[] = [];
    for (const [route, request] of Object.entries(BY_ROUTE)) {
      const res = await run(app, owner, route, request(owned));
      if (res.statusCode !== 200) owners.push(`${route}: ${res.statusCode} ${res.body.slice(0, 80)}`);
    }
    expect(owners).toEqual([]);
    await app.close();
  });
});

describe('bodies and uploads', () => {
  let app: FastifyInstance;
  let dbFile: string;
  let token: string;
  const profileDir = join(fixture.dir, 'data', 'profile');
  const stored = () => (existsSync(profileDir) ? readdirSync(profileDir).sort() : []);
  beforeEach(async () => {
    ({ app, dbFile } = await fixture.server({ now: () => MORNING }));
    token = await signIn(app, 'field');
  });
  afterEach(() => app.close());

  it('refuses a JSON body over 1 MiB, signed in or not', async () => {
    const big = { points: [], padding: 'x'.repeat(MiB) };
    for (const path of ['ping/batch', 'login']) {
      const res = await call(app, token, 'POST', path, big);
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({ message: 'The request is too large.' });
    }
  });

  it('takes a profile photo of the size limit, answers 413 to one byte more and leaves nothing on disk', async () => {
    const before = stored();
    const photo = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)]);
    const over = await send(app, token, 'profile', {}, [{ name: 'photo', data: photo(10 * MiB + 1) }]);
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ message: 'The request is too large.' });
    expect(stored()).toEqual(before);
    expect((await send(app, token, 'profile', {}, [{ name: 'photo', data: photo(10 * MiB) }])).statusCode).toBe(200);
  });

  it('stores a file named ../../x under a name of its own inside the data folder', async () => {
    const before = stored();
    const res = await send(app, token, 'profile', {}, [
      { name: 'photo', data: PNG, filename: '../../x', type: 'image/png' },
    ]);
    expect(res.statusCode).toBe(200);
    const added = stored().filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(existsSync(join(profileDir, '../../x'))).toBe(false);
    expect(existsSync(join(fixture.dir, 'x'))).toBe(false);
  });

  it.each([
    ['profile', 'photo', 'Send a JPEG or PNG photo.'],
    ['visit photos', 'photos[]', 'Photos must be JPEG or PNG pictures.'],
    ['voice notes', 'voice', 'This file is not a voice recording.'],
  ])('refuses %s whose content is not what it says it is', async (_case, part, message) => {
    const visit = latestVisit(dbFile, 'field');
    const path =
      part === 'photo' ? 'profile' : part === 'voice' ? `visit/${visit.id}/voice` : `visit/${visit.id}/photos`;
    const fields: Record<string, string> = part === 'voice' ? { seconds: '5' } : {};
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const res = await send(app, token, path, fields, [
      { name: part, data: html, filename: 'x.png', type: 'image/png' },
    ]);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
  });
});

describe('headers', () => {
  it('give no CORS permission to a foreign origin, and give it to a named one', async () => {
    const { app } = await fixture.server({ corsOrigins: ['https://hr.example.com'] });
    for (const method of ['GET', 'OPTIONS'] as const) {
      const foreign = await app.inject({
        method,
        url: '/api/field/config',
        headers: { origin: 'https://evil.example.com', 'access-control-request-method': 'GET' },
      });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      const named = await app.inject({
        method,
        url: '/api/field/config',
        headers: { origin: 'https://hr.example.com', 'access-control-request-method': 'GET' },
      });
      expect(named.headers['access-control-allow-origin']).toBe('https://hr.example.com');
    }
    await app.close();
  });

  it('protect every kind of reply, and keep personal answers out of caches', async () => {
    const web = mkdtempSync(join(fixture.dir, 'web-'));
    mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Field</title>');
    writeFileSync(join(web, '_expo', 'static', 'js', 'app-1234.js'), 'console.log(1)');
    const { app, dbFile } = await fixture.server({ webRoot: web });
    const token = await signIn(app, 'field');
    const replies = {
      me: await call(app, token, 'GET', 'me'),
      refused: await call(app, null, 'GET', 'me'),
      config: await call(app, null, 'GET', 'config'),
      page: await app.inject({ method: 'GET', url: '/' }),
      bundle: await app.inject({ method: 'GET', url: '/_expo/static/js/app-1234.js' }),
      logo: await app.inject({ method: 'GET', url: '/media/logo.png' }),
      missing: await app.inject({ method: 'GET', url: '/api/field/nothing' }),
    };
    for (const [name, res] of Object.entries(replies)) {
      expect([name, res.headers['x-content-type-options']]).toEqual([name, 'nosniff']);
      expect([name, res.headers['x-frame-options']]).toEqual([name, 'SAMEORIGIN']);
      expect([name, res.headers['content-security-policy']]).toEqual([
        name,
        expect.stringContaining("frame-ancestors 'self'"),
      ]);
    }
    for (const name of ['me', 'refused', 'config', 'missing'] as const) {
      expect([name, replies[name].headers['cache-control']]).toEqual([name, 'no-store']);
    }
    expect(replies.bundle.headers['cache-control']).toContain('immutable');
    expect(replies.logo.headers['cache-control']).toContain('public');

    expect(replies.me.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'self'");
    const policy = String(replies.page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toMatch(/img-src 'self' data: blob: https:\/\/tile\.openstreetmap\.org[ ;]/);
    await app.close();

    // The company's own tile server may serve the map, with a placeholder for its subdomains.
    setSetting(dbFile, 'map', { tile_url: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png' });
    const again = await fixture.server({ dbFile, webRoot: web });
    const page = await again.app.inject({ method: 'GET', url: '/' });
    expect(page.headers['content-security-policy']).toContain(
      "img-src 'self' data: blob: https://tile.openstreetmap.org https://*.tiles.example.com;",
    );
    await again.app.close();
  });
});

describe('the log', () => {
  it('never holds a password, a token or a header, and names the login and address of each refused sign-in', async () => {
    const lines: string[] = [];
    const { app } = await fixture.server({ logger: { level: 'info', stream: { write: (l) => lines.push(l) } } });
    const token = await signIn(app, 'field');
    await call(app, token, 'GET', 'me');
    await call(app, token, 'POST', 'ping', { broken: true });
    for (let i = 0; i < 6; i++) {
      await app.inject({
        method: 'POST',
        url: '/api/field/login',
        remoteAddress: '10.1.2.3',
        payload: { login: 'field', password: 'secret-guess-7' },
      });
    }
    const log = lines.join('\n');
    for (const secret of [token, PASSWORD, 'secret-guess-7', 'Bearer', 'authorization'])
      expect(log).not.toContain(secret);
    const refusals = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'Sign-in refused: too many failed tries');
    expect(refusals).toEqual([expect.objectContaining({ login: 'field', address: '10.1.2.3', level: 40 })]);
    await app.close();
  });
});

describe('points', () => {
  let app: FastifyInstance;
  let dbFile: string;
  let token: string;
  beforeEach(async () => {
    ({ app, dbFile } = await fixture.server({ now: () => MORNING }));
    token = await signIn(app, 'field');
  });
  afterEach(() => app.close());

  const ago = (ms: number) => new Date(MORNING.getTime() - ms).toISOString();

  it.each([
    ['30 February', { recorded_at: '2026-02-30T10:00:00Z' }, 'recorded_at'],
    ['the hour 24', { recorded_at: '2026-03-09T24:00:00Z' }, 'recorded_at'],
    ['the year 0000', { recorded_at: '0000-01-01T00:00:00Z' }, 'recorded_at'],
    ['the year 9999', { recorded_at: '9999-12-31T23:59:59Z' }, 'recorded_at'],
    ['a time 31 days back', { recorded_at: ago(31 * DAY_MS) }, 'recorded_at'],
    ['a time 6 minutes ahead', { recorded_at: ago(-6 * 60_000) }, 'recorded_at'],
    ['an accuracy of 1e300 m', { accuracy: 1e300 }, 'accuracy'],
    ['a speed of 1e308 km/h', { speed_kmh: 1e308 }, 'speed_kmh'],
  ])('refuses a ping with %s, and a batch skips it', async (_case, change, field) => {
    const res = await call(app, token, 'POST', 'ping', point(ago(60_000), change));
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual([field]);

    const batch = await call(app, token, 'POST', 'ping/batch', {
      points: [point(ago(120_000)), point(ago(90_000), change), point(ago(30_000))],
    });
    expect(batch.json()).toEqual({ success: true, stored: 2, skipped: 1 });
  });

  it('takes the edges of what is plausible', async () => {
    const edges = [
      point(ago(30 * DAY_MS - 60_000)),
      point(ago(-4 * 60_000)),
      point('2026-03-10T10:00:00+05:30', { accuracy: 100_000 }),
      point(ago(60_000), { speed_kmh: 1500 }),
    ];
    const res = await call(app, token, 'POST', 'ping/batch', { points: edges });
    expect(res.json()).toEqual({ success: true, stored: 4, skipped: 0 });
  });

  it('keeps no impossible count from a health report', async () => {
    await call(app, token, 'POST', 'device/health', { location: 'always', queued: 1e308 });
    expect((await lastHealthOf(dbFile, 'field'))?.queued).toBe(0);
  });

  it('stores up to the daily cap, then refuses with a code the phone does not retry, other days unaffected', async () => {
    setSetting(dbFile, 'points_per_day', 5);
    const minute = (n: number) => point(ago((100 - n) * 60_000));
    expect((await call(app, token, 'POST', 'ping/batch', { points: [1, 2, 3].map(minute) })).json()).toEqual({
      success: true,
      stored: 3,
      skipped: 0,
    });
    expect((await call(app, token, 'POST', 'ping/batch', { points: [4, 5, 6].map(minute) })).json()).toEqual({
      success: true,
      stored: 2,
      skipped: 1,
    });
    const full = await call(app, token, 'POST', 'ping/batch', { points: [7, 8].map(minute) });
    expect(full.statusCode).toBe(422);
    expect(full.json()).toEqual({
      message: 'Too many points for one day. The rest of this day is not stored.',
      code: 'too_many_points',
    });
    expect((await call(app, token, 'POST', 'ping', minute(9))).json().code).toBe('too_many_points');

    const yesterday = point(ago(DAY_MS));
    expect((await call(app, token, 'POST', 'ping/batch', { points: [yesterday] })).json().stored).toBe(1);
    expect(await pointsOf(dbFile, 'field')).toHaveLength(6);

    // Deleted points leave room again, even when another connection deleted them.
    await forgetPointsOf(dbFile, 'field');
    expect((await call(app, token, 'POST', 'ping', minute(9))).statusCode).toBe(200);
  });
});
