import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from '../../core/app_state';
import type { Navigator } from '../../components/nav';
import type { LocationPermission } from '../../platform/types';
import { fake } from '../../testing/fake_platform';
import { renderView } from '../../testing/render';
import { ADVANCE_MS, _PermissionScreenState } from './state';
import { PermissionScreen } from './permission_screen';

const FIELD = { staff: 'field' };
const OFFICE_AUTO = { staff: 'office', office_auto: true };
const OFFICE = { staff: 'office', office_auto: false };

const FIVE = [
  'Turn on notifications',
  'Share your location',
  'Allow location all the time',
  'Switch on GPS',
  'Remove battery limits',
];
const THREE = ['Turn on notifications', 'Share your location', 'Switch on GPS'];

let nav: jest.Mocked<Navigator>;
let states: _PermissionScreenState[];

beforeEach(() => {
  jest.useFakeTimers();
  nav = { replaceAll: jest.fn(), push: jest.fn(), back: jest.fn() };
  states = [];
});

afterEach(() => {
  for (const s of states) s.dispose();
  jest.restoreAllMocks();
});

interface Phone {
  permission: LocationPermission;
  gps: boolean;
  notify: boolean;
  battery: boolean | null;
}

/** Sets what the phone answers; everything allowed unless said otherwise. */
function phone({ permission = 'always', gps = true, notify = true, battery = true }: Partial<Phone> = {}) {
  fake.geolocation.permissionState = permission;
  fake.geolocation.enabled = gps;
  fake.notifications.enabledValue = notify;
  fake.batteryChannel.ignoring = battery;
}

/** Each location request answers the next of `answers` after `ms`, as the phone's dialog would. */
function answerRequests(answers: LocationPermission[], ms = 0) {
  return jest.spyOn(fake.geolocation, 'requestPermission').mockImplementation(async () => {
    const answer = answers.shift() ?? 'denied';
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    fake.geolocation.permissionState = answer;
    return answer;
  });
}

const flush = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

async function resume() {
  await act(async () => {
    fake.lifecycle.emit('resumed');
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function show(onboarding = true) {
  renderView(<PermissionScreen onboarding={onboarding} nav={nav} />);
  await flush();
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** A state class shown without a view, after its first check. */
async function attached(onboarding = true) {
  const s = new _PermissionScreenState(onboarding, nav);
  states.push(s);
  s.attach();
  await jest.advanceTimersByTimeAsync(0);
  return s;
}

async function settle<T>(work: Promise<T>, ms = 0): Promise<T> {
  await jest.advanceTimersByTimeAsync(ms);
  return work;
}

describe('the steps of each kind of employee', () => {
  it.each([
    ['field staff', FIELD, FIVE, { battery: false }, '"Tracking is on"'],
    ['office staff with auto punch', OFFICE_AUTO, FIVE, { battery: false }, 'punch is saved'],
    ['office staff without auto punch', OFFICE, THREE, { gps: false }, 'punch is saved'],
  ])('%s walk through their steps in order', async (_, employee, titles, lastOff, notifyText) => {
    await AppState.instance.setEmployee(employee);
    phone({ permission: 'denied', gps: false, notify: false, battery: false });
    await show();
    const n = titles.length;
    expect(screen.getByText(`1 of ${n}`)).toBeOnTheScreen();
    expect(screen.getByText('STEP 1')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: titles[0] })).toBeOnTheScreen();
    expect(screen.getByText(new RegExp(notifyText))).toBeOnTheScreen();
    expect(screen.getByText('Waiting for your permission')).toBeOnTheScreen();

    phone(lastOff);
    await resume();
    await flush(ADVANCE_MS);
    expect(screen.getByText(`${n} of ${n}`)).toBeOnTheScreen();
    expect(screen.getByText(`STEP ${n}`)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: titles[n - 1] })).toBeOnTheScreen();

    phone();
    await resume();
    await flush(ADVANCE_MS);
    expect(screen.getByText('Complete')).toBeOnTheScreen();
    for (const title of titles) expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getAllByText('Verified')).toHaveLength(n);
  });
});

