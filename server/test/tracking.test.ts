import Database from 'better-sqlite3';
import * as track from '../src/tracking/day_track';
import { pointsOf, setDayStatus } from '../src/testing';
import { onSqlite } from './engines';
import { call, point, runIn, serverEachTest, signIn } from './helpers';

const s = serverEachTest();

const AT = '2026-03-10T05:29:30.000Z';

describe('ping', () => {
  it('stores a point once however often it is sent', async () => {
    const token = await signIn(s.app, 'field');
    const sent = point(AT, { speed_kmh: 4.5, heading: 90, battery_percent: 64, is_charging: true });
    for (const recordedAt of [AT, '2026-03-10T10:59:30+05:30']) {
      expect((await call(s.app, token, 'POST', 'ping', { ...sent, recorded_at: recordedAt })).statusCode).toBe(200);
    }
    expect(await pointsOf(s.dbFile, 'field')).toEqual([
      {
        recorded_at: AT,
        latitude: 18.52,
        longitude: 73.85,
        accuracy: 12,
        speed_kmh: 4.5,
        heading: 90,
        battery_percent: 64,
        is_charging: 1,
        is_mock: 0,
      },
    ]);
  });

  it.each([
    ['latitude', { latitude: 91 }],
    ['latitude', { latitude: '18.5' }],
    ['longitude', { longitude: -180.5 }],
    ['accuracy', { accuracy: -1 }],
    ['accuracy', { accuracy: undefined }],
    ['recorded_at', { recorded_at: 'yesterday' }],
    ['recorded_at', { recorded_at: '2026-03-10 05:29:30' }],
    ['battery_percent', { battery_percent: 140 }],
    ['is_mock', { is_mock: 'no' }],
  ])('refuses a bad %s with 422', async (field, change) => {
    const token = await signIn(s.app, 'field');
    const res = await call(s.app, token, 'POST', 'ping', point(AT, change));
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(Object.keys(body.errors)).toEqual([field]);
    expect(body.message).toBe(body.errors[field][0]);
    expect(await pointsOf(s.dbFile, 'field')).toEqual([]);
  });

  it('answers a ping as the employee and the session are after another program changed them', async () => {
    const token = await signIn(s.app, 'field');
    const ping = (at: string) => call(s.app, token, 'POST', 'ping', point(at));
    expect((await ping(AT)).json()).toMatchObject({ office: false });
    await runIn(s.dbFile, `UPDATE employees SET staff = 'office' WHERE login = 'field'`);
    expect((await ping('2026-03-10T05:29:40.000Z')).json()).toMatchObject({ office: true });
    const other = await signIn(s.app, 'desk');
    // Its session is kept from here on, so that its next ping needs no statement before its group.
    expect((await call(s.app, other, 'GET', 'me')).statusCode).toBe(200);
    await runIn(
      s.dbFile,
      `UPDATE tokens SET ended_at = '${AT}' WHERE employee_id = (SELECT id FROM employees WHERE login = 'field')`,
    );
    // Sent together, the two pings share a group: only the ended session's is refused.
    const at = '2026-03-10T05:29:50.000Z';
    const [ended, kept] = await Promise.all([ping(at), call(s.app, other, 'POST', 'ping', point(at))]);
    expect([ended.statusCode, ended.json()]).toEqual([
      401,
      { message: 'Your session has ended. Please sign in again.' },
    ]);
    expect(kept.json()).toMatchObject({ office: true });
    expect([(await pointsOf(s.dbFile, 'field')).length, (await pointsOf(s.dbFile, 'desk')).length]).toEqual([2, 1]);
  });

  it('accepts unknown battery and charging as null', async () => {
    const token = await signIn(s.app, 'field');
    const res = await call(s.app, token, 'POST', 'ping', point(AT, { battery_percent: null, is_charging: null }));
    expect(res.statusCode).toBe(200);
    expect((await pointsOf(s.dbFile, 'field'))[0]).toMatchObject({ battery_percent: null, is_charging: null });
  });

  it.each([
    ['not_started', false],
    ['active', true],
    ['on_break', true],
    ['completed', false],
  ] as const)('says success %s -> %s for field staff', async (status, running) => {
    await setDayStatus(s.dbFile, 'field', status, s.clock.at);
    const token = await signIn(s.app, 'field');
    const reply = (await call(s.app, token, 'POST', 'ping', point(AT))).json();
    expect(reply).toEqual({
      success: running,
      app_update: { version: '1.0.3', notes: 'Faster map and better offline sync.' },
      office: false,
      auto_event: null,
      status_title: running ? 'Tracking on' : null,
      status_text: running ? 'Your route and visits are being recorded.' : null,
      end_reminder: null,
      standby: false,
    });
  });

  it('keeps automatic office punching on standby until the punch', async () => {
    const token = await signIn(s.app, 'office');
    const waiting = (await call(s.app, token, 'POST', 'ping', point(AT))).json();
    expect(waiting).toMatchObject({ success: false, office: true, standby: true, status_title: 'Auto punch is on' });

    await setDayStatus(s.dbFile, 'office', 'active', s.clock.at);
    const punched = (await call(s.app, token, 'POST', 'ping', point(AT))).json();
    expect(punched).toMatchObject({ success: true, office: true, standby: false });

    await setDayStatus(s.dbFile, 'office', 'completed', s.clock.at);
    const done = (await call(s.app, token, 'POST', 'ping', point(AT))).json();
    expect(done).toMatchObject({ success: false, standby: false, status_title: null });
  });

  it('sends the end reminder with the ping of a late field day', async () => {
    await setDayStatus(s.dbFile, 'field', 'active', s.clock.at);
    s.clock.at = new Date('2026-03-10T14:00:00.000Z'); // 19:30 in Pune
    const reply = (await call(s.app, await signIn(s.app, 'field'), 'POST', 'ping', point(AT))).json();
    expect(reply.end_reminder).toMatchObject({ every: 30 });
  });
});

