import { Api, ApiException } from '../core/api';
import type { Json } from '../core/read';
import { Store } from '../core/store';
import { fake, position } from '../testing/fake_platform';
import type { Position } from '../platform/types';
import { TrackingEngine } from './engine';

const SECOND = 1000;
const T0 = Date.parse('2025-03-03T08:00:00Z');
const HOME = { lat: 12.9716, lng: 77.5946 };
/** Degrees of latitude per metre on the geolocation service's sphere. */
const PER_METRE = 1 / 111319.49;
const OFFLINE = new ApiException('No internet connection.', 0, null, true);

type Reply = Json | Error | Promise<Json>;

let pings: { at: number; body: Json }[];
let batches: Json[][];
let reply: () => Reply;
let statuses: [string, string][];
let engines: TrackingEngine[];

function north(metres: number, extra: Partial<Position> = {}): Position {
  return position(HOME.lat + metres * PER_METRE, HOME.lng, extra);
}

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  pings = [];
  batches = [];
  statuses = [];
  engines = [];
  reply = () => ({ success: true });
  jest.spyOn(Api, 'post').mockImplementation(async (path, body = {}) => {
    if (path === 'ping') {
      pings.push({ at: (Date.now() - T0) / SECOND, body });
      const answer = await reply();
      if (answer instanceof Error) throw answer;
      return answer;
    }
    if (path === 'ping/batch') batches.push(body.points as Json[]);
    return {};
  });
  await Store.setToken('tok');
  await Store.setEmployee({ name: 'Asha', staff: 'field' });
  await Store.setDayRunning(true);
});

afterEach(async () => {
  for (const engine of engines) await engine.stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function startEngine({
  staff = 'field',
  interval = 30,
  gps = {},
}: { staff?: string; interval?: number; gps?: Json } = {}): Promise<TrackingEngine> {
  await Store.setEmployee({ name: 'Asha', staff });
  await Store.setCompany({ gps: { interval_seconds: interval, ...gps } });
  const engine = new TrackingEngine();
  engine.onStatus = (title, text) => statuses.push([title, text]);
  engine.onStop = jest.fn(() => engine.stop());
  engines.push(engine);
  await engine.start();
  return engine;
}

/** Feeds the stream every `step` seconds for `seconds` seconds, starting `phase` seconds in. */
async function feed(seconds: number, step: number, at: (s: number) => Position, phase = 0): Promise<void> {
  if (phase > 0) await jest.advanceTimersByTimeAsync(phase * SECOND);
  for (let s = phase; s < seconds; s += step) {
    fake.geolocation.emit(at(s));
    await jest.advanceTimersByTimeAsync(step * SECOND);
  }
}

function gaps(): number[] {
  return pings.slice(1).map((p, i) => p.at - pings[i].at);
}

describe('TrackingEngine pacing', () => {
  it.each([0, 1, 3])('pings every 28–30 s while standing still (stream phase %d s)', async (phase) => {
    const engine = await startEngine();
    expect(engine._settings()).toEqual({ intervalMs: 5 * SECOND, distanceFilterM: 0 });
    await feed(300, 5, () => position(HOME.lat, HOME.lng), phase);
    expect(pings[0].at).toBe(phase);
    expect(300 - pings[pings.length - 1].at).toBeLessThan(30);
    for (const gap of gaps()) {
      expect(gap).toBeGreaterThanOrEqual(28);
      expect(gap).toBeLessThanOrEqual(30);
    }
  });

  it('pings every 5 s when walking with 10-m fixes 30 m apart', async () => {
    await startEngine();
    await feed(60, 5, (s) => north(6 * s));
    expect(pings.map((p) => p.at)).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55]);
  });

  it.each([
    [10, 30, 5, true],
    [40, 25.01, 5, true],
    [41, 100, 10, false],
    [10, 24, 10, false],
    [10, 100, 4, false],
    [41, 100, 28, true],
  ])('after the first ping, a %d-m fix %d m away %d s later sends: %s', async (accuracy, metres, after, sent) => {
    await startEngine();
    fake.geolocation.emit(position(HOME.lat, HOME.lng));
    await jest.advanceTimersByTimeAsync(after * SECOND);
    fake.geolocation.emit(north(metres, { accuracy }));
    await jest.advanceTimersByTimeAsync(0);
    expect(pings.map((p) => p.at)).toEqual(sent ? [0, after] : [0]);
  });

  it('office staff ping every 60 s at most, on a 30-s stream, even when moving', async () => {
    const engine = await startEngine({ staff: 'office', interval: 20 });
    expect(engine.intervalSeconds).toBe(60);
    expect(engine._settings()).toEqual({ intervalMs: 30 * SECOND, distanceFilterM: 0 });
    expect(statuses).toEqual([['Auto punch is on', 'Attendance is marked when you reach and leave the office.']]);
    await feed(300, 30, (s) => north(10 * s, { accuracy: 5 }));
    expect(pings.map((p) => p.at)).toEqual([0, 60, 120, 180, 240, 300]);
  });

  // A working day must cost the server and the battery exactly what the rules give, no ping more.
  const DAY = 8 * 3600;
  it.each([
    ['a field employee standing still', 30, 'field', () => position(HOME.lat, HOME.lng)],
    ['a field employee walking at 1.4 m/s', 20, 'field', (s: number) => north(1.4 * s)],
    ['an office employee walking about', 60, 'office', (s: number) => north(1.4 * s)],
  ])('an 8-hour day of %s pings every %d s and no more', async (_case, every, staff, at) => {
    await startEngine({ staff });
    await feed(DAY, staff === 'office' ? 30 : 5, at);
    pings = pings.filter((p) => p.at < DAY);
    expect(pings).toHaveLength(DAY / every);
    expect(new Set(gaps())).toEqual(new Set([every]));
  });
});