describe('the summary', () => {
  it.each([
    [true, 'Start using the app'],
    [false, 'Done'],
  ])('with onboarding %p shows at once when everything is allowed, and "%s" leaves', async (onboarding, label) => {
    phone();
    await show(onboarding);
    expect(screen.getByText('Complete')).toBeOnTheScreen();
    expect(screen.getByText('Setup complete')).toBeOnTheScreen();
    expect(screen.getByText("You're all set")).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 100 });
    press(label);
    if (onboarding) expect(nav.replaceAll).toHaveBeenCalledWith('home');
    else expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('has a close button only when not onboarding', async () => {
    phone({ notify: false });
    await show(true);
    expect(screen.queryByTestId('permission.close')).toBeNull();
    screen.unmount();
    await show(false);
    fireEvent.press(screen.getByTestId('permission.close'));
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('brings a step revoked in the settings back when the app resumes', async () => {
    phone();
    await show();
    phone({ permission: 'denied' });
    await resume();
    expect(screen.queryByText("You're all set")).toBeNull();
    expect(screen.getByText('2 of 5')).toBeOnTheScreen();
    expect(screen.getByText('Share your location')).toBeOnTheScreen();
    expect(screen.getByText('Waiting for your permission')).toBeOnTheScreen();
  });

  it('cannot finish while a step is not granted, and goes back to that step', async () => {
    const attach = jest.spyOn(_PermissionScreenState.prototype, 'attach');
    phone();
    await show();
    const state = attach.mock.contexts[0] as _PermissionScreenState;
    act(() => {
      state.granted.gps = false;
      state.redraw();
    });
    expect(screen.getByRole('button', { name: 'Start using the app' })).toBeDisabled();
    act(() => state._done());
    expect(screen.getByText('Switch on GPS')).toBeOnTheScreen();
    expect(nav.replaceAll).not.toHaveBeenCalled();
  });
});

describe('a permission granted in the system dialog', () => {
  it.each([
    [
      'after 1100 ms',
      async () => {
        await flush(ADVANCE_MS - 1);
        expect(screen.getByText('Share your location')).toBeOnTheScreen();
        await flush(1);
      },
    ],
    [
      'at once with "Verified — continue"',
      async () => {
        press('Verified — continue');
        await flush();
      },
    ],
  ])('is verified and moves on %s', async (_, moveOn) => {
    phone({ permission: 'denied' });
    await show();
    answerRequests(['while_in_use'], 2000);
    press('Allow location');
    await flush();
    expect(screen.getByText('Checking with your phone…')).toBeOnTheScreen();
    expect(screen.getByTestId('permission.primary_spinner')).toBeOnTheScreen();
    await flush(2000);
    expect(screen.getByText('Verified on this phone')).toBeOnTheScreen();
    expect(screen.getByText('Opening the next step…')).toBeOnTheScreen();
    expect(screen.getByText('Verified')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Verified — continue' })).toBeOnTheScreen();
    expect(fake.geolocation.settingsOpened).toEqual([]);
    await moveOn();
    expect(screen.getByText('STEP 3')).toBeOnTheScreen();
    expect(screen.getByText('Allow location all the time')).toBeOnTheScreen();
    expect(screen.getByText('Waiting for your permission')).toBeOnTheScreen();
  });
});

describe('a refused permission', () => {
  function slowNotifyRequest(ms: number) {
    jest
      .spyOn(fake.notifications, 'requestPermission')
      .mockImplementation(() => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  it.each([
    ['location denied at once (no dialog shown)', 'Allow location', 'denied', 0, ['app']],
    ['location denied in the dialog', 'Allow location', 'denied', 1500, []],
    ['location denied for ever', 'Allow location', 'denied_forever', 1500, ['app']],
    ['notifications refused at once', 'Allow notifications', null, 0, ['app']],
    ['notifications refused in the dialog', 'Allow notifications', null, 1500, []],
  ] as const)(
    '%s: settings opened as the rule says; a second try always opens them',
    async (_, button, answer, ms, settings) => {
      phone({ permission: 'denied', notify: answer !== null });
      await show();
      if (answer === null) slowNotifyRequest(ms);
      else answerRequests([answer, answer], ms);
      press(button);
      await flush(ms);
      expect(fake.geolocation.settingsOpened).toEqual(settings);
      expect(screen.getByText('Not allowed yet')).toBeOnTheScreen();
      expect(screen.getByText(/^In settings open "/)).toBeOnTheScreen();

      press(button);
      await flush(ms);
      expect(fake.geolocation.settingsOpened).toEqual([...settings, 'app']);
    },
  );

  it.each([
    ['location', true, { permission: 'denied' }, 'Allow location'],
    ['gps', false, { gps: false }, 'Open GPS settings'],
    ['battery', true, { battery: false }, 'Remove battery limits'],
  ] as const)('%s: after a try, the link "Open app settings" is offered: %p', async (_, link, off, button) => {
    phone(off);
    await show();
    expect(screen.queryByRole('button', { name: 'Open app settings' })).toBeNull();
    press(button);
    await flush();
    expect(screen.getByText('Not allowed yet')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Open app settings' }) !== null).toBe(link);
    expect(screen.queryByText('Used only during your working day') === null).toBe(link);
  });

  it('opens the app settings from the link', async () => {
    phone({ battery: false });
    await show();
    press('Remove battery limits');
    await flush();
    expect(fake.batteryChannel.requests).toBe(1);
    press('Open app settings');
    await flush();
    expect(fake.geolocation.settingsOpened).toEqual(['app']);
  });
});

describe('location all the time', () => {
  it.each([
    ['while_in_use', ['always'], 1, []],
    ['while_in_use', ['while_in_use'], 1, ['app']],
    ['denied', ['while_in_use', 'always'], 2, []],
    ['denied', ['while_in_use', 'while_in_use'], 2, ['app']],
    ['denied', ['denied'], 1, ['app']],
  ] as const)('from %s, answers %j: %i requests, settings %j', async (before, answers, requests, settings) => {
    phone({ permission: 'while_in_use' });
    const s = await attached();
    expect(s.step).toBe('always');
    fake.geolocation.permissionState = before;
    const request = answerRequests([...answers]);
    await settle(s._primary());
    expect(request).toHaveBeenCalledTimes(requests);
    expect(fake.geolocation.settingsOpened).toEqual(settings);
    expect(s.granted.always).toBe(answers.at(-1) === 'always');
  });
});

describe('approximate location', () => {
  /** The phone's "precise location" dialog answers `precise` after `ms`. */
  function answerPrecise(precise: boolean, ms: number) {
    return jest.spyOn(fake.geolocation, 'requestPrecise').mockImplementation(async () => {
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      fake.geolocation.approximate = !precise;
    });
  }

  it('is not yet granted: the location step stays, saying why', async () => {
    phone();
    fake.geolocation.approximate = true;
    await show();
    expect(screen.getByText('STEP 2')).toBeOnTheScreen();
    expect(screen.getByText(/^Choose "Precise" location/)).toBeOnTheScreen();
    expect(screen.getByText('Waiting for your permission')).toBeOnTheScreen();
  });

  it.each([
    ['changed to precise in the dialog', [], true, 1500, true],
    ['kept approximate in the dialog', [], false, 1500, false],
    ['kept approximate at once (no dialog shown)', ['app'], false, 0, false],
  ] as const)('%s: settings %j', async (_, settings, precise, ms, granted) => {
    phone({ permission: 'while_in_use' });
    fake.geolocation.approximate = true;
    const s = await attached();
    expect(s.step).toBe('location');
    const request = answerPrecise(precise, ms);
    await settle(s._primary(), ms);
    expect(request).toHaveBeenCalledTimes(1);
    expect(fake.geolocation.settingsOpened).toEqual(settings);
    expect([s.granted.location, s.status]).toEqual([granted, granted ? 'verified' : 'denied']);
    if (!granted) expect(s._help('location')).toMatch(/"Use precise location"/);
  });
});

describe('coming back from the settings', () => {
  it.each([
    ['after a try, still off', true, false, 2, 'denied', 'gps'],
    ['after a try, now on', true, true, 1, 'verified', 'battery'],
    ['without a try, still off', false, false, 0, 'waiting', 'gps'],
    ['without a try, now on', false, true, 0, 'verified', 'battery'],
  ] as const)('%s: shakes, status and the next step', async (_, tried, onAfter, shakes, status, next) => {
    phone({ gps: false, battery: false });
    const s = await attached();
    expect(s.step).toBe('gps');
    if (tried) {
      await settle(s._primary());
      expect(fake.geolocation.settingsOpened).toEqual(['location']);
      expect([s.status, s.shakes]).toEqual(['denied', 1]);
    }
    fake.geolocation.enabled = onAfter;
    s.didChangeAppLifecycleState('resumed');
    await jest.advanceTimersByTimeAsync(0);
    expect([s.status, s.shakes]).toEqual([status, shakes]);
    await jest.advanceTimersByTimeAsync(ADVANCE_MS);
    expect(s.step).toBe(next);
  });

  it('ignores other lifecycle events', async () => {
    phone({ gps: false });
    const s = await attached();
    const check = jest.spyOn(s, '_check');
    fake.lifecycle.emit('paused');
    expect(check).not.toHaveBeenCalled();
  });
});

describe('the battery step', () => {
  it.each([
    ['answers nothing', () => phone({ battery: null })],
    ['fails', () => jest.spyOn(fake.batteryChannel, 'isIgnoring').mockRejectedValue(new Error('no channel'))],
  ])('when the channel %s, is granted by pressing "I understand"', async (_, arrange) => {
    phone();
    arrange();
    await show();
    expect(screen.getByText('STEP 5')).toBeOnTheScreen();
    press('I understand');
    await flush();
    expect(screen.getByText('Verified on this phone')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Open app settings' })).toBeNull();
    expect(fake.batteryChannel.requests).toBe(0);
    expect(fake.geolocation.settingsOpened).toEqual([]);
    await flush(ADVANCE_MS);
    expect(screen.getByText("You're all set")).toBeOnTheScreen();
  });
});

describe('failures', () => {
  it.each([
    ['the location settings', { gps: false }, () => jest.spyOn(fake.geolocation, 'openLocationSettings')],
    ['the battery request', { battery: false }, () => jest.spyOn(fake.batteryChannel, 'request')],
  ] as const)('a failing call to %s opens the app settings and counts as a try', async (_, off, call) => {
    phone(off);
    call().mockRejectedValue(new Error('no activity'));
    const s = await attached();
    await settle(s._primary());
    expect(fake.geolocation.settingsOpened).toEqual(['app']);
    expect([s.tried, s.status, s.busy]).toEqual([true, 'denied', false]);
  });

  it('reads failing queries as denied and off, and keeps the last notification answer', async () => {
    phone();
    const s = await attached();
    jest.spyOn(fake.geolocation, 'permission').mockRejectedValue(new Error('x'));
    jest.spyOn(fake.geolocation, 'serviceEnabled').mockRejectedValue(new Error('x'));
    jest.spyOn(fake.notifications, 'enabled').mockRejectedValue(new Error('x'));
    await settle(s._check());
    expect(s.granted).toEqual({ notify: true, location: false, always: false, gps: false, battery: true });
    expect([s.finished, s.step]).toEqual([false, 'location']);
  });

  it('counts no answer from the notifications service as allowed', async () => {
    phone({ notify: false });
    jest.spyOn(fake.notifications, 'enabled').mockResolvedValue(null);
    const s = await attached();
    expect(s.finished).toBe(true);
  });
});

describe('closing the screen', () => {
  it('cancels the pending advance and stops listening to the lifecycle', async () => {
    phone({ permission: 'denied' });
    const s = await attached();
    phone();
    s.didChangeAppLifecycleState('resumed');
    await jest.advanceTimersByTimeAsync(0);
    expect(s.status).toBe('verified');
    s.dispose();
    await jest.advanceTimersByTimeAsync(ADVANCE_MS);
    expect([s.step, s.finished, fake.lifecycle.count]).toEqual(['location', false, 0]);
  });
});
