import { isNewerVersion } from '../src/shared/input';
import { lastHealthOf, setDayStatus } from '../src/testing';
import { call, serverEachTest, signIn } from './helpers';

const s = serverEachTest();

const HEALTHY = {
  location: 'always',
  gps_on: true,
  tracking: true,
  queued: 0,
  battery: 76,
  charging: false,
  app_version: '1.0.3',
  os: 'android 14',
  device: 'Google Pixel 8',
};

async function report(login: string, change: Record<string, unknown>): Promise<string[]> {
  const res = await call(s.app, await signIn(s.app, login), 'POST', 'device/health', { ...HEALTHY, ...change });
  expect(res.statusCode).toBe(200);
  return res.json().problems;
}

describe('device/health', () => {
  it('finds nothing wrong with a healthy phone', async () => {
    expect(await report('field', {})).toEqual([]);
  });

  it.each([
    [{ location: 'while_in_use' }, 'Location is not allowed all the time.'],
    [{ location: 'denied_forever' }, 'Location is not allowed for this app.'],
    [{ gps_on: false }, 'GPS is switched off.'],
    [
      { tracking_refused: 'no_precise' },
      'Precise location is off for this app, and tracking does not start without it.',
    ],
    [
      { tracking_refused: 'refused' },
      'Android did not let tracking start while the app was in the background. Open the app to start it.',
    ],
    [{ queued: 1 }, '1 point is waiting to upload.'],
    [{ queued: 37 }, '37 points are waiting to upload.'],
    [{ battery: 12 }, 'Battery is low (12%) and not charging.'],
    [{ battery: 12, charging: null }, 'Battery is low (12%) and not charging.'],
    [{ app_version: '1.0.1' }, 'This app is older than the newest version 1.0.3.'],
    [{ app_version: 'v1.0.2-beta' }, 'This app is older than the newest version 1.0.3.'],
  ])('reports %j as %j', async (change, problem) => {
    expect(await report('field', change)).toEqual([problem]);
  });

  it.each([
    [{ battery: 12, charging: true }],
    [{ battery: 20 }],
    [{ app_version: '1.0.3.9' }],
    [{ app_version: '1.1' }],
    [{ location: 'unknown' }],
    [{ tracking: false }],
    [{ tracking_refused: 'toString' }],
  ])('does not count %j as a problem', async (change) => {
    expect(await report('field', change)).toEqual([]);
  });

  it('reports a stopped tracker only while the day runs', async () => {
    await setDayStatus(s.dbFile, 'field', 'active', s.clock.at);
    expect(await report('field', { tracking: false })).toEqual(['Tracking is not running while your day is running.']);
  });

  it('does not ask office staff who punch by hand for location all the time', async () => {
    expect(await report('desk', { location: 'while_in_use' })).toEqual([]);
    expect(await report('office', { location: 'while_in_use' })).toEqual(['Location is not allowed all the time.']);
  });

  it('keeps the last report of each employee', async () => {
    await report('field', { queued: 5 });
    s.clock.advance(60_000);
    await report('field', { battery: 9, charging: true, device: 'x'.repeat(500), location: 'sideways' });
    expect(await lastHealthOf(s.dbFile, 'field')).toMatchObject({
      location: 'unknown',
      queued: 0,
      battery: 9,
      charging: 1,
      device: 'x'.repeat(120),
      problems: [],
      reported_at: s.clock.at.toISOString(),
    });
    expect(await lastHealthOf(s.dbFile, 'desk')).toBeNull();
  });
});

describe('version comparison', () => {
  it.each([
    ['1.0.10', '1.0.1', true],
    ['v1.1', '1.0.1', true],
    ['2', '1.9.9', true],
    ['1.0.1', '1.0.1', false],
    ['1.0', '1.0.1', false],
    ['1.0.1.9', '1.0.1', false],
    ['', '1.0.1', false],
  ])('%j is newer than %j: %s', (offered, current, newer) => {
    expect(isNewerVersion(offered, current)).toBe(newer);
  });
});
