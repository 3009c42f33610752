/*
 * Exercises the More tab both as a rendered view and as a bare state object. setUp fills AppState,
 * Store, the fake service host and home.me, and belongs before the tab's first check, since the
 * state reads those sources when it checks or draws. A test then takes show() for a tab on screen
 * or checked() for one without a view; both build it through tab(), which passes in the mocked
 * home, nav, ui and map. The mocks live in module variables that beforeEach rebuilds, so hooks,
 * helpers and tests share them. The clock is fake, so a test has to move it before a wait can end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Api, ApiException } from '../../core/api';
import { AppState } from '../../core/app_state';
import type { Json } from '../../core/read';
import { Store } from '../../core/store';
import type { Navigator } from '../../components/nav';
import type { Ui } from '../../components/ui';
import { fake, position } from '../../testing/fake_platform';
import { renderView } from '../../testing/render';
import { CHECK_FAILED, HOME_FIX_MS, HOME_NOT_FOUND, START_WAIT_MS, _MoreTabState, type MoreHome } from './state';
import { MoreTab } from './more_tab';
import type { MapDownloadHost, OfflineMap } from './more_map';

/**
 * The spaces around the name are there for ProfileCard to trim before it shows the name or takes
 * its initial.
 */
const FIELD = {
  name: ' Asha Verma ',
  code: 'EMP001',
  designation: 'Field Sales Executive',
  department: 'Sales',
  staff: 'field',
};
/**
 * The two office employees differ in office_auto, the flag that decides whether office staff see
 * the phone check and the "Auto punch" row.
 */
const OFFICE = { name: 'Neha', staff: 'office', office_auto: false };
const OFFICE_AUTO = { name: 'Rahul', staff: 'office', office_auto: true };

/**
 * MoreHome declares me as readonly; the intersection makes it writable, so a test can swap the
 * reply while the tab is alive.
 */
let home: jest.Mocked<MoreHome> & { me: Json | null };
let nav: jest.Mocked<Navigator>;
let ui: jest.Mocked<Ui>;
let map: jest.Mocked<OfflineMap>;
/**
 * The Api.post mock reads this variable when it is called, so a value set by setUp after the mock
 * was installed still reaches the next health report.
 */
let problems: unknown[];
/**
 * Holds each state made through tab(), so that afterEach can dispose it and a test can reach the
 * one behind the view as states[0].
 */
let states: _MoreTabState[];

/**
 * Each argument has a neutral default: field staff, no reply data, nothing queued, tracking off
 * and no health problems. A test names just what it changes. Without a call, home.me stays null.
 */
async function setUp({
  employee = FIELD as Json,
  me = {} as Json,
  company = {} as Json,
  queued = 0,
  running = false,
  dayRunning = false,
  health = [] as unknown[],
} = {}) {
  await AppState.instance.setEmployee(employee);
  await AppState.instance.setCompany(company);
  // The tab reads just the length of the queue, so the entries need no real position. With queued
  // = 3 the store gets t0, t1 and t2.
  await Store.setQueue(Array.from({ length: queued }, (_, i) => ({ recorded_at: `t${i}` })));
  await Store.setDayRunning(dayRunning);
  fake.serviceHost.running = running;
  home.me = me;
  problems = health;
}

function tab(): _MoreTabState {
  const state = new _MoreTabState(home, nav, ui, map);
  states.push(state);
  return state;
}

/** The tab on screen, once its first check has finished. */
async function show(): Promise<_MoreTabState> {
  const state = tab();
  renderView(<MoreTab state={state} />);
  // Mounting starts _check without waiting for it. Moving the clock by 0 ms lets its promises
  // settle, and act applies the redraws before the test looks at the screen.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  return state;
}

/** The tab's state after its first check, without a view. */
async function checked(): Promise<_MoreTabState> {
  const state = tab();
  // No view attaches this state, so mounted is set by hand. Otherwise _check would return after
  // its reads without storing any result.
  state.mounted = true;
  await state._check();
  return state;
}

