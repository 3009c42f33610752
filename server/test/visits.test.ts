import { setSetting } from '../src/shared/settings';
import { setDayStatus } from '../src/testing';
import { dayStops, dayVisitCount } from '../src/visits/visits';
import { call, inStore, point, sendForm as multipart, serverEachTest, signIn, withDb } from './helpers';

const s = serverEachTest();

// Sharma Traders' Kothrud shop (radius 80 m) and a spot a kilometre away.
const SHOP = { latitude: 18.5074, longitude: 73.8077 };
const AWAY = { latitude: 18.5164, longitude: 73.8077 };
const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';

const at = (minutes: number): string =>
  new Date(Date.parse('2026-03-10T05:30:00.000Z') + minutes * 60_000).toISOString();

async function ping(token: string, minutes: number, where: { latitude: number; longitude: number }) {
  s.clock.at = new Date(at(minutes));
  const res = await call(s.app, token, 'POST', 'ping', point(at(minutes), where));
  expect(res.statusCode).toBe(200);
}

async function get(token: string, path: string) {
  const res = await call(s.app, token, 'GET', path);
  expect(res.statusCode).toBe(200);
  return res.json();
}

function fieldId(): number {
  return withDb(
    s.dbFile,
    (db) => (db.prepare(`SELECT id FROM employees WHERE login = 'field'`).get() as { id: number }).id,
  );
}

