import { performance } from 'node:perf_hooks';
import type { DayStatus } from '../src/day/day_row';
import { metres } from '../src/shared/input';
import { storePoints } from '../src/tracking/points';
import { mergeSetting, setDayStatus } from '../src/testing';
import { call, inStore, point, rowIn, rowsIn, runIn, serverEachTest, signIn } from './helpers';

/** Pune is 5:30 ahead of UTC. */
const pune = (time: string, day = '2026-03-10'): Date => new Date(`${day}T${time}:00.000+05:30`);
const iso = (time: string) => pune(time).toISOString();

const s = serverEachTest(() => pune('11:00'));

const HOME = { lat: 18.5089, lng: 73.809 };

function autoDayOn(radius = 150): Promise<void> {
  return runIn(s.dbFile, ['UPDATE auto_days SET enabled = 1, radius_m = ?', radius]);
}

/** A point `north` metres north and `east` metres east of home. */
function near(north: number, east = 0): { latitude: number; longitude: number } {
  const dLat = north / 111_320;
  const dLng = east / (111_320 * Math.cos((HOME.lat * Math.PI) / 180));
  return { latitude: HOME.lat + dLat, longitude: HOME.lng + dLng };
}

async function field() {
  const token = await signIn(s.app, 'field');
  return {
    token,
    post: (path: string, body: Record<string, unknown> = {}) => call(s.app, token, 'POST', path, body),
    get: async (path: string) => (await call(s.app, token, 'GET', path)).json(),
  };
}

describe('day actions', () => {
  it.each<[DayStatus, string, DayStatus | string]>([
    ['not_started', 'day/start', 'active'],
    ['active', 'break/start', 'on_break'],
    ['on_break', 'break/end', 'active'],
    ['active', 'day/end', 'completed'],
    ['on_break', 'day/end', 'completed'],
    ['completed', 'day/restart', 'active'],
    ['active', 'day/start', 'Your day has already started.'],
    ['completed', 'day/start', 'Your day has ended. Use Start again to work more today.'],
    ['not_started', 'day/restart', 'Your day has not started yet.'],
    ['active', 'day/restart', 'Your day is already running.'],
    ['not_started', 'break/start', 'Start your day first.'],
    ['on_break', 'break/start', 'You are already on a break.'],
    ['active', 'break/end', 'You are not on a break.'],
    ['not_started', 'day/end', 'Your day has not started yet.'],
    ['completed', 'day/end', 'Your day has already ended.'],
  ])('from %s, %s gives %s', async (from, path, expected) => {
    await setDayStatus(s.dbFile, 'field', from, pune('09:00'));
    const me = await field();
    const res = await me.post(path, { latitude: 18.52, longitude: 73.85, accuracy: 9 });
    const status = (await me.get('me')).day.status;
    if (expected.includes(' ')) {
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ message: expected });
      expect(status).toBe(from);
    } else {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ success: true, message: expect.any(String) });
      expect(status).toBe(expected);
    }
  });

  it('refuses a broken position and office staff', async () => {
    const me = await field();
    const bad = await me.post('day/start', { latitude: 95, longitude: 73.85 });
    expect(bad.statusCode).toBe(422);
    expect(Object.keys(bad.json().errors)).toEqual(['latitude']);
    const office = await call(s.app, await signIn(s.app, 'office'), 'POST', 'day/start', {});
    expect(office.statusCode).toBe(409);
    expect((await me.get('me')).day.status).toBe('not_started');
  });

  it('keeps time, breaks and the time between an end and a restart apart, and each break on its own', async () => {
    const me = await field();
    const at = async (time: string, path: string) => {
      s.clock.at = pune(time);
      expect((await me.post(path)).statusCode).toBe(200);
    };
    const breaks = () => rowsIn(s.dbFile, 'SELECT started_at, ended_at FROM day_breaks ORDER BY id');
    await at('09:00', 'day/start');
    await at('10:00', 'break/start');
    expect(await breaks()).toEqual([{ started_at: iso('10:00'), ended_at: null }]);
    await at('10:20', 'break/end');
    await at('11:30', 'break/start');
    // The day ends on a break: the end closes it.
    await at('12:00', 'day/end');
    expect(await breaks()).toEqual([
      { started_at: iso('10:00'), ended_at: iso('10:20') },
      { started_at: iso('11:30'), ended_at: iso('12:00') },
    ]);
    await at('13:00', 'day/restart');
    s.clock.at = pune('13:30');
    expect((await me.get('day')).totals).toEqual({ total_minutes: 160, break_minutes: 50, km: 0, visits: 0 });
  });

  it('refuses a start at home on an automatic day with the code at_home', async () => {
    await autoDayOn();
    const me = await field();
    const res = await me.post('day/start', { ...near(40), accuracy: 10 });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: 'You are at home.', code: 'at_home' });
    expect((await me.post('day/start', { ...near(2000), accuracy: 10 })).statusCode).toBe(200);
  });

  it('honours the features that switch breaks and restarts off', async () => {
    await mergeSetting(s.dbFile, 'features', { break: false, restart_day: false });
    await setDayStatus(s.dbFile, 'field', 'active', pune('09:00'));
    const me = await field();
    expect((await me.post('break/start')).statusCode).toBe(409);
    expect((await me.post('day/end')).statusCode).toBe(200);
    expect((await me.post('day/restart')).statusCode).toBe(409);
  });
});

