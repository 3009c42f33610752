import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SWEEP_AFTER_MS } from '../src/shared/files';
import { call, Fixture, MORNING, multipart, PASSWORD, sendForm, signIn, type FilePart } from './helpers';

// What careless phones and hostile clients send: broken forms, odd bodies, impossible dates,
// repeats, crashes half-way through an upload.

const fixture = new Fixture();
beforeAll(() => fixture.seed());
afterAll(() => fixture.cleanup());

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, 3)]);
const VOICE = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(64)]);
const dataDir = join(fixture.dir, 'data');
const folder = (name: string) => join(dataDir, name);
const files = (name: string) => (existsSync(folder(name)) ? readdirSync(folder(name)).sort() : []);

let app: FastifyInstance;
let dbFile: string;
let log: string[];
beforeEach(async () => {
  log = [];
  ({ app, dbFile } = await fixture.server({
    now: () => MORNING,
    logger: { level: 'warn', stream: { write: (line: string) => void log.push(line) } },
  }));
});
afterEach(() => app.close());

function query<T>(sqlText: string, ...params: unknown[]): T {
  const db = new Database(dbFile);
  try {
    const statement = db.prepare(sqlText);
    return (statement.reader ? statement.get(...params) : statement.run(...params)) as T;
  } finally {
    db.close();
  }
}

const openVisit = () =>
  query<{ id: number }>(
    `SELECT v.id FROM visits v JOIN employees e ON e.id = v.employee_id
     WHERE e.login = 'field' AND v.status != 'entering' ORDER BY v.date DESC LIMIT 1`,
  ).id;

function send(token: string, path: string, payload: Buffer | string, contentType: string) {
  return app.inject({
    method: 'POST',
    url: `/api/field/${path}`,
    payload,
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
  });
}

const upload = (token: string, path: string, fields: Record<string, string>, parts: FilePart[]) =>
  sendForm(app, token, path, fields, parts);

const NEW_CLIENT = {
  lat: '18.5311',
  lng: '73.8411',
  accuracy: '9',
  label: 'Shop',
  new_name: 'Repeat Traders',
  new_phone: '',
  address: 'Shop 4, FC Road',
  city: 'Pune',
};

