import { call, point, rowIn, rowsIn, runIn, serverEachTest, settingIn, signIn } from './helpers';

const pune = (time: string): Date => new Date(`2026-03-10T${time}:00.000+05:30`);

const s = serverEachTest(() => pune('10:00'));

const HEAD_OFFICE = { lat: 18.5236, lng: 73.8412, radius: 150 };
const BRANCH = { lat: 18.5912, lng: 73.7389 };
const M_PER_DEGREE = (6378137 * Math.PI) / 180;

/** A fix `metres` due north of a place. */
function north(at: { lat: number; lng: number }, metres: number, accuracy = 10) {
  return { latitude: at.lat + metres / M_PER_DEGREE, longitude: at.lng, accuracy };
}

async function office(login = 'desk') {
  const token = await signIn(s.app, login);
  const post = async (path: string, body: object) => {
    const res = await call(s.app, token, 'POST', path, body);
    return { status: res.statusCode, body: res.json() };
  };
  return {
    token,
    punch: (body: object) => post('office/punch', body),
    verify: (body: object) => post('office/verify', body),
    ping: (time: string, body: Record<string, unknown>) => post('ping', point(pune(time).toISOString(), body)),
    state: async () => (await call(s.app, token, 'GET', 'office/state')).json(),
    day: async () => (await call(s.app, token, 'GET', 'me')).json().day,
  };
}