describe('totals and route', () => {
  it('counts kilometres from the pings, leaving out jitter, rough fixes, impossible jumps and breaks', async () => {
    await setDayStatus(s.dbFile, 'field', 'active', pune('09:00'));
    const me = await field();
    const at = (time: string, north: number, extra: Record<string, unknown> = {}) =>
      point(iso(time), { ...near(north), accuracy: 10, ...extra });
    const points = [
      at('08:50', 9000), // before the day started
      at('09:00', 1000),
      at('09:01', 1006), // jitter within the accuracy
      at('09:02', 994),
      at('09:05', 2000),
      at('09:05', 2000), // the same point again
      at('09:06', 3000, { accuracy: 300 }), // too rough
      at('09:07', 60000), // 58 km in two minutes
      at('09:10', 3000),
    ];
    expect((await me.post('ping/batch', { points })).json()).toMatchObject({ stored: 8 });
    expect((await me.get('day')).totals.km).toBe(2);

    // A late point from the phone's queue fits in between.
    await me.post('ping/batch', { points: [at('09:03', 1500, { latitude: near(1500).latitude + 0.009 })] });
    const detour = metres(near(1000).latitude, HOME.lng, near(1500).latitude + 0.009, HOME.lng);
    const expected = (detour + metres(near(1500).latitude + 0.009, HOME.lng, near(2000).latitude, HOME.lng)) / 1000 + 1;
    expect((await me.get('day')).totals.km).toBeCloseTo(expected, 1);

    expect((await me.post('break/start')).statusCode).toBe(200);
    await me.post('ping/batch', { points: [at('09:20', 8000)] });
    expect((await me.post('break/end')).statusCode).toBe(200);
    await me.post('ping/batch', { points: [at('09:40', 9000), at('09:41', 10000)] });

    const day = await me.get('day');
    expect(day.totals.km).toBeCloseTo(expected + 1, 1);
    expect(day.segments).toHaveLength(2);
    expect(day.segments[0]).toHaveLength(4);
    expect(day.segments[1]).toEqual([
      [near(9000).latitude, near(9000).longitude],
      [near(10000).latitude, near(10000).longitude],
    ]);
    expect((await me.get('me')).day.km).toBe(day.totals.km);
  });

  it.each([
    ['in time order', [0, 1, 2, 3, 4, 5, 6, 7]],
    ['backwards', [7, 6, 5, 4, 3, 2, 1, 0]],
    ['shuffled', [3, 0, 6, 1, 7, 2, 5, 4]],
  ])('lays the same route from a queue sent %s as from its points one at a time', async (_order, order) => {
    await setDayStatus(s.dbFile, 'field', 'active', pune('09:00'));
    const me = await field();
    const at = (time: string, north: number, east = 0) => point(iso(time), { ...near(north, east), accuracy: 10 });
    // The route already has points around and at the times of the queue's.
    const before = [at('09:00', 0), at('09:10', 1000), at('09:20', 2000)];
    const queue = [
      at('09:02', 200),
      at('09:04', 205), // standing still
      at('09:06', 600, 300),
      at('09:10', 1100), // the time of a point sent before
      at('09:12', 1200),
      at('09:13', 40000), // an impossible jump
      at('09:15', 1500),
      at('09:30', 2600),
    ];
    const lay = async (oneByOne: boolean) => {
      for (const p of before) await me.post('ping', p);
      const sent = order.map((i) => queue[i]);
      if (oneByOne) for (const p of sent) await me.post('ping/batch', { points: [p] });
      else expect((await me.post('ping/batch', { points: sent })).json()).toMatchObject({ stored: 7 });
      const day = await me.get('day');
      await runIn(s.dbFile, 'DELETE FROM points', 'DELETE FROM day_route', 'UPDATE days SET km_m = 0');
      return { km: day.totals.km, segments: day.segments };
    };
    const single = await lay(true);
    expect(single.segments[0].length).toBeGreaterThan(5);
    expect(await lay(false)).toEqual(single);
  });

  it('splits the route at a long silence and keeps where the day started and ended', async () => {
    const me = await field();
    s.clock.at = pune('09:00');
    await me.post('day/start', { ...near(0), accuracy: 5 });
    s.clock.at = pune('09:42');
    await me.post('ping/batch', {
      points: ['09:01', '09:02', '09:40', '09:41'].map((t, i) => point(iso(t), { ...near(500 * (i + 1)) })),
    });
    // A fix at the very time the day started: the route has its point there already.
    await me.post('ping/batch', { points: [point(iso('09:00'), { ...near(900) })] });
    s.clock.at = pune('10:00');
    await me.post('day/end', { ...near(3000), accuracy: 5 });
    const day = await me.get('day');
    expect(day.segments.map((line: unknown[]) => line.length)).toEqual([3, 2]);
    expect(day.totals.km).toBe(2);
    expect(day.start).toEqual({ lat: near(0).latitude, lng: near(0).longitude });
    expect(day.end).toEqual({ lat: near(3000).latitude, lng: near(3000).longitude });
    expect(day.stops).toEqual([]);
  });

  it('answers me and day as fast at 50,000 points as at 10', async () => {
    await setDayStatus(s.dbFile, 'field', 'active', pune('05:00'));
    const me = await field();
    const base = pune('05:00').getTime();
    const employee = (await rowIn<{ id: number }>(s.dbFile, `SELECT id FROM employees WHERE login = 'field'`)).id;
    // A trip of ten stops, and between them hours of standing still with the fix wandering a few metres.
    // Stored in batches as a phone sends them (a batch lays the same route as its points one by one).
    const store = (count: number) =>
      inStore(s.dbFile, (opened) =>
        opened.transaction(async (tx) => {
          const points = Array.from({ length: count }, (_, i) => {
            const stop = Math.floor((i * 10) / count);
            const wobble = (i % 7) - 3;
            const { latitude, longitude } = near(stop * 1000 + wobble, wobble);
            const recorded_at = new Date(base + Math.floor((i * 20_000_000) / count)).toISOString();
            const fix = { recorded_at, latitude, longitude, accuracy: 10, speed_kmh: 0, heading: 0 };
            return { ...fix, battery_percent: 80, is_charging: 0, is_mock: 0 };
          });
          for (let i = 0; i < count; i += 500) {
            await storePoints(tx, employee, points.slice(i, i + 500), pune('11:00').toISOString());
          }
        }),
      );
    const cost = async () => {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const started = performance.now();
        await me.get('me');
        await me.get('day');
        times.push(performance.now() - started);
      }
      // The quickest run: the least disturbed by whatever else the machine is doing.
      return Math.min(...times);
    };

    await store(10);
    await cost();
    const few = await cost();
    const kmFew = (await me.get('day')).totals.km;
    await runIn(s.dbFile, 'DELETE FROM points', 'DELETE FROM day_route', 'UPDATE days SET km_m = 0');
    await store(50_000);
    const many = await cost();
    expect((await me.get('day')).totals.km).toBe(kmFew);
    expect(many).toBeLessThan(few * 3 + 5);
  });
});