describe('uploads', () => {
  it('streams a visit photo to a file of its own, writes the row after it and serves it back', async () => {
    const token = await signIn(app, 'field');
    const before = files('visit-files');
    const res = await upload(token, `visit/${openVisit()}/photos`, {}, [{ name: 'photos[]', data: JPEG }]);
    expect(res.statusCode).toBe(200);
    const added = files('visit-files').filter((n) => !before.includes(n));
    expect(added).toEqual([expect.stringMatching(/^[\w-]{32}\.jpg$/)]);
    expect(query('SELECT length(data) AS bytes, on_disk FROM visit_files WHERE name = ?', added[0])).toEqual({
      bytes: 0,
      on_disk: 1,
    });
    const served = await app.inject({ method: 'GET', url: `/visit-files/${added[0]}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(JPEG)).toBe(true);

    const photoId = query<{ id: number }>('SELECT id FROM visit_photos WHERE file_name = ?', added[0]).id;
    await call(app, token, 'POST', `visit/${openVisit()}/photos/${photoId}/delete`);
    expect(files('visit-files')).toEqual(before);
  });

  it('leaves no file behind when the rows are refused', async () => {
    const token = await signIn(app, 'field');
    const before = files('visit-files');
    const many = Array.from({ length: 7 }, () => ({ name: 'photos[]', data: JPEG }));
    const res = await upload(token, `visit/${openVisit()}/photos`, {}, many);
    expect(res.statusCode).toBe(422);
    expect(files('visit-files')).toEqual(before);
  });

  it.each([
    ['visit photos', 'photos[]'],
    ['a voice note', 'voice'],
    ['a pin', 'photo[]'],
    ['a profile photo', 'photo'],
  ])('answers 400 to a broken form of %s and logs no server error', async (_case, field) => {
    const token = await signIn(app, 'field');
    const visit = openVisit();
    const path =
      field === 'voice'
        ? `visit/${visit}/voice`
        : field === 'photos[]'
          ? `visit/${visit}/photos`
          : field === 'photo'
            ? 'profile'
            : 'pin';
    const whole = multipart(field === 'voice' ? { seconds: '5' } : NEW_CLIENT, [
      { name: field, data: field === 'voice' ? VOICE : JPEG },
    ]);
    const payload = whole.payload as Buffer;
    const type = whole.headers?.['content-type'] as string;
    const broken: [string, Buffer, string][] = [
      ['no boundary', payload, 'multipart/form-data'],
      ['cut off', payload.subarray(0, payload.length - 200), type],
      ['another boundary', payload, 'multipart/form-data; boundary=nothing-like-it'],
    ];
    const stores = ['visit-files', 'media', 'profile'].map(files);
    for (const [what, body, contentType] of broken) {
      const res = await send(token, path, body, contentType);
      expect([what, res.statusCode, res.json().message]).toEqual([
        what,
        400,
        'The upload was cut off or is not a valid form. Please send it again.',
      ]);
    }
    expect(['visit-files', 'media', 'profile'].map(files)).toEqual(stores);
    expect(log.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });

  it('sweeps at start the files that a crash left (temporary ones and ones no row names), not uploads at work', async () => {
    const token = await signIn(app, 'field');
    await upload(token, `visit/${openVisit()}/photos`, {}, [{ name: 'photos[]', data: JPEG }]);
    await upload(token, 'profile', {}, [{ name: 'photo', data: JPEG }]);
    await upload(token, 'pin', NEW_CLIENT, [{ name: 'photo[]', data: JPEG }]);
    const kept = ['visit-files', 'media', 'profile'].map(files);
    await app.close();
    const left = [
      ['visit-files', '0123456789abcdef0123456789abcdef.part'],
      ['visit-files', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.jpg'],
      ['media', 'client-00000000000000000000000000000000.jpg'],
      ['profile', '00000000000000000000000000000000.jpg'],
    ];
    // Older than any upload takes: left by a crash.
    const past = new Date(Date.now() - SWEEP_AFTER_MS - 60_000);
    for (const [dir, name] of left) {
      writeFileSync(join(folder(dir), name), JPEG);
      utimesSync(join(folder(dir), name), past, past);
    }
    // Just written: another server process's upload on the same folder.
    const atWork = 'fedcba9876543210fedcba9876543210.part';
    writeFileSync(join(folder('visit-files'), atWork), JPEG);

    ({ app } = await fixture.server({ dbFile, now: () => MORNING }));
    expect(['visit-files', 'media', 'profile'].map(files)).toEqual([[...kept[0], atWork].sort(), kept[1], kept[2]]);
    expect(kept.every((names) => names.length > 0)).toBe(true);
  });

  it('replaces a profile photo, removing the old file once the new one is saved', async () => {
    query("UPDATE settings SET value = 'false' WHERE key = 'profile_lock'");
    const token = await signIn(app, 'field');
    await upload(token, 'profile', {}, [{ name: 'photo', data: JPEG }]);
    const first = files('profile');
    await upload(token, 'profile', {}, [{ name: 'photo', data: JPEG }]);
    const second = files('profile');
    expect(second).toHaveLength(first.length);
    expect(second).not.toEqual(first);
    const photo = await call(app, token, 'GET', 'profile/file/photo');
    expect(photo.rawPayload.equals(JPEG)).toBe(true);
  });
});

describe('requests', () => {
  it.each([
    ['day/start', [1, 2]],
    ['day/start', 42],
    ['sos', ['help']],
    ['sos', 'help'],
    ['sos', null],
    ['ping', true],
    ['leaves', []],
    ['office/punch', [18.5, 73.8]],
  ])('refuse a %s body that is not an object: %j', async (path, body) => {
    const token = await signIn(app, path === 'office/punch' ? 'desk' : 'field');
    const res = await send(token, path, JSON.stringify(body), 'application/json');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Send the request as a JSON object.' });
  });

  it('leave nothing behind after a refused body: no day, no alert', async () => {
    const token = await signIn(app, 'field');
    await send(token, 'day/start', '[]', 'application/json');
    await send(token, 'sos', '7', 'application/json');
    expect((await call(app, token, 'GET', 'me')).json().day.status).toBe('not_started');
    expect(query<{ n: number }>('SELECT COUNT(*) AS n FROM sos_alerts')).toEqual({ n: 0 });
  });

  it.each([
    ['visits?date=2026-02-30', 'date'],
    ['visits?date=2026-13-01', 'date'],
    ['visits?date=1999-12-31', 'date'],
    ['plan?week=0000-01-03', 'week'],
    ['plan?week=9999-12-31', 'week'],
    ['plan?week=2101-01-01', 'week'],
    ['attendance?month=0001-01', 'month'],
    ['attendance?month=2101-01', 'month'],
    ['clients?lat=0x12&lng=73.8', 'lat'],
    ['clients?lat=18.5&lng=1e2', 'lng'],
    ['geo/reverse?lat=Infinity&lng=73.8', 'lat'],
  ])('refuse %s with 422', async (path, field) => {
    const token = await signIn(app, 'field');
    const res = await call(app, token, 'GET', path);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual([field]);
  });

  it.each(['visits?date=2000-01-01', 'plan?week=2100-12-31', 'attendance?month=2024-02', 'clients?lat=18.5&lng=-73.'])(
    'take the edges of what is sane: %s',
    async (path) => {
      const token = await signIn(app, 'field');
      expect((await call(app, token, 'GET', path)).statusCode).toBe(200);
    },
  );
});

describe('places', () => {
  it('are not pinned by office staff', async () => {
    const token = await signIn(app, 'desk');
    const res = await upload(token, 'pin', NEW_CLIENT, []);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: 'Pinning client places is for field staff.', code: 'not_field' });
    expect(query('SELECT COUNT(*) AS n FROM clients WHERE name = ?', NEW_CLIENT.new_name)).toEqual({ n: 0 });
  });

  it('take no home from a fix rougher than the accuracy limit for places', async () => {
    const token = await signIn(app, 'field');
    const home = (accuracy: unknown) => call(app, token, 'POST', 'home', { latitude: 18.6, longitude: 73.9, accuracy });
    const rough = await home(5000);
    expect(rough.statusCode).toBe(422);
    expect(rough.json().errors.accuracy).toEqual([
      'GPS is 5000 m off — it must be within 50 m. Step outside and try again.',
    ]);
    expect((await home(undefined)).statusCode).toBe(422);
    expect((await home(50)).statusCode).toBe(200);
  });
});

describe('repeats', () => {
  it('make one client of the same new-client pin sent twice at once, and answer both alike', async () => {
    const token = await signIn(app, 'field');
    const twice = await Promise.all(
      [1, 2].map(() => upload(token, 'pin', NEW_CLIENT, [{ name: 'photo[]', data: JPEG }])),
    );
    expect(twice.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(twice[1].json()).toEqual(twice[0].json());
    expect(query('SELECT COUNT(*) AS n FROM clients WHERE name = ?', NEW_CLIENT.new_name)).toEqual({ n: 1 });
    expect(files('media').filter((n) => n.endsWith('.part'))).toEqual([]);

    // Another place is a pin of its own.
    const other = await upload(token, 'pin', { ...NEW_CLIENT, address: 'Shop 5, FC Road' }, [
      { name: 'photo[]', data: JPEG },
    ]);
    expect(other.statusCode).toBe(200);
    expect(query('SELECT COUNT(*) AS n FROM clients WHERE name = ?', NEW_CLIENT.new_name)).toEqual({ n: 2 });
  });

  it('raise one alert for the same SOS sent twice, and a new one after a few seconds or once it is called off', async () => {
    let at = MORNING;
    await app.close();
    ({ app } = await fixture.server({ dbFile, now: () => at }));
    const token = await signIn(app, 'field');
    const sos = () => call(app, token, 'POST', 'sos', { latitude: 18.52, longitude: 73.85 });
    const [a, b] = await Promise.all([sos(), sos()]);
    const again = await sos();
    expect(b.json()).toEqual(a.json());
    expect(again.json()).toEqual(a.json());
    at = new Date(MORNING.getTime() + 6_000);
    const later = await sos();
    expect(later.json().alert_id).not.toBe(a.json().alert_id);
    expect(query('SELECT COUNT(*) AS n FROM sos_alerts')).toEqual({ n: 2 });
    // Safe, then in danger again at once: a new alert, not the one called off.
    await call(app, token, 'POST', 'sos/cancel', { alert_id: later.json().alert_id });
    const next = await sos();
    expect(next.json().alert_id).not.toBe(later.json().alert_id);
    expect(query('SELECT COUNT(*) AS n FROM sos_alerts')).toEqual({ n: 3 });
  });
});

describe('sign-in', () => {
  const login = (password: string) =>
    app.inject({ method: 'POST', url: '/api/field/login', payload: { login: 'field', password } });

  it('lets one employee sign in on eight phones at once', async () => {
    const all = await Promise.all(Array.from({ length: 8 }, () => login(PASSWORD)));
    expect(all.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
  });

  it('still lets only the free tries of guesses sent at once be checked', async () => {
    const all = await Promise.all(Array.from({ length: 12 }, () => login('guess')));
    const statuses = all.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(5).fill(422), ...Array(7).fill(429)]);
    expect((await login(PASSWORD)).statusCode).toBe(429);
  });
});