describe('office/punch', () => {
  it('punches in at the office, confirms the stay after the period and punches out', async () => {
    const desk = await office();
    const inside = { ...north(HEAD_OFFICE, 40), is_mock: true };
    const punched = await desk.punch(inside);
    expect(punched.status).toBe(200);
    expect(punched.body.message).toBe('Punched in at 10:00 AM. Stay in the office while it is confirmed.');
    expect(punched.body.state).toMatchObject({
      status: 'in',
      next: 'out',
      can_punch: true,
      time_in: '10:00 AM',
      time_out: null,
      verify: { seconds_left: 60, total_seconds: 60 },
      sessions: [{ in: '10:00 AM', minutes: 0, verify: 'pending', auto: false, office: 'Pune Head Office' }],
    });
    expect(await desk.day()).toMatchObject({ status: 'active', started_at: pune('10:00').toISOString() });

    s.clock.advance(20_000);
    const early = await desk.verify(north(HEAD_OFFICE, 40));
    expect(early.body).toMatchObject({ result: null, message: null, state: { verify: { seconds_left: 40 } } });

    s.clock.advance(40_000);
    const confirmed = await desk.verify(north(HEAD_OFFICE, 40));
    expect(confirmed.body).toMatchObject({ result: 'verified', message: 'Your punch in is verified.' });
    expect(confirmed.body.state).toMatchObject({ verify: null, sessions: [{ verify: 'verified' }] });

    s.clock.at = pune('18:10');
    const out = await desk.punch(north(HEAD_OFFICE, -100));
    expect(out.body.message).toBe('Punched out at 6:10 PM.');
    expect(out.body.state).toMatchObject({
      status: 'out',
      can_punch: false,
      reason: 'Your attendance for today is complete.',
      time_out: '6:10 PM',
      worked_minutes: 490,
      sessions: [{ in: '10:00 AM', out: '6:10 PM', minutes: 490, verify: 'verified' }],
    });
    expect(await desk.day()).toMatchObject({
      status: 'completed',
      started_at: pune('10:00').toISOString(),
      ended_at: pune('18:10').toISOString(),
      total_minutes: 490,
    });

    s.clock.advance(120_000);
    const again = await desk.punch(north(HEAD_OFFICE, 0));
    expect(again).toEqual({
      status: 409,
      body: { message: 'Your attendance for today is complete.', code: 'day_complete' },
    });
    const stored = await rowsIn(
      s.dbFile,
      'SELECT kind, latitude, accuracy, is_mock, distance_m FROM office_punches ORDER BY id',
    );
    expect(stored).toEqual([
      { kind: 'in', latitude: inside.latitude, accuracy: 10, is_mock: 1, distance_m: 40 },
      { kind: 'out', latitude: expect.any(Number), accuracy: 10, is_mock: 0, distance_m: 100 },
    ]);
  });

  it.each([
    // metres from the head office (radius 150), accuracy, inside
    [159, 10, true],
    [161, 10, false],
    [174, 60, true], // the accuracy counts for 25 m at most
    [176, 60, false],
  ])('at %i m with a fix of ±%i m punches: %s', async (metres, accuracy, inside) => {
    const desk = await office();
    const res = await desk.punch(north(HEAD_OFFICE, metres, accuracy));
    if (inside) {
      expect(res.status).toBe(200);
      return;
    }
    expect(res.status).toBe(422);
    expect(res.body).toEqual({
      message: `You are ${metres} m from the office. Punching works within ${150 + Math.min(accuracy, 25)} m of it.`,
      code: 'outside',
    });
    expect(await rowIn(s.dbFile, 'SELECT COUNT(*) AS n FROM office_punches')).toEqual({ n: 0 });
    expect((await desk.day()).status).toBe('not_started');
  });

  it('names the nearest of two offices', async () => {
    const far = await (await office('office')).punch(north(BRANCH, 5000));
    expect(far.body.message).toBe('You are 5000 m from Hinjewadi Branch. Punching works within 210 m of it.');
  });

  it('counts an office without a radius as everywhere', async () => {
    await runIn(s.dbFile, "UPDATE offices SET radius_m = 0 WHERE name = 'Pune Head Office'");
    const anywhere = await (await office()).punch(north(HEAD_OFFICE, 5000));
    expect(anywhere.status).toBe(200);
    expect(anywhere.body.state.sessions[0].office).toBe('Pune Head Office');
  });

  it('answers a punch sent again within the minute with the state it made, not with the opposite punch', async () => {
    const desk = await office();
    const at = north(HEAD_OFFICE, 0);
    // A double tap: both arrive together.
    const [first, second] = await Promise.all([desk.punch(at), desk.punch(at)]);
    expect(first.body.message).toBe('Punched in at 10:00 AM. Stay in the office while it is confirmed.');
    expect(second.status).toBe(200);
    expect(second.body.message).toBe('You punched in at 10:00 AM a moment ago.');
    expect(second.body.state).toMatchObject({ status: 'in', next: 'out', sessions: [{ in: '10:00 AM' }] });

    s.clock.advance(59_000);
    expect((await desk.punch(at)).body.state.status).toBe('in');
    s.clock.advance(1_000);
    expect((await desk.punch(at)).body.message).toBe('Punched out at 10:01 AM.');
    const retry = await desk.punch(at);
    expect(retry.status).toBe(200);
    expect(retry.body.message).toBe('You punched out at 10:01 AM a moment ago.');
    expect(retry.body.state).toMatchObject({ status: 'out', can_punch: false, worked_minutes: 1 });

    await settingIn(s.dbFile, 'office_repeat_seconds', 0);
    expect((await desk.punch(at)).status).toBe(409);
  });

  it('lets a multi-punch day go out and in again, keeping the day from first in to last out', async () => {
    await settingIn(s.dbFile, 'office_multi_punch', true);
    const desk = await office();
    await desk.punch(north(HEAD_OFFICE, 0));
    s.clock.at = pune('13:00');
    const out = await desk.punch(north(HEAD_OFFICE, 0));
    expect(out.body.state).toMatchObject({ status: 'out', next: 'in', can_punch: true, reason: null });
    expect(out.body.state.sessions[0].verify).toBe('verified');

    s.clock.at = pune('14:00');
    await desk.punch(north(HEAD_OFFICE, 0));
    s.clock.at = pune('15:30');
    expect(await desk.state()).toMatchObject({
      status: 'in',
      time_in: '10:00 AM',
      time_out: null,
      worked_minutes: 270,
      sessions: [
        { in: '10:00 AM', out: '1:00 PM', minutes: 180 },
        { in: '2:00 PM', minutes: 90, verify: 'pending' },
      ],
    });
    expect(await desk.day()).toMatchObject({
      status: 'active',
      started_at: pune('10:00').toISOString(),
      ended_at: null,
    });
  });

  it.each([
    [{ longitude: 73.84, accuracy: 5 }, 'latitude', 'Latitude must be a number from -90 to 90.'],
    [
      { latitude: 18.52, longitude: 73.84, accuracy: -1 },
      'accuracy',
      'Accuracy must be a number of metres, 0 or more.',
    ],
    [{ latitude: 18.52, longitude: 73.84, accuracy: 5, is_mock: 'no' }, 'is_mock', 'Mock must be true or false.'],
  ])('refuses a broken position %j', async (body, field, message) => {
    const res = await (await office()).punch(body);
    expect(res).toEqual({ status: 422, body: { message, errors: { [field]: [message] } } });
  });

  it('is for office staff only', async () => {
    const res = await call(s.app, await signIn(s.app, 'field'), 'POST', 'office/punch', north(HEAD_OFFICE, 0));
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('Office punching is for office staff.');
  });
});

