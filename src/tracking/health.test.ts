/*
 * Checks what `PhoneHealth.report` posts, how often it posts and which problems it yields.
 * `Api.post` is replaced by a spy and the clock is faked, while the phone's facts come from the
 * shared fakes. The tests count on starting without an earlier report, since a report inside the
 * 300-second gap posts nothing.
 */
import { Api, ApiException } from '../core/api';
import { Store } from '../core/store';
import { fake } from '../testing/fake_platform';
import { PhoneHealth } from './health';

const SECOND = 1000;

let post: jest.SpyInstance;

beforeEach(() => {
  // The fake clock also drives `Date.now`, so tests cross the report gap by advancing timers.
  jest.useFakeTimers({ now: new Date('2025-03-03T08:00:00Z') });
  post = jest.spyOn(Api, 'post').mockResolvedValue({ problems: ['Battery saver is on'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PhoneHealth.report', () => {
  it('sends the facts in order, with numbers and the queue length', async () => {
    fake.geolocation.permissionState = 'while_in_use';
    fake.battery.levelValue = 54;
    fake.battery.stateValue = 'full';
    fake.deviceInfo.info = { manufacturer: 'Google', model: 'Pixel 8', isDevice: true, osVersion: '14' };
    fake.serviceHost.running = true;
    await Store.setQueue([{ n: 1 }, { n: 2 }]);

    expect(await PhoneHealth.report()).toEqual(['Battery saver is on']);
    expect(post).toHaveBeenCalledTimes(1);
    const [path, body] = post.mock.calls[0];
    expect(path).toBe('device/health');
    // Compared as entries because the order of the keys counts here, which comparing objects would
    // not notice.
    expect(Object.entries(body)).toEqual([
      ['location', 'while_in_use'],
      ['gps_on', true],
      ['tracking', true],
      ['queued', 2],
      ['battery', 54],
      ['charging', true],
      ['app_version', '1.0.1'],
      ['os', 'android 14'],
      ['device', 'Google Pixel 8'],
    ]);
  });

  // A level of -1 still lets the state be read, so `charging` is present; a failing level returns
  // before the state is asked, so both facts are missing.
  it.each([
    ['a level of -1', { levelValue: -1 }, { charging: false }],
    ['a failing level', { levelValue: new Error('no battery') }, {}],
    ['a failing state', { stateValue: new Error('no state') }, { battery: 80 }],
    ['an unknown state', { stateValue: 'unknown' as const }, { battery: 80 }],
  ])('leaves out unknown battery facts: %s', async (_case, battery, expected) => {
    Object.assign(fake.battery, battery);
    await PhoneHealth.report();
    const body = post.mock.calls[0][1];
    // Both facts start as undefined and the case's expected ones overwrite them, so a fact that
    // should be absent fails the test when present.
    expect({ battery: body.battery, charging: body.charging }).toEqual({
      battery: undefined,
      charging: undefined,
      ...expected,
    });
  });

  it('leaves out gps_on and says "unknown" when the location queries fail, and takes the caller\'s tracking', async () => {
    fake.geolocation.enabled = new Error('no service');
    fake.geolocation.permissionState = new Error('no answer');
    fake.serviceHost.running = true;
    // The text is cut to 60 characters: "android " takes 8, which leaves 52 of the 80.
    fake.deviceInfo.info = { manufacturer: 'Acme', model: 'One', isDevice: true, osVersion: 'x'.repeat(80) };
    await PhoneHealth.report({ tracking: false });
    const body = post.mock.calls[0][1];
    expect(body).not.toHaveProperty('gps_on');
    expect(body.location).toBe('unknown');
    // The caller's false wins although the host says the service is running; the host is asked
    // only when the caller gives nothing.
    expect(body.tracking).toBe(false);
    expect(body.os).toBe(`android ${'x'.repeat(52)}`);
  });

  it('leaves out gps_on in the browser preview, which cannot know it', async () => {
    fake.build.isPreview = true;
    await PhoneHealth.report();
    expect(post.mock.calls[0][1]).not.toHaveProperty('gps_on');
  });

  it('reports at most once per 300 seconds unless forced', async () => {
    await PhoneHealth.report();
    post.mockResolvedValue({ problems: ['GPS is off'] });
    jest.advanceTimersByTime(10 * SECOND);
    // The reply has changed, yet the kept list comes back because only 10 s have passed.
    expect(await PhoneHealth.report()).toEqual(['Battery saver is on']);
    expect(post).toHaveBeenCalledTimes(1);

    expect(await PhoneHealth.report({ force: true })).toEqual(['GPS is off']);
    // The forced report restarted the gap: 299 s after it nothing is posted, and at exactly 300 s
    // the next one goes out.
    jest.advanceTimersByTime(299 * SECOND);
    await PhoneHealth.report();
    expect(post).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(SECOND);
    await PhoneHealth.report();
    expect(post).toHaveBeenCalledTimes(3);
  });

  it('keeps the last problems after a failed report and waits 300 seconds before the next', async () => {
    await PhoneHealth.report();
    jest.advanceTimersByTime(300 * SECOND);
    post.mockRejectedValue(new ApiException('No internet connection.', 0, null, true));
    expect(await PhoneHealth.report()).toEqual(['Battery saver is on']);
    post.mockResolvedValue({ problems: [] });
    // The failed attempt counts as a report too, so 10 s later the server is not asked and its
    // empty list stays unseen.
    jest.advanceTimersByTime(10 * SECOND);
    expect(await PhoneHealth.report()).toEqual(['Battery saver is on']);
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('starts with no problems when the first report fails', async () => {
    // A plain `Error`, not an `ApiException`: `report` must resolve for either kind.
    post.mockRejectedValue(new Error('boom'));
    await expect(PhoneHealth.report()).resolves.toEqual([]);
  });

  // Numbers and booleans become their text, objects and arrays become JSON, and a null or missing
  // list reads as empty.
  it.each([
    [{ problems: [1, 'GPS is off', 2.5, true] }, ['1', 'GPS is off', '2.5', 'true']],
    [{ problems: [{ code: 'battery' }, ['a']] }, ['{"code":"battery"}', '["a"]']],
    [{ problems: null }, []],
    [{}, []],
  ])('reads problems of %j as texts', async (reply, expected) => {
    post.mockResolvedValue(reply);
    expect(await PhoneHealth.report()).toEqual(expected);
  });
});