describe('ping/batch', () => {
  const minutes = (n: number): string => new Date(Date.parse(AT) + n * 60_000).toISOString();

  it('stores a batch once even when it is sent twice', async () => {
    const token = await signIn(s.app, 'field');
    const points = Array.from({ length: 400 }, (_, i) => point(minutes(i)));
    // A phone's queue holds points of the past.
    s.clock.at = new Date(minutes(400));
    const first = await call(s.app, token, 'POST', 'ping/batch', { points });
    expect(first.json()).toEqual({ success: true, stored: 400, skipped: 0 });
    const again = await call(s.app, token, 'POST', 'ping/batch', { points });
    expect(again.json()).toEqual({ success: true, stored: 0, skipped: 0 });
    const stored = await pointsOf(s.dbFile, 'field');
    expect(stored).toHaveLength(400);
    expect(stored[0].recorded_at).toBe(AT);
    expect(stored[399].recorded_at).toBe(minutes(399));
  });

  it('refuses more than 400 points', async () => {
    const token = await signIn(s.app, 'field');
    const points = Array.from({ length: 401 }, (_, i) => point(minutes(i)));
    const res = await call(s.app, token, 'POST', 'ping/batch', { points });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('Send at most 400 points at a time.');
    expect(await pointsOf(s.dbFile, 'field')).toEqual([]);
  });

  it('skips a broken point instead of refusing the rest for ever', async () => {
    const token = await signIn(s.app, 'field');
    const points = [point(minutes(0)), point(minutes(1), { latitude: 'x' }), 'junk', point(minutes(2))];
    const res = await call(s.app, token, 'POST', 'ping/batch', { points });
    expect(res.json()).toEqual({ success: true, stored: 2, skipped: 2 });
    expect((await pointsOf(s.dbFile, 'field')).map((p) => p.recorded_at)).toEqual([minutes(0), minutes(2)]);
  });

  it.each([{}, { points: 'many' }])('refuses a body without a list of points: %j', async (body) => {
    const res = await call(s.app, await signIn(s.app, 'field'), 'POST', 'ping/batch', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ points: ['Send the points as a list.'] });
  });

  it("keeps each employee's points apart", async () => {
    await call(s.app, await signIn(s.app, 'field'), 'POST', 'ping/batch', { points: [point(AT)] });
    await call(s.app, await signIn(s.app, 'office'), 'POST', 'ping/batch', { points: [point(AT)] });
    expect(await pointsOf(s.dbFile, 'field')).toHaveLength(1);
    expect(await pointsOf(s.dbFile, 'office')).toHaveLength(1);
  });
});

// About SQLite's write lock; on PostgreSQL the races have tests of their own.
onSqlite('with a second process on the same database', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['ping', point(AT)],
    ['ping/batch', { points: [point(AT)] }],
  ])('%s stores its points while the other writes between its reads and its writes', async (path, body) => {
    const token = await signIn(s.app, 'field');
    const other = new Database(s.dbFile, { timeout: 0 });
    const seen: string[] = [];
    const find = track.trackedDay;
    // The other process commits after this one has read what its writes depend on (the day, the cap).
    jest.spyOn(track, 'trackedDay').mockImplementation((...args) => {
      try {
        other
          .prepare(`INSERT INTO gazetteer (address, city, state, pincode, lat, lng) VALUES ('a', 'b', 'c', 'd', 0, 0)`)
          .run();
        seen.push('wrote');
      } catch (error) {
        seen.push((error as { code?: string }).code ?? 'failed');
      }
      return find(...args);
    });
    const res = await call(s.app, token, 'POST', path, body);
    other.close();
    // The group holds the write lock from its start: the other waits for it instead of breaking it.
    expect([res.statusCode, seen]).toEqual([200, ['SQLITE_BUSY']]);
    expect(await pointsOf(s.dbFile, 'field')).toHaveLength(1);
  });
});