describe('office/verify', () => {
  it.each([
    // seconds after the punch, metres from the office, result
    [10, 500, 'failed'], // left during the period
    [60, 500, 'failed'],
    [60, 185, 'verified'], // 30 m more room while punched in
    [59, 0, 'verified'], // the timer's last tick may come a moment early
  ])('after %i s at %i m: %s', async (seconds, metres, result) => {
    const desk = await office();
    await desk.punch(north(HEAD_OFFICE, 0));
    s.clock.advance(seconds * 1000);
    const res = await desk.verify(north(HEAD_OFFICE, metres));
    expect(res.body.result).toBe(result);
    expect(res.body.message).toBe(
      result === 'verified'
        ? 'Your punch in is verified.'
        : `Your punch in is not verified: you were ${metres} m from the office.`,
    );
    expect(res.body.state).toMatchObject({ status: 'in', verify: null, sessions: [{ verify: result }] });
  });

  it('answers without a result when nothing waits for confirmation', async () => {
    const res = await (await office()).verify(north(HEAD_OFFICE, 0));
    expect(res.body).toMatchObject({ result: null, message: null, state: { status: 'none', verify: null } });
  });
});

describe('automatic punching from pings', () => {
  const HOME = north(HEAD_OFFICE, 6000);
  const DESK = north(HEAD_OFFICE, 20);

  type Step = [time: string, fix: Record<string, unknown>, event: string | null, success: boolean];

  async function run(steps: Step[], login = 'office') {
    const who = await office(login);
    for (const [time, fix, event, success] of steps) {
      s.clock.at = pune(time);
      const reply = (await who.ping(time, fix)).body;
      expect({ time, event: reply.auto_event, success: reply.success }).toEqual({ time, event, success });
    }
    return who;
  }

  it('punches in on arrival, confirms with a later ping and punches out on leaving', async () => {
    const rahul = await run([
      ['06:30', DESK, null, false], // before working hours
      ['09:00', HOME, null, false],
      ['09:30', { ...north(BRANCH, 30), accuracy: 500 }, null, false], // too rough to tell
      ['09:31', north(BRANCH, 30), 'punched_in', true],
      ['09:32', north(BRANCH, 40), null, true],
      ['12:00', north(BRANCH, 220), null, true], // the door: still within the room kept while in
      ['12:01', north(BRANCH, 400), 'punched_out', false],
      ['13:00', north(BRANCH, 0), null, false], // the day is complete
    ]);
    expect(await rahul.state()).toMatchObject({
      status: 'out',
      time_in: '9:31 AM',
      time_out: '12:01 PM',
      sessions: [
        { in: '9:31 AM', out: '12:01 PM', minutes: 150, verify: 'verified', auto: true, office: 'Hinjewadi Branch' },
      ],
    });
  });

  it('tells the tracking service what happened', async () => {
    const rahul = await office('office');
    s.clock.at = pune('09:31');
    const reply = (await rahul.ping('09:31', north(BRANCH, 30))).body;
    expect(reply).toMatchObject({
      office: true,
      auto_event: 'punched_in',
      status_title: 'Punched in',
      status_text: 'You reached Hinjewadi Branch. Punched in at 9:31 AM.',
    });
  });

  it('waits for the employee to leave before punching in again after a punch-out by hand', async () => {
    await settingIn(s.dbFile, 'office_multi_punch', true);
    const rahul = await office('office');
    s.clock.at = pune('10:00');
    await rahul.punch(DESK);
    s.clock.at = pune('13:00');
    await rahul.punch(DESK);
    await run([
      ['13:01', DESK, null, false], // still at the desk after punching out
      ['13:02', HOME, null, false],
      ['14:00', DESK, 'punched_in', true],
    ]);
  });

  it('fails a confirmation when a ping shows the employee gone, but punches nobody out by hand', async () => {
    const desk = await office();
    await desk.punch(DESK);
    await run([['10:00', HOME, null, true]], 'desk');
    expect(await desk.state()).toMatchObject({ status: 'in', verify: null, sessions: [{ verify: 'failed' }] });
  });
});