describe('TrackingEngine heartbeat', () => {
  it.each([
    ['no position', null, true],
    ['a 44-s-old position', 44, false],
    ['a 45-s-old position', 45, true],
    ['a 50-s-old position', 50, true],
  ])('with %s fetches a fresh fix first: %s', async (_case, age, fetches) => {
    const engine = await startEngine();
    fake.geolocation.currentFix = north(500);
    if (age !== null) engine.lastPosition = position(HOME.lat, HOME.lng, { timestamp: Date.now() - age * SECOND });
    await engine._heartbeat();
    expect(fake.geolocation.currentCalls).toEqual(fetches ? [25 * SECOND] : []);
    expect(pings).toHaveLength(1);
    expect(pings[0].body.latitude).toBe(fetches ? north(500).latitude : HOME.lat);
  });

  it('keeps tracking on fetched fixes when the stream is silent', async () => {
    await startEngine();
    fake.geolocation.currentFix = () => Promise.resolve(position(HOME.lat, HOME.lng));
    await jest.advanceTimersByTimeAsync(120 * SECOND);
    expect(pings.map((p) => p.at)).toEqual([30, 60, 90, 120]);
  });

  it('ends the tick without a ping when no fix can be had, and reports the phone health', async () => {
    await startEngine();
    fake.geolocation.currentFix = new Error('timeout');
    await jest.advanceTimersByTimeAsync(30 * SECOND);
    expect(pings).toHaveLength(0);
    expect(Api.post).toHaveBeenCalledWith('device/health', expect.objectContaining({ tracking: true }));
  });

  it('sends no second ping when the stream sent one while the fix was on its way', async () => {
    const engine = await startEngine();
    let fix: (p: Position) => void = () => undefined;
    fake.geolocation.currentFix = () => new Promise<Position>((resolve) => (fix = resolve));
    const tick = engine._heartbeat();
    fake.geolocation.emit(position(HOME.lat, HOME.lng));
    await jest.advanceTimersByTimeAsync(0);
    fix(north(10));
    await tick;
    expect(pings).toHaveLength(1);
  });

  it('skips the tick when a ping went out recently', async () => {
    const engine = await startEngine();
    fake.geolocation.currentFix = position(HOME.lat, HOME.lng);
    await jest.advanceTimersByTimeAsync(5 * SECOND);
    fake.geolocation.emit(position(HOME.lat, HOME.lng));
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(25 * SECOND);
    expect(pings.map((p) => p.at)).toEqual([5]);
    expect(engine.lastSentAt).toBe(T0 + 5 * SECOND);
  });

  it('keeps the heartbeat when the stream cannot be had', async () => {
    const engine = new TrackingEngine(() => Promise.reject(new Error('location off')));
    engine.onStatus = (title, text) => statuses.push([title, text]);
    engines.push(engine);
    await engine.start();
    expect(statuses[0]).toEqual(['Location is off', 'Turn on location (GPS) so your visits are recorded.']);
    fake.geolocation.currentFix = position(HOME.lat, HOME.lng);
    await jest.advanceTimersByTimeAsync(30 * SECOND);
    expect(pings.map((p) => p.at)).toEqual([30]);
  });

  it('leaves no stream or timer behind when stopped while starting', async () => {
    const engine: TrackingEngine = new TrackingEngine((settings, onPosition, onError) => {
      void engine.stop();
      return fake.geolocation.watch(settings, onPosition, onError);
    });
    await engine.start();
    expect(fake.geolocation.active).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('shows "Location is off" on a stream error and keeps the stream', async () => {
    await startEngine();
    fake.geolocation.fail();
    expect(statuses.at(-1)).toEqual(['Location is off', 'Turn on location (GPS) so your visits are recorded.']);
    expect(fake.geolocation.active).toHaveLength(1);
  });
});

describe("TrackingEngine and the company's accuracy limit", () => {
  it.each([
    ['the default of 100 m', {}, 100, 101],
    ['max_accuracy 50', { max_accuracy: 50 }, 50, 50.5],
    ['max_accuracy "30" as text', { max_accuracy: '30' }, 30, 31],
    ['a limit of 0, which counts as none', { max_accuracy: 0 }, 100, 101],
  ])('with %s sends fixes up to the limit and never a worse one', async (_case, gps, good, bad) => {
    await startEngine({ gps });
    fake.geolocation.emit(north(0, { accuracy: bad }));
    await jest.advanceTimersByTimeAsync(SECOND);
    expect(pings).toHaveLength(0);

    fake.geolocation.emit(north(0, { accuracy: good }));
    await jest.advanceTimersByTimeAsync(SECOND);
    expect(pings.map((p) => p.body.accuracy)).toEqual([good]);
  });

  it('lets the heartbeat fetch a fix in place of a bad one, and send nothing while every fix is bad', async () => {
    await startEngine();
    // Approximate fixes only, as a coarse grant gives them.
    fake.geolocation.currentFix = () => Promise.resolve(north(0, { accuracy: 2000 }));
    await feed(60, 5, () => north(0, { accuracy: 1500 }));
    expect(pings).toHaveLength(0);
    expect(fake.geolocation.currentCalls).toEqual([25 * SECOND, 25 * SECOND]);
    expect(Api.post).toHaveBeenCalledWith('device/health', expect.objectContaining({ tracking: true }));

    fake.geolocation.currentFix = () => Promise.resolve(north(0, { accuracy: 12 }));
    await jest.advanceTimersByTimeAsync(30 * SECOND);
    expect(pings.map((p) => p.body.accuracy)).toEqual([12]);
  });
});

describe('TrackingEngine ping', () => {
  it('sends the payload fields in order', async () => {
    const engine = await startEngine();
    fake.battery.levelValue = 63;
    fake.battery.stateValue = 'charging';
    const at = Date.parse('2025-03-03T08:15:42.123Z');
    await engine._send(position(12.5, 77.25, { accuracy: 8.5, speed: 2.5, heading: 270, timestamp: at, isMock: true }));
    expect(Object.entries(pings[0].body)).toEqual([
      ['latitude', 12.5],
      ['longitude', 77.25],
      ['accuracy', 8.5],
      ['speed_kmh', 9],
      ['heading', 270],
      ['battery_percent', 63],
      ['is_charging', true],
      ['is_mock', true],
      ['recorded_at', '2025-03-03T08:15:42.123Z'],
    ]);
  });

  it.each([
    [{ speed: -1, heading: -1 }, { levelValue: 40, stateValue: 'full' }, [0, 0, 40, true]],
    [{ speed: 0, heading: 0 }, { levelValue: 40, stateValue: 'unplugged' }, [0, 0, 40, false]],
    [{}, { levelValue: -1 }, [0, 0, null, null]],
    [{}, { levelValue: new Error('no battery') }, [0, 0, null, null]],
    [{}, { stateValue: new Error('no state') }, [0, 0, 80, null]],
  ])('reads %j with battery %j as speed, heading, level, charging %j', async (fix, battery, expected) => {
    const engine = await startEngine();
    Object.assign(fake.battery, battery);
    await engine._send(position(HOME.lat, HOME.lng, fix));
    const b = pings[0].body;
    expect([b.speed_kmh, b.heading, b.battery_percent, b.is_charging]).toEqual(expected);
  });

  it.each([
    [{ success: true }, ['Tracking on', 'Your route and visits are being recorded.'], false],
    [{ success: true, auto_event: 'started' }, ['Day started', 'You left home — tracking your route.'], false],
    [{ success: true, auto_event: 'restarted' }, ['Day started', 'You left home — tracking your route.'], false],
    [{ success: true, auto_event: 'ended' }, ['Day ended', 'You reached home.'], false],
    [{ success: true, auto_event: 'discarded' }, ['Trip not counted', 'No client visit on this trip.'], false],
    [
      { success: 'true', standby: true },
      ['Ready — Auto Start is on', 'Your day starts by itself when you leave home.'],
      false,
    ],
    [{ success: false, standby: true, status_title: 'At home', status_text: 7 }, ['At home', '7'], false],
    [{ success: false, standby: true, status_title: 'At home' }, ['At home', ''], false],
    [{ success: false }, ['Tracking paused', 'Starts again with Start Day.'], true],
    [{ success: false, office: true }, ['Tracking paused', ''], true],
    [{ success: false, standby: 'yes' }, ['Tracking paused', 'Starts again with Start Day.'], true],
  ])('reply %j shows %j (stops: %s)', async (answer, status, stops) => {
    const engine = await startEngine();
    reply = () => answer;
    await engine._send(position(HOME.lat, HOME.lng));
    expect(statuses.at(-1)).toEqual(status);
    expect(engine.onStop).toHaveBeenCalledTimes(stops ? 1 : 0);
    expect(fake.keyValue.disk.get('day_running')).toBe(answer.success === true ? 'true' : 'false');
  });

  it('raises the notifications that the reply asks for', async () => {
    const engine = await startEngine();
    reply = () => ({
      success: true,
      app_update: { version: '1.0.2', notes: '  Faster sync \n' },
      office: true,
      auto_event: 'punched_in',
      status_title: 'Punched in',
      status_text: 'At Main Office',
      end_reminder: { every: 30 },
    });
    await engine._send(position(HOME.lat, HOME.lng));
    expect(fake.notifications.shown.map((n) => [n.id, n.title, n.body])).toEqual([
      [7201, 'Update available — version 1.0.2', 'Faster sync'],
      [7301, 'Punched in', 'At Main Office'],
      [7101, 'Still working?', 'Open the app and tap End Day if you have finished.'],
    ]);
    expect(statuses.at(-1)).toEqual(['Tracking on', 'Your route and visits are being recorded.']);
  });

  it.each([
    [{ success: true, app_update: { version: '1.0.1' } }],
    [{ success: true, app_update: '1.0.9' }],
    [{ success: true, office: true, status_title: 'Punched in' }],
    [{ success: true, office: 1, auto_event: 'punched_in', status_title: 'Punched in' }],
  ])('posts nothing for %j', async (answer) => {
    const engine = await startEngine();
    reply = () => answer;
    await engine._send(position(HOME.lat, HOME.lng));
    expect(fake.notifications.shown).toEqual([]);
  });

  it('keeps one ping in flight: a position during a slow ping sends nothing', async () => {
    const engine = await startEngine();
    let answer: (reply: Json) => void = () => undefined;
    reply = () => new Promise<Json>((resolve) => (answer = resolve));
    fake.geolocation.emit(position(HOME.lat, HOME.lng));
    await jest.advanceTimersByTimeAsync(10 * SECOND);
    const moved = north(60);
    fake.geolocation.emit(moved);
    await jest.advanceTimersByTimeAsync(0);
    expect(pings).toHaveLength(1);
    expect(engine.lastPosition).toBe(moved);

    answer({ success: true });
    await jest.advanceTimersByTimeAsync(0);
    expect(engine.sending).toBe(false);
    fake.geolocation.emit(north(120));
    await jest.advanceTimersByTimeAsync(0);
    expect(pings).toHaveLength(2);
  });

  it('signs out and stops on 401', async () => {
    const engine = await startEngine();
    await Store.setServer('acme.example.com');
    await Store.setQueue([{ n: 1 }]);
    reply = () => new ApiException('Unauthenticated.', 401);
    await engine._send(position(HOME.lat, HOME.lng));
    expect(engine.onStop).toHaveBeenCalledTimes(1);
    expect(engine.stopped).toBe(true);
    expect(fake.secretStore.disk.has('token')).toBe(false);
    expect(fake.keyValue.disk.has('queue')).toBe(false);
    expect(fake.keyValue.disk.has('employee')).toBe(false);
    expect(fake.keyValue.disk.get('server')).toBe('https://acme.example.com');
  });
});

describe('TrackingEngine offline queue', () => {
  it('queues one point per interval while offline and counts them', async () => {
    await startEngine();
    reply = () => OFFLINE;
    await feed(91, 5, () => position(HOME.lat, HOME.lng));
    expect(pings.map((p) => p.at)).toEqual([0, 30, 60, 90]);
    expect(await Store.queue()).toEqual(pings.map((p) => p.body));
    expect(statuses.filter(([title]) => title === 'Offline — saving route').map(([, text]) => text)).toEqual([
      '1 point(s) will be sent when the internet is back.',
      '2 point(s) will be sent when the internet is back.',
      '3 point(s) will be sent when the internet is back.',
      '4 point(s) will be sent when the internet is back.',
    ]);
  });

  it.each([
    ['no network while the day is not running', OFFLINE, false],
    ['a server refusal', new ApiException('Server error (500). Please try again.', 500), true],
    ['another error', new Error('boom'), true],
  ])('drops the point on %s', async (_case, error, dayRunning) => {
    await Store.setDayRunning(dayRunning);
    const engine = await startEngine();
    reply = () => error;
    await engine._send(position(HOME.lat, HOME.lng));
    expect(await Store.queue()).toEqual([]);
    expect(statuses.map(([title]) => title)).not.toContain('Offline — saving route');
    expect(engine.sending).toBe(false);
  });

  it('drops the point of a ping that fails after a sign-out stopped the engine', async () => {
    const engine = await startEngine();
    let fail: (e: Error) => void = () => undefined;
    reply = () => new Promise<Json>((_resolve, reject) => (fail = reject));
    const sent = engine._send(position(HOME.lat, HOME.lng));
    await jest.advanceTimersByTimeAsync(0);
    await engine.stop();
    fail(OFFLINE);
    await sent;
    expect(await Store.queue()).toEqual([]);
  });

  it('lets nothing of a reply that arrives after a sign-out reach the store', async () => {
    await Store.setQueue([{ n: 1 }]);
    const engine = await startEngine();
    let answer: (reply: Json) => void = () => undefined;
    reply = () => new Promise<Json>((resolve) => (answer = resolve));
    const sent = engine._send(position(HOME.lat, HOME.lng));
    await jest.advanceTimersByTimeAsync(0);
    await engine.stop();
    await Store.logout();
    const shown = statuses.length;
    answer({ success: true, status_title: 'Tracking on' });
    await sent;
    expect(batches).toEqual([]);
    expect(fake.keyValue.disk.has('day_running')).toBe(false);
    expect(statuses).toHaveLength(shown);
  });

  it('drains the backlog by one batch of at most 400 per good ping, oldest first', async () => {
    await Store.setQueue(Array.from({ length: 449 }, (_, n) => ({ n })));
    const engine = await startEngine();
    reply = () => OFFLINE;
    await engine._send(position(HOME.lat, HOME.lng));
    expect(await Store.queue()).toHaveLength(450);
    expect(statuses.at(-1)).toEqual(['Offline — saving route', '450 point(s) will be sent when the internet is back.']);

    reply = () => ({ success: true });
    await engine._send(position(HOME.lat, HOME.lng));
    expect(batches).toHaveLength(1);
    expect(batches[0]).toEqual(Array.from({ length: 400 }, (_, n) => ({ n })));
    const rest = await Store.queue();
    expect(rest).toHaveLength(50);
    expect(rest[0]).toEqual({ n: 400 });
    expect(rest[49]).toEqual(pings[0].body);

    await engine._send(position(HOME.lat, HOME.lng));
    await engine._send(position(HOME.lat, HOME.lng));
    expect(batches.map((b) => b.length)).toEqual([400, 50]);
    expect(fake.keyValue.disk.get('queue')).toBe('[]');
  });

  it.each([
    ['no network', OFFLINE, 401],
    ['a server failure', new ApiException('Server error (502). Please try again.', 502), 401],
    ['a sign-out', new ApiException('Your session has ended. Please sign in again.', 401), 401],
    ['too many requests', new ApiException('Please try again later.', 429), 401],
    ['a refusal of the points', new ApiException('Too many points.', 422, 'too_many_points'), 1],
    ['a body too large', new ApiException('The request is too large.', 413), 1],
  ])('after %s keeps the batch only when it may succeed later', async (_case, error, left) => {
    const queue = Array.from({ length: 401 }, (_, n) => ({ n }));
    await Store.setQueue(queue);
    const engine = await startEngine();
    const sent: Json[][] = [];
    jest.spyOn(Api, 'post').mockImplementation((path, body = {}) => {
      if (path === 'ping') return Promise.resolve({ success: true });
      sent.push(body.points as Json[]);
      return Promise.reject(error);
    });
    await engine._send(position(HOME.lat, HOME.lng));
    expect(sent).toEqual([queue.slice(0, 400)]);
    expect(await Store.queue()).toEqual(queue.slice(401 - left));
  });
});

describe('TrackingEngine.canRun', () => {
  it.each([
    [null, 'always', false],
    ['', 'always', false],
    ['tok', 'always', true],
    ['tok', 'while_in_use', true],
    ['tok', 'denied', false],
    ['tok', 'denied_forever', false],
    ['tok', new Error('no answer'), false],
  ] as const)('token %j and permission %j -> %s', async (token, permission, expected) => {
    // Written by the other context: canRun must re-read the disk.
    if (token === null) fake.secretStore.disk.delete('token');
    else fake.secretStore.disk.set('token', token);
    fake.geolocation.permissionState = permission;
    expect(await new TrackingEngine().canRun()).toBe(expected);
  });
});