beforeEach(() => {
  jest.useFakeTimers();
  home = {
    me: null,
    refresh: jest.fn().mockResolvedValue(undefined),
    logout: jest.fn().mockResolvedValue(undefined),
    openProfile: jest.fn().mockResolvedValue(undefined),
    runUpdate: jest.fn().mockResolvedValue(undefined),
  };
  nav = { replaceAll: jest.fn(), push: jest.fn(), back: jest.fn() };
  ui = { toast: jest.fn(), confirm: jest.fn().mockResolvedValue(true), showKSheet: jest.fn() };
  map = {
    sizeMb: jest.fn().mockResolvedValue(12.34),
    clear: jest.fn().mockResolvedValue(undefined),
    download: jest.fn(),
  };
  problems = [];
  states = [];
  // The health report gets the problem list and other paths get an empty reply. Tests that need an
  // answer from 'home' replace this implementation.
  jest.spyOn(Api, 'post').mockImplementation(async (path) => (path === 'device/health' ? { problems } : {}));
});

afterEach(() => {
  // Disposing turns mounted off, so a check or wait still under way in a state that never had a
  // view cannot write to it later.
  for (const s of states) s.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('who sees what', () => {
  // Permissions and Leave are asserted as well, so an empty screen could not pass for correctly
  // hidden rows.
  it('office staff without automatic punching get no phone check, tracking or map, and no Attendance tile', async () => {
    await setUp({ employee: OFFICE });
    await show();
    expect(screen.queryByTestId('more_tab.phone_check')).toBeNull();
    for (const gone of ['Background tracking', 'Auto punch', 'Offline map', 'Attendance']) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    expect(screen.getByText('Permissions & battery')).toBeTruthy();
    expect(screen.getByText('Leave')).toBeTruthy();
  });

  // The service host is set running, because a stopped one would give the row the "Stopped — tap
  // to start" subtitle instead.
  it('office staff with automatic punching get the phone check and "Auto punch"', async () => {
    await setUp({ employee: OFFICE_AUTO, running: true });
    await show();
    expect(screen.getByTestId('more_tab.phone_check')).toBeTruthy();
    expect(screen.getByText('On — punches when you reach and leave the office')).toBeTruthy();
    expect(screen.queryByText('Background tracking')).toBeNull();
  });

  // The size mock returns 12.34, which the map row prints with one decimal as 12.3. The day is not
  // running, so tracking that is off reads "Starts with Start Day" rather than "Stopped".
  it('field staff see every row, and the HR tiles open their pages', async () => {
    await setUp({ queued: 3 });
    await show();
    expect(screen.getByText('Asha Verma')).toBeTruthy();
    expect(screen.getByText('EMP001 · Field Sales Executive')).toBeTruthy();
    expect(screen.getByText('Starts with Start Day')).toBeTruthy();
    expect(screen.getByText('3 to send')).toBeTruthy();
    expect(screen.getByText('12.3 MB saved on this phone')).toBeTruthy();
    for (const [title, page] of [
      ['Attendance', 'attendance'],
      ['Leave', 'leave'],
      ['Advance', 'advance'],
    ] as const) {
      fireEvent.press(screen.getByRole('button', { name: title }));
      expect(nav.push).toHaveBeenLastCalledWith(page);
    }
  });

  // Reads hrTiles from the state, so the order and the exact set of tiles are compared, not just
  // the presence of one title.
  it('leaves out the HR tiles whose feature is off', async () => {
    await setUp({ company: { features: { attendance: false, leave: true, advance: false } } });
    expect((await checked()).hrTiles.map((t) => t.title)).toEqual(['Leave']);
  });
});

describe('phone check', () => {
  // Covers the one combination that counts as stopped: the day runs while the service is known to
  // be off. Health reports no problem here, so "Fix now" must stay away although the card is
  // amber.
  it('a running day with tracking off needs attention and offers "Start tracking"', async () => {
    await setUp({ dayRunning: true, running: false });
    const state = await show();
    expect(state.ready).toBe(false);
    expect(screen.getByText('Needs your attention')).toBeTruthy();
    expect(screen.getByText('Your day is running but tracking has stopped.')).toBeTruthy();
    expect(screen.queryByText('Fix now')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Start tracking' }));
    // Stops 10 ms short of the 2000 ms wait. The service has been started once by then, yet the
    // state still holds false, because trackingRunning changes only when the check after the wait
    // has run.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(START_WAIT_MS - 10);
    });
    expect(fake.serviceHost.starts).toBe(1);
    expect(state.trackingRunning).toBe(false);
    // The last 10 ms complete the wait, and the check that follows reads the service as running
    // and turns the card green.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(state.trackingRunning).toBe(true);
    expect(screen.getByText('Tracking is ready')).toBeTruthy();
    expect(screen.getByText('Running in the background')).toBeTruthy();
  });

  // A state that has not been checked has trackingRunning at null. Even with the day running this
  // must not raise a warning, which is why trackingStopped compares with false and does not use a
  // plain negation.
  it('does not call tracking stopped while it is still unknown', async () => {
    await setUp({ dayRunning: true });
    const state = tab();
    state.dayRunning = true;
    expect(state.trackingRunning).toBeNull();
    expect(state.trackingStopped).toBe(false);
    expect(state.ready).toBe(true);
    expect(state.trackingSubtitle).toBe('Checking…');
  });

  // The health text about waiting points is filtered out and the card prints its own count, so the
  // points appear once and do not turn the card amber.
  it('stays green for queued points alone and counts them itself', async () => {
    await setUp({ queued: 4, health: ['4 points waiting to upload'] });
    await show();
    expect(screen.getByText('Tracking is ready')).toBeTruthy();
    expect(screen.queryByText('4 points waiting to upload')).toBeNull();
    expect(screen.getByText('4 GPS points saved on the phone — sent when the internet is back')).toBeTruthy();
  });

  // The number 7 checks that an entry which is not a string still ends up as a bullet. The day is
  // not running, so "Start tracking" has no reason to appear.
  it('lists other problems in order and "Fix now" opens phone setup, then checks again', async () => {
    await setUp({ health: ['GPS is off', 7] });
    const state = await show();
    expect(screen.getByText('GPS is off')).toBeTruthy();
    expect(screen.getByText('7')).toBeTruthy();
    expect(screen.queryByText('Start tracking')).toBeNull();
    // Mounting has already posted a health report, so the test compares with this count instead of
    // expecting a fixed total.
    const checks = jest.mocked(Api.post).mock.calls.length;
    await act(async () => {
      await state.openPermissions();
    });
    expect(nav.push).toHaveBeenCalledWith('permission', { onboarding: false });
    expect(jest.mocked(Api.post).mock.calls.length).toBe(checks + 1);
  });

  // A rejected queue read sends _check into its failure branch, which has to clear checking before
  // it shows the toast, or the spinner would stay.
  it('stops the spinner with a message when the phone cannot be read', async () => {
    await setUp();
    jest.spyOn(Store, 'queue').mockRejectedValue(new Error('disk full'));
    await show();
    expect(screen.queryByTestId('more_tab.check_spinner')).toBeNull();
    expect(ui.toast).toHaveBeenCalledWith(CHECK_FAILED, { error: true });
  });

  it('with nothing queued shows neither the pill nor the queued line', async () => {
    await setUp({ queued: 0 });
    await show();
    expect(screen.queryByText(/to send$/)).toBeNull();
    expect(screen.queryByText(/GPS points saved/)).toBeNull();
  });
});

describe('what the tab reads', () => {
  // The getter reads home.me directly, so no check is needed. 62.8 gives 62 because the fraction
  // is cut off, not rounded, and a reply without a percentage gives null rather than 0.
  it.each([
    [{ profile: { percent: 62.8 } }, 62],
    [{ profile: { percent: 100 } }, 100],
    [{ profile: {} }, null],
    [{}, null],
  ])('profile completion of %j is %p', async (me, pct) => {
    await setUp({ me });
    expect(tab()._profilePct).toBe(pct);
  });

  // Replacing home.me notifies nobody; the second check is what redraws the view with the new
  // reply. At 100 the bar and its label both go.
  it('shows the profile bar only below 100', async () => {
    await setUp({ me: { profile: { percent: 62.8 } } });
    await show();
    expect(screen.getByText('Profile 62%')).toBeTruthy();
    home.me = { profile: { percent: 100 } };
    await act(async () => {
      await states[0]._check();
    });
    expect(screen.queryByText(/^Profile \d+%$/)).toBeNull();
  });

  // The third address holds a second scheme further along. It must survive, which shows that the
  // pattern is tied to the start of the text.
  it.each([
    ['https://field.example.com', 'field.example.com'],
    ['http://10.0.0.2:8080/api', '10.0.0.2:8080/api'],
    ['https://a.example.com/x/https://b', 'a.example.com/x/https://b'],
  ])('shows the server %s as %s', async (server, shown) => {
    await Store.setServer(server);
    expect((await checked()).serverShown).toBe(shown);
  });

  // Covers permission and saved state apart: a home that is set but may not be changed keeps its
  // row without a button, and with neither flag there is no row. The tone is left out of the
  // comparison.
  it.each([
    [
      { can_set_home: true, home_set: false, on: false },
      { subtitle: 'Set it for auto start / end day', button: 'Set' },
    ],
    [
      { can_set_home: true, home_set: true, on: true },
      { subtitle: 'Day starts & ends by itself', button: 'Change' },
    ],
    [
      { can_set_home: false, home_set: true, on: false },
      { subtitle: 'Saved', button: null },
    ],
    [{ can_set_home: false, home_set: false }, null],
    [null, null],
  ])('the home row for %j', async (autoDay, row) => {
    await setUp({ me: { auto_day: autoDay } });
    const got = tab().homeRow;
    expect(got === null ? null : { subtitle: got.subtitle, button: got.button }).toEqual(row);
  });

  // The first two cases depend on APP_VERSION: 1.0.2 has to be newer than it and 1.0.1 must not
  // be, so raising the app's version means adjusting them. 2.0.0 is refused for want of a url, not
  // for its number.
  it.each([
    [{ version: '1.0.2', url: 'https://x/app', apk: 'https://x/a.apk' }, true],
    [{ version: '1.0.1', url: 'https://x/app' }, false],
    [{ version: '2.0.0' }, false],
    [{ url: 'https://x/app' }, false],
  ])('offers the build %j: %p', async (app, offered) => {
    await setUp({ company: { android_app: app } });
    expect(tab()._update !== null).toBe(offered);
  });

  // A null apk must reach the updater as null instead of as text, and empty notes make the row
  // fall back to its standard sentence.
  it('"Update" runs the updater with the offered build', async () => {
    await setUp({ company: { android_app: { version: '1.0.3', url: 'https://x/app', apk: null, notes: '' } } });
    await show();
    expect(screen.getByText('Version 1.0.3 is ready')).toBeTruthy();
    expect(screen.getByText('Installs over this app — you stay logged in')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(home.runUpdate).toHaveBeenCalledWith(null, 'https://x/app', '1.0.3');
  });
});

describe('home location', () => {
  // Runs after the outer beforeEach, which has to create home before setUp can assign home.me.
  // Here a home may be set but none is saved yet, so the button starts as "Set".
  beforeEach(() => setUp({ me: { auto_day: { can_set_home: true, home_set: false } } }));

  // The reply depends on the path, because the check before the save posts its health report
  // through the same mock. The quiet refresh is what brings in a new auto_day for the row.
  it('saves the current position after the question and refreshes the home screen', async () => {
    fake.geolocation.currentFix = position(18.52, 73.85, { accuracy: 9 });
    jest.mocked(Api.post).mockImplementation(async (path) => (path === 'home' ? { message: 'Home updated.' } : {}));
    const state = await checked();
    await state._setHome();
    expect(fake.geolocation.currentCalls).toEqual([HOME_FIX_MS]);
    expect(Api.post).toHaveBeenCalledWith('home', { latitude: 18.52, longitude: 73.85, accuracy: 9 });
    expect(ui.toast).toHaveBeenCalledWith('Home updated.');
    expect(home.refresh).toHaveBeenCalledWith({ quiet: true });
    expect(state.savingHome).toBe(false);
  });

  // An empty, blank or null message would give an empty toast, so each falls back to the standard
  // wording.
  it.each([[''], ['  '], [null]])('says "Home saved." for the message %p', async (message) => {
    fake.geolocation.currentFix = position(18.52, 73.85);
    jest.mocked(Api.post).mockImplementation(async (path) => (path === 'home' ? { message } : {}));
    await (await checked())._setHome();
    expect(ui.toast).toHaveBeenCalledWith('Home saved.');
  });

  // Declining has to end the action before the position is requested, so the list of location
  // calls stays empty.
  it('does nothing when the question is declined', async () => {
    ui.confirm.mockResolvedValue(false);
    await (await checked())._setHome();
    expect(fake.geolocation.currentCalls).toEqual([]);
  });

  // In the first case the location itself fails, so the fixed hint is shown. In the second a
  // position is found and the server refuses, so the ApiException's own message is shown; null in
  // the table stands for that choice.
  it.each([
    ['no fix', new Error('timeout'), null, HOME_NOT_FOUND],
    ['a refusal', position(1, 2), new ApiException('Your company does not let you set a home location.', 403), null],
  ])('shows %s as an error and lets the button work again', async (_what, fix, failure, message) => {
    fake.geolocation.currentFix = fix;
    if (failure) jest.mocked(Api.post).mockRejectedValue(failure);
    // No check runs first, so the rejecting Api.post is met by the home save alone.
    const state = tab();
    state.mounted = true;
    await state._setHome();
    expect(ui.toast).toHaveBeenCalledWith(message ?? failure?.message, { error: true });
    expect(state.savingHome).toBe(false);
    // While saving, the label is "…"; reading "Set" again proves that the failure path released
    // the button.
    expect(state.homeRow?.button).toBe('Set');
  });
});

describe('offline map', () => {
  it('"Clear" empties the cache and measures again', async () => {
    await setUp();
    const state = await show();
    // Changes the answer after the first measurement, so 0.0 can appear only if clearing is
    // followed by a new measurement.
    map.sizeMb.mockResolvedValue(0);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(map.clear).toHaveBeenCalled();
    expect(state.mapSize).toBe(0);
    expect(screen.getByText('0.0 MB saved on this phone')).toBeTruthy();
  });

  it('"Download" shows the progress in place of the size and cannot be pressed again meanwhile', async () => {
    await setUp({
      company: { map: { tile_url: 'https://tiles.example.com/{z}/{x}/{y}.png', offline_download: true } },
    });
    const hosts: MapDownloadHost[] = [];
    // The returned promise never settles, which holds the download in its running state while the
    // test looks at the text and the disabled button.
    map.download.mockImplementation((h) => {
      hosts.push(h);
      h.setProgress('Downloading map 20 / 80…');
      return new Promise(() => undefined);
    });
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    expect(screen.getByText('Downloading map 20 / 80…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download' })).toBeDisabled();
    expect(hosts.map((h) => h.mounted)).toEqual([true]);
    // The same host object is read before and after disposal. The change from true to false shows
    // that mounted is looked up live, not copied when the download began.
    states[0].dispose();
    expect(hosts.map((h) => h.mounted)).toEqual([false]);
  });
});

it('"Log out" asks first, then signs out through the home screen', async () => {
  await setUp();
  const state = await checked();
  // Only the next question is answered with no; the second logout gets the default yes from
  // beforeEach. One call to home.logout after two attempts proves that the refusal was respected.
  ui.confirm.mockResolvedValueOnce(false);
  await state.logout();
  expect(home.logout).not.toHaveBeenCalled();
  await state.logout();
  expect(ui.confirm).toHaveBeenLastCalledWith(
    expect.objectContaining({ title: 'Log out of the app?', yes: 'Log out' }),
  );
  expect(home.logout).toHaveBeenCalledTimes(1);
});

// The state is disposed while the check waits on its first read. Running tracking and two queued
// points are there to be found, so the untouched null and 0 show that the results were dropped.
it('a check that ends after the tab went away changes nothing', async () => {
  await setUp({ running: true, queued: 2 });
  const state = tab();
  state.mounted = true;
  const check = state._check();
  state.dispose();
  await check;
  expect(state.trackingRunning).toBeNull();
  expect(state.queued).toBe(0);
});