describe('automatic day', () => {
  async function ping(token: string, time: string, north: number, accuracy = 10) {
    s.clock.at = pune(time);
    const res = await call(s.app, token, 'POST', 'ping', point(iso(time), { ...near(north), accuracy }));
    expect(res.statusCode).toBe(200);
    return res.json() as { success: boolean; auto_event: string | null; standby: boolean; status_title: unknown };
  }

  it('starts on leaving home, ends on reaching it, and drops a trip without a client visit', async () => {
    await autoDayOn();
    const me = await field();
    s.clock.at = pune('08:00');
    expect((await me.get('me')).track).toBe(true);
    expect(await ping(me.token, '08:00', 20)).toMatchObject({
      success: false,
      auto_event: null,
      standby: true,
      status_title: null,
    });
    expect(await ping(me.token, '08:01', 160, 30)).toMatchObject({ auto_event: null, standby: true });
    expect(await ping(me.token, '08:02', 400)).toMatchObject({ success: true, auto_event: 'started', standby: false });
    const { day } = await me.get('me');
    expect(day).toMatchObject({ status: 'active', waiting_first_visit: true });
    expect(await ping(me.token, '08:30', 5000)).toMatchObject({ success: true, auto_event: null });
    expect((await me.get('day')).totals.km).toBe(4.6);
    expect(await ping(me.token, '09:00', 30)).toMatchObject({ success: false, auto_event: 'discarded', standby: true });
    expect((await me.get('me')).day.status).toBe('not_started');
  });

  it('ends a day that counts, restarts it on leaving again, and sleeps outside working hours', async () => {
    await autoDayOn();
    const me = await field();
    s.clock.at = pune('08:00');
    await me.post('day/start', { ...near(2000), accuracy: 10 });
    expect(await ping(me.token, '12:00', 10)).toMatchObject({ success: false, auto_event: 'ended', standby: true });
    expect((await me.get('me')).day.status).toBe('completed');
    expect(await ping(me.token, '14:00', 900)).toMatchObject({ success: true, auto_event: 'restarted' });
    expect(await ping(me.token, '18:00', 0)).toMatchObject({ auto_event: 'ended' });
    expect(await ping(me.token, '20:00', 900)).toMatchObject({ success: false, auto_event: null, standby: false });
    expect((await me.get('me')).track).toBe(false);
  });

  it('waits for a visit home after the day was ended away from home', async () => {
    await autoDayOn();
    const me = await field();
    s.clock.at = pune('08:00');
    await me.post('day/start', { ...near(2000), accuracy: 10 });
    await me.post('day/end', { ...near(2000), accuracy: 10 });
    expect(await ping(me.token, '08:10', 2100)).toMatchObject({ auto_event: null, standby: true });
    await ping(me.token, '09:00', 0);
    expect(await ping(me.token, '09:30', 800)).toMatchObject({ auto_event: 'restarted' });
  });
});

