import { fake } from '../testing/fake_platform';
import { Notify } from './notify';
import { resetStoreForTests, Store } from './store';

const MINUTE = 60_000;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-03-03T08:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('Notify.isNewer', () => {
  it.each([
    ['1.0.10', true],
    ['v1.1', true],
    ['2', true],
    ['1.0.2-beta', true],
    ['1.0.1', false],
    ['1.0', false],
    ['1.0.1.9', false],
    ['0.9.99', false],
    ['', false],
  ])('%j -> %s', (version, expected) => {
    expect(Notify.isNewer(version)).toBe(expected);
  });
});

describe('Notify', () => {
  it('announces each version once, with the default text when there are no notes', async () => {
    await Notify.updateAvailable('1.0.2', '');
    await Notify.updateAvailable('1.0.2', 'Again');
    await Notify.updateAvailable('1.0.3', 'Faster sync');
    expect(fake.notifications.shown).toEqual([
      {
        id: 7201,
        channel: {
          id: 'app_update',
          name: 'App updates',
          description: 'Tells you when a new version of the app is ready',
        },
        title: 'Update available — version 1.0.2',
        body: 'Open the app and tap Update. It installs over this one; you stay logged in.',
      },
      expect.objectContaining({ id: 7201, title: 'Update available — version 1.0.3', body: 'Faster sync' }),
    ]);
    expect(fake.keyValue.disk.get('update_notified')).toBe('1.0.3');
  });

  it('posts one end reminder per 30 minutes, also when the other context posted one', async () => {
    const posted: number[] = [];
    for (let minute = 0; minute <= 120; minute++) {
      if (minute === 45) {
        // The other context posts at minute 45; the reload makes this one see it.
        fake.keyValue.disk.set('end_reminder_at', String(Date.now()));
      }
      const before = fake.notifications.shown.length;
      await Notify.endReminder({ every: 30, title: 'Day still open', message: 'End it?' });
      if (fake.notifications.shown.length > before) posted.push(minute);
      jest.advanceTimersByTime(MINUTE);
    }
    expect(posted).toEqual([0, 30, 75, 105]);
    expect(fake.notifications.shown[0]).toEqual({
      id: 7101,
      channel: { id: 'end_day', name: 'End Day reminder', description: 'Reminds you to end your field day' },
      title: 'Day still open',
      body: 'End it?',
    });
  });

  it('reminds with the default texts, every 60 minutes when the server names no interval', async () => {
    await Notify.endReminder({});
    jest.advanceTimersByTime(59 * MINUTE);
    await Notify.endReminder({});
    expect(fake.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Still working?', 'Open the app and tap End Day if you have finished.'],
    ]);
    expect(fake.keyValue.disk.get('end_reminder_at')).toBe(String(Date.parse('2025-03-03T08:00:00Z')));
  });

  it('posts office punches, but nothing for an empty title', async () => {
    await Notify.office('', 'Punched in');
    await Notify.office('Punched in', 'At Main Office, 09:02');
    expect(fake.notifications.shown).toEqual([
      {
        id: 7301,
        channel: {
          id: 'office_punch',
          name: 'Attendance punch',
          description: 'Tells you when your attendance is punched in or out',
        },
        title: 'Punched in',
        body: 'At Main Office, 09:02',
      },
    ]);
  });

  it('swallows failures to post and retries a failed initialisation', async () => {
    fake.notifications.failInit = true;
    fake.notifications.failShow = true;
    await expect(Notify.updateAvailable('1.0.2', '')).resolves.toBeUndefined();
    await expect(Notify.office('Punched in', '')).resolves.toBeUndefined();
    await expect(Notify.askPermission()).resolves.toBeUndefined();
    expect(fake.notifications.inits).toBe(3);

    fake.notifications.failInit = false;
    fake.notifications.failShow = false;
    await Notify.office('Punched out', '');
    await Notify.office('Punched in', '');
    expect(fake.notifications.inits).toBe(4);
    expect(fake.notifications.shown.map((n) => n.title)).toEqual(['Punched out', 'Punched in']);
    // The failed update stays announced.
    resetStoreForTests();
    expect((await Store.prefs()).getString('update_notified')).toBe('1.0.2');
  });

  it('asks the platform for permission', async () => {
    await Notify.askPermission();
    expect(fake.notifications.permissionRequests).toBe(1);
  });
});