/** An open visit at the shop, reached through pings. */
async function openVisit(token: string): Promise<number> {
  await ping(token, 0, SHOP);
  await ping(token, 2, SHOP);
  const { visits } = await get(token, `visits?date=${TODAY}`);
  expect(visits).toHaveLength(1);
  return visits[0].id;
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
const M4A = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypM4A '), Buffer.alloc(16)]);
const WEBM = Buffer.concat([Buffer.from('1a45dfa39f4286810142f7810142f2', 'hex'), Buffer.alloc(8)]);

describe('visits detected from pings', () => {
  it('enters, opens after the waiting time and closes on leaving', async () => {
    const token = await signIn(s.app, 'field');
    await setDayStatus(s.dbFile, 'field', 'active', new Date(at(-30)));
    await ping(token, -1, AWAY);
    expect((await get(token, 'me')).geo_visit).toBeNull();

    await ping(token, 0, SHOP);
    s.clock.at = new Date(at(0.5));
    expect(await get(token, 'me')).toMatchObject({
      geo_visit: {
        status: 'entering',
        client: 'Sharma Traders',
        entered_at: at(0),
        starts_in_s: 90,
      },
      visit_in_minutes: 2,
    });
    expect((await get(token, `visits?date=${TODAY}`)).visits).toEqual([]);

    await ping(token, 1, SHOP);
    await ping(token, 2, SHOP);
    expect((await get(token, 'me')).geo_visit).toMatchObject({
      status: 'open',
      check_in_label: '11:00 AM',
      starts_in_s: 0,
    });
    s.clock.at = new Date(at(25));
    expect((await get(token, `visits?date=${TODAY}`)).visits).toEqual([
      {
        id: expect.any(Number),
        client: 'Sharma Traders',
        location: 'Kothrud shop',
        in: '11:00 AM',
        out: null,
        open: true,
        minutes: 25,
        notes: '',
        entries: [],
        photos: [],
        needs_notes: true,
        can_edit: true,
      },
    ]);
    expect(await inStore(s.dbFile, (store) => dayVisitCount(store, fieldId(), TODAY))).toBe(1);

    await ping(token, 40, AWAY);
    expect((await get(token, 'me')).geo_visit).toBeNull();
    expect((await get(token, `visits?date=${TODAY}`)).visits[0]).toMatchObject({
      open: false,
      out: '11:40 AM',
      minutes: 40,
    });
    expect(await inStore(s.dbFile, (store) => dayStops(store, fieldId(), TODAY))).toEqual([
      { lat: 18.5074, lng: 73.8077, visited: true },
    ]);

    // Points from inside the visit, sent late from the offline queue, do not open it again.
    const late = [20, 25, 30].map((m) => point(at(m), SHOP));
    expect((await call(s.app, token, 'POST', 'ping/batch', { points: late })).statusCode).toBe(200);
    expect((await get(token, 'me')).geo_visit).toBeNull();
    expect((await get(token, `visits?date=${TODAY}`)).visits).toHaveLength(1);
  });

  // Far from the demo's places; a degree of latitude is about 111 km.
  const SPOT = { latitude: 19.2, longitude: 72.9 };
  it.each([
    ['a 1 km place whose centre is 900 m away', { north: 900, radius: 1000 }, true],
    ['a place of 20 km radius 15 km away', { north: 15_000, radius: 20_000 }, true],
    ['a place moved onto the spot by another connection', { north: 50_000, radius: 80, moveTo: 0 }, true],
    ['an 800 m place 900 m away', { north: 900, radius: 800 }, false],
  ])(
    'looks up %s by its grid cells',
    async (_name, place: { north: number; radius: number; moveTo?: number }, found) => {
      const token = await signIn(s.app, 'field');
      await setDayStatus(s.dbFile, 'field', 'active', new Date(at(-30)));
      withDb(s.dbFile, (db) => {
        const client = db.prepare(`INSERT INTO clients (name, created_at) VALUES ('Far Client', ?)`).run(at(0));
        const id = db
          .prepare(`INSERT INTO client_places (client_id, name, lat, lng, radius_m) VALUES (?, 'Far', ?, ?, ?)`)
          .run(
            client.lastInsertRowid,
            SPOT.latitude + place.north / 111_195,
            SPOT.longitude,
            place.radius,
          ).lastInsertRowid;
        if (place.moveTo !== undefined) {
          db.prepare('UPDATE client_places SET lat = ? WHERE id = ?').run(SPOT.latitude + place.moveTo, id);
        }
      });
      await ping(token, 0, SPOT);
      expect((await get(token, 'me')).geo_visit?.client ?? null).toBe(found ? 'Far Client' : null);
    },
  );

  it.each([
    [
      'enters, opens and leaves, then enters again',
      [
        [-1, AWAY],
        [0, SHOP],
        [1, SHOP],
        [2.5, SHOP],
        [3, AWAY],
        [4, SHOP],
        [4.5, SHOP],
      ],
      ['closed', 'entering'],
    ],
    [
      'stays until the last point',
      [
        [0, SHOP],
        [3, SHOP],
        [5, SHOP],
      ],
      ['open'],
    ],
    [
      'passes by too briefly',
      [
        [0, SHOP],
        [0.5, SHOP],
        [1, AWAY],
      ],
      [],
    ],
  ] as const)('follows a queue that %s as it follows the same points pinged', async (_walk, walk, statuses) => {
    const token = await signIn(s.app, 'field');
    await setDayStatus(s.dbFile, 'field', 'active', new Date(at(-30)));
    const visits = () =>
      withDb(s.dbFile, (db) => {
        const rows = db
          .prepare('SELECT place_id, date, status, entered_at, ended_at, last_seen_at FROM visits ORDER BY id')
          .all() as { status: string }[];
        db.exec('DELETE FROM visits; DELETE FROM points');
        return rows;
      });
    visits();
    for (const [minutes, where] of walk) await ping(token, minutes, where);
    const pinged = visits();
    expect(pinged.map((v) => v.status)).toEqual(statuses);
    const points = walk.map(([minutes, where]) => point(at(minutes), where));
    expect((await call(s.app, token, 'POST', 'ping/batch', { points })).json()).toMatchObject({ stored: walk.length });
    expect(visits()).toEqual(pinged);
  });

  it('drops a stay shorter than the waiting time, and starts nothing before the day', async () => {
    const token = await signIn(s.app, 'field');
    await ping(token, 0, SHOP);
    await ping(token, 5, SHOP);
    expect((await get(token, 'me')).geo_visit).toBeNull();

    await setDayStatus(s.dbFile, 'field', 'active', new Date(at(6)));
    await ping(token, 6, SHOP);
    await ping(token, 7, AWAY);
    expect((await get(token, 'me')).geo_visit).toBeNull();
    expect((await get(token, `visits?date=${TODAY}`)).visits).toEqual([]);
  });

  it('does not start again after Visit-Out while the employee stays', async () => {
    const token = await signIn(s.app, 'field');
    await setDayStatus(s.dbFile, 'field', 'active', new Date(at(-30)));
    const id = await openVisit(token);
    expect((await call(s.app, token, 'POST', `visit/${id}/note`, { text: 'Order taken' })).statusCode).toBe(200);
    expect((await call(s.app, token, 'POST', 'visit/leave')).statusCode).toBe(200);

    await ping(token, 5, SHOP);
    await ping(token, 8, SHOP);
    expect((await get(token, 'me')).geo_visit).toBeNull();

    await ping(token, 10, AWAY);
    await ping(token, 12, SHOP);
    expect((await get(token, 'me')).geo_visit).toMatchObject({ status: 'entering' });
  });
});

describe('visit/leave', () => {
  it('is refused with need_notes until the visit has notes', async () => {
    const token = await signIn(s.app, 'field');
    await setDayStatus(s.dbFile, 'field', 'active', new Date(at(-30)));
    const id = await openVisit(token);
    const refused = await call(s.app, token, 'POST', 'visit/leave');
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toMatchObject({ code: 'need_notes' });

    expect((await call(s.app, token, 'POST', `visit/${id}/notes`, { notes: '   ' })).statusCode).toBe(200);
    expect((await call(s.app, token, 'POST', 'visit/leave')).json().code).toBe('need_notes');
    expect((await call(s.app, token, 'POST', `visit/${id}/notes`, { notes: ' Met the owner ' })).statusCode).toBe(200);
    expect((await call(s.app, token, 'POST', 'visit/leave')).statusCode).toBe(200);
    const [visit] = (await get(token, `visits?date=${TODAY}`)).visits;
    expect(visit).toMatchObject({ open: false, notes: 'Met the owner', needs_notes: false });
  });

  it('closes without notes when the company does not require them, and refuses with no open visit', async () => {
    const token = await signIn(s.app, 'field');
    expect((await call(s.app, token, 'POST', 'visit/leave')).statusCode).toBe(422);
    withDb(s.dbFile, (db) => setSetting(db, 'visit_notes_required', false));
    await setDayStatus(s.dbFile, 'field', 'active', new Date(at(-30)));
    await openVisit(token);
    expect((await call(s.app, token, 'POST', 'visit/leave')).statusCode).toBe(200);
  });
});

describe('visit entries and files', () => {
  it('lists the day limits and past visits, locking those past the edit period', async () => {
    const token = await signIn(s.app, 'field');
    const day = await get(token, `visits?date=${YESTERDAY}`);
    expect(day).toMatchObject({
      notes_required: true,
      max_photos: 6,
      voice_notes: true,
      max_voice: 5,
      max_voice_seconds: 180,
    });
    expect(day.visits.map((v: { client: string; can_edit: boolean }) => [v.client, v.can_edit])).toEqual([
      ['Sharma Traders', true],
      ['Deccan Medical Stores', true],
    ]);
    expect(day.visits[0].photos[0].url).toMatch(/^\/visit-files\/[\w-]{32}\.png$/);
    const old = (await get(token, 'visits?date=2026-03-07')).visits[0];
    expect(old.can_edit).toBe(false);
    const locked = await call(s.app, token, 'POST', `visit/${old.id}/note`, { text: 'Too late' });
    expect(locked.statusCode).toBe(403);
    expect((await call(s.app, token, 'GET', 'visits?date=10-03-2026')).statusCode).toBe(422);
  });

  it('adds and deletes notes, voice notes and photos, and serves the files back', async () => {
    const token = await signIn(s.app, 'field');
    const visit = (await get(token, `visits?date=${YESTERDAY}`)).visits[1];
    const note = await call(s.app, token, 'POST', `visit/${visit.id}/note`, { text: '  Owner away  ' });
    expect(note.json().entry).toEqual({ id: expect.any(Number), type: 'text', text: 'Owner away', at: '11:00 AM' });

    const voice = await multipart(s.app, token, `visit/${visit.id}/voice`, { seconds: '7' }, [
      { name: 'voice', data: WEBM },
    ]);
    expect(voice.statusCode).toBe(200);
    const entry = voice.json().entry;
    expect(entry).toMatchObject({ type: 'voice', duration: 7, at: '11:00 AM' });
    const file = await s.app.inject({ method: 'GET', url: entry.url });
    expect(file.headers['content-type']).toBe('audio/webm');
    expect(file.rawPayload.equals(WEBM)).toBe(true);

    const photos = await multipart(s.app, token, `visit/${visit.id}/photos`, {}, [
      { name: 'photos[]', data: JPEG },
      { name: 'photos[]', data: PNG },
    ]);
    expect(photos.statusCode).toBe(200);
    const after = (await get(token, `visits?date=${YESTERDAY}`)).visits[1];
    expect(after.entries.map((e: { type: string }) => e.type)).toEqual(['text', 'voice']);
    expect(after.photos).toHaveLength(2);
    expect(after.needs_notes).toBe(false);

    for (const path of [`note/${entry.id}/delete`, `photos/${after.photos[0].id}/delete`]) {
      expect((await call(s.app, token, 'POST', `visit/${visit.id}/${path}`)).statusCode).toBe(200);
    }
    expect((await s.app.inject({ method: 'GET', url: entry.url })).statusCode).toBe(404);
    const final = (await get(token, `visits?date=${YESTERDAY}`)).visits[1];
    expect([final.entries.length, final.photos.length]).toEqual([1, 1]);
  });

  it('refuses another employee, a wrong file type and uploads past the limits', async () => {
    const token = await signIn(s.app, 'field');
    const visit = (await get(token, `visits?date=${YESTERDAY}`)).visits[1];
    const other = await signIn(s.app, 'desk');
    expect((await call(s.app, other, 'POST', `visit/${visit.id}/note`, { text: 'Not mine' })).statusCode).toBe(404);
    const stolen = await multipart(s.app, other, `visit/${visit.id}/photos`, {}, [{ name: 'photos[]', data: PNG }]);
    expect(stolen.statusCode).toBe(404);

    const cases: [string, Record<string, string>, { name: string; data: Buffer }[], string][] = [
      ['photos', {}, [{ name: 'photos[]', data: Buffer.from('<svg onload=alert(1)>') }], 'photos'],
      ['voice', { seconds: '5' }, [{ name: 'voice', data: PNG }], 'voice'],
      ['voice', { seconds: '181' }, [{ name: 'voice', data: M4A }], 'seconds'],
      ['voice', { seconds: '0' }, [{ name: 'voice', data: M4A }], 'seconds'],
      ['photos', {}, Array.from({ length: 7 }, () => ({ name: 'photos[]', data: JPEG })), 'photos'],
    ];
    for (const [path, fields, files, field] of cases) {
      const res = await multipart(s.app, token, `visit/${visit.id}/${path}`, fields, files);
      expect([res.statusCode, Object.keys(res.json().errors ?? {})]).toEqual([422, [field]]);
    }

    withDb(s.dbFile, (db) => setSetting(db, 'visit_max_voice', 1));
    const first = await multipart(s.app, token, `visit/${visit.id}/voice`, { seconds: '3' }, [
      { name: 'voice', data: M4A },
    ]);
    expect(first.statusCode).toBe(200);
    const second = await multipart(s.app, token, `visit/${visit.id}/voice`, { seconds: '3' }, [
      { name: 'voice', data: M4A },
    ]);
    expect(second.json().message).toBe('Up to 1 voice notes per visit.');
    expect((await get(token, `visits?date=${YESTERDAY}`)).visits[1].photos).toEqual([]);
  });
});