describe('me', () => {
  it('adds the month from the stored days', async () => {
    const { id } = await rowIn<{ id: number }>(s.dbFile, `SELECT id FROM employees WHERE login = 'field'`);
    const add = `INSERT INTO days (employee_id, date, status, started_at, ended_at, updated_at, km_m)
      VALUES (?, ?, 'completed', ?, ?, ?, ?)`;
    await runIn(
      s.dbFile,
      ['DELETE FROM days WHERE employee_id = ?', id],
      ...(
        [
          ['2026-02-27', 9000],
          ['2026-03-02', 12_340],
          ['2026-03-03', 5_000],
        ] as const
      ).map(([date, m]): [string, ...unknown[]] => [
        add,
        id,
        date,
        `${date}T03:30:00.000Z`,
        `${date}T12:30:00.000Z`,
        `${date}T12:30:00.000Z`,
        m,
      ]),
    );
    const me = await field();
    expect((await me.get('me')).month).toEqual({ label: 'March 2026', km: 17.3, visits: 0, days: 2 });
  });
});

describe('plan', () => {
  it('answers the week with its days, clients, places and totals', async () => {
    const me = await field();
    const plan = await me.get('plan');
    expect(plan.week_label).toBe('9 – 15 Mar 2026');
    expect(plan.days.map((d: { label: string }) => d.label)).toEqual([
      'Mon 9 Mar',
      'Tue 10 Mar',
      'Wed 11 Mar',
      'Thu 12 Mar',
      'Fri 13 Mar',
      'Sat 14 Mar',
      'Sun 15 Mar',
    ]);
    expect(plan.days.map((d: { is_today: boolean }) => d.is_today)).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    const [monday, today] = plan.days;
    // Both of Monday's clients were visited the day before the test's morning.
    expect(monday.items.map((i: { state: string }) => i.state)).toEqual(['done', 'done']);
    expect(today.items).toEqual([
      {
        name: 'Baner Hardware Mart',
        phone: '+91 20 2729 8800',
        state: 'planned',
        places: [
          {
            label: 'Baner Road',
            maps: 'https://www.google.com/maps/search/?api=1&query=18.559,73.7868',
            lat: 18.559,
            lng: 73.7868,
          },
        ],
        has_pin: true,
      },
    ]);
    expect(plan.totals).toEqual({ planned: 11, done: 2, need_pin: 1 });
  });

  it.each([
    ['2026-03-18', '16 – 22 Mar 2026', 11],
    ['2026-03-29', '23 – 29 Mar 2026', 0],
    ['2026-12-30', '28 Dec 2026 – 3 Jan 2027', 0],
  ])('answers the week of %s', async (week, label, planned) => {
    const me = await field();
    const res = await call(s.app, me.token, 'GET', `plan?week=${week}`);
    expect(res.json()).toMatchObject({ week_label: label, totals: { planned } });
  });

  it.each(['2026-02-30', 'next', "2026-03-10' OR 1=1"])('refuses the week %p', async (week) => {
    const me = await field();
    const res = await call(s.app, me.token, 'GET', `plan?week=${encodeURIComponent(week)}`);
    expect(res.statusCode).toBe(422);
  });
});

describe('sos', () => {
  it('stores the alert with its position and closes it only for its own employee', async () => {
    const me = await field();
    const sent = await me.post('sos', { latitude: 18.52, longitude: 73.85 });
    expect(sent.json()).toEqual({ alert_id: expect.any(Number), message: expect.any(String) });
    const { alert_id } = sent.json();
    const other = await call(s.app, await signIn(s.app, 'desk'), 'POST', 'sos/cancel', { alert_id });
    expect(other.statusCode).toBe(404);
    expect(await rowIn(s.dbFile, 'SELECT lat, lng, cancelled_at FROM sos_alerts')).toEqual({
      lat: 18.52,
      lng: 73.85,
      cancelled_at: null,
    });
    expect((await me.post('sos/cancel', { alert_id })).json()).toEqual({ success: true });
    expect((await me.post('sos/cancel', { alert_id: null })).statusCode).toBe(404);
    expect(await rowIn(s.dbFile, 'SELECT cancelled_at FROM sos_alerts')).toEqual({
      cancelled_at: s.clock.at.toISOString(),
    });
  });

  it('sends an alert without a position', async () => {
    const me = await field();
    expect((await me.post('sos')).statusCode).toBe(200);
  });
});
