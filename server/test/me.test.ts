import { setDayStatus } from '../src/testing';
import { call, point, serverEachTest, signIn } from './helpers';

/** Pune is 5:30 ahead of UTC. */
const pune = (day: string, time: string): Date => new Date(`${day}T${time}:00.000+05:30`);

const s = serverEachTest(() => pune('2026-03-10', '11:00'));

async function me(login: string): Promise<Record<string, unknown>> {
  const res = await call(s.app, await signIn(s.app, login), 'GET', 'me');
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('me for field staff', () => {
  it('describes a day that has not started', async () => {
    expect(await me('field')).toEqual({
      employee: {
        id: expect.any(Number),
        name: 'Asha Verma',
        code: 'EMP001',
        designation: 'Field Sales Executive',
        department: 'Sales',
        staff: 'field',
        office_auto: false,
        email: 'asha.verma@example.com',
        mobile: '9876500001',
      },
      mode: 'field',
      day: {
        date: '2026-03-10',
        status: 'not_started',
        started_at: null,
        ended_at: null,
        total_minutes: 0,
        break_minutes: 0,
        km: 0,
        waiting_first_visit: false,
      },
      office: null,
      track: false,
      end_reminder: null,
      profile: { percent: 50, missing: 6 },
      auto_day: { on: false, home: { lat: 18.5089, lng: 73.809 }, radius_m: 150, can_set_home: true, home_set: true },
      month: { label: 'March 2026', km: 0, visits: expect.any(Number), days: expect.any(Number) },
      geo_visit: null,
      visit_in_minutes: 2,
    });
  });

  it('counts the time worked without breaks and the kilometres of the day', async () => {
    await setDayStatus(s.dbFile, 'field', 'active', pune('2026-03-10', '09:00'));
    await setDayStatus(s.dbFile, 'field', 'on_break', pune('2026-03-10', '10:00'));
    await setDayStatus(s.dbFile, 'field', 'active', pune('2026-03-10', '10:15'));
    const token = await signIn(s.app, 'field');
    const points = [
      point('2026-03-10T03:00:00.000Z', { latitude: 18.4 }), // before the day started
      point('2026-03-10T04:00:00.000Z', { latitude: 18.52 }),
      point('2026-03-10T04:10:00.000Z', { latitude: 18.53, accuracy: 500 }), // too rough to count
      point('2026-03-10T04:20:00.000Z', { latitude: 18.53 }),
    ];
    expect((await call(s.app, token, 'POST', 'ping/batch', { points })).statusCode).toBe(200);

    const { day, track } = (await call(s.app, token, 'GET', 'me')).json();
    expect(day).toMatchObject({
      status: 'active',
      started_at: '2026-03-10T03:30:00.000Z',
      total_minutes: 105,
      break_minutes: 15,
      km: 1.1,
    });
    expect(track).toBe(true);
  });

  it.each([
    ['active', '19:30', true],
    ['on_break', '21:00', true],
    ['active', '18:59', false],
    ['completed', '19:30', false],
  ] as const)('with a day %s at %s asks for the end reminder: %s', async (status, time, reminded) => {
    await setDayStatus(s.dbFile, 'field', status, pune('2026-03-10', '09:00'));
    s.clock.at = pune('2026-03-10', time);
    const { end_reminder } = await me('field');
    expect(end_reminder).toEqual(
      reminded
        ? { every: 30, title: 'Still working?', message: 'Open the app and tap End Day if you have finished.' }
        : null,
    );
  });

  it("reads today in the company's timezone", async () => {
    await setDayStatus(s.dbFile, 'field', 'active', pune('2026-03-10', '09:00'));
    s.clock.at = new Date('2026-03-10T19:00:00.000Z'); // 00:30 the next morning in Pune
    const { day, track } = await me('field');
    expect(day).toMatchObject({ date: '2026-03-11', status: 'not_started' });
    expect(track).toBe(false);
  });
});

describe('me for office staff', () => {
  it('carries the office state for the punch tab', async () => {
    const reply = await me('office');
    expect(reply).toMatchObject({
      mode: 'office',
      employee: { name: 'Rahul Deshmukh', staff: 'office', office_auto: true },
      day: { status: 'not_started' },
      end_reminder: null,
      profile: { percent: 75, missing: 3 },
    });
    expect(reply.office).toEqual({
      status: 'none',
      next: 'in',
      can_punch: true,
      reason: null,
      time_in: null,
      time_out: null,
      worked_minutes: 0,
      sessions: [],
      settings: { auto: true, multi: false },
      offices: [
        { name: 'Pune Head Office', lat: 18.5236, lng: 73.8412, radius: 150 },
        { name: 'Hinjewadi Branch', lat: 18.5912, lng: 73.7389, radius: 200 },
      ],
      office: { name: 'Pune Head Office', lat: 18.5236, lng: 73.8412, radius: 150 },
      verify: null,
    });
  });

  it('shows a punched-in day and then a completed one', async () => {
    await setDayStatus(s.dbFile, 'desk', 'active', pune('2026-03-10', '09:05'));
    let { office, track } = await me('desk');
    expect(office).toMatchObject({
      status: 'in',
      next: 'out',
      time_in: '9:05 AM',
      time_out: null,
      worked_minutes: 115,
    });
    expect(track).toBe(true);

    await setDayStatus(s.dbFile, 'desk', 'completed', pune('2026-03-10', '18:10'));
    s.clock.at = pune('2026-03-10', '18:30');
    ({ office, track } = await me('desk'));
    expect(office).toMatchObject({
      status: 'out',
      can_punch: false,
      reason: 'Your attendance for today is complete.',
      time_out: '6:10 PM',
      worked_minutes: 545,
      sessions: [{ in: '9:05 AM', out: '6:10 PM', minutes: 545 }],
    });
    expect(track).toBe(false);
  });

  it.each([
    ['office', '11:00', true],
    ['office', '06:30', false],
    ['office', '19:00', false],
    ['desk', '11:00', false],
  ])('keeps tracking for %s before punching in at %s: %s', async (login, time, track) => {
    s.clock.at = pune('2026-03-10', time);
    expect((await me(login)).track).toBe(track);
  });
});
