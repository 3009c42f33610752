/*
 * Runs the home screen with its real state, bar and header against a mocked Api, a fake platform
 * and fake timers. The two mutable replies decide what the server says, and a test may change them
 * between refreshes to play out a later answer. Most tests go through show(), which registers a
 * fake map tab, renders and waits for the first load; a few build the state by hand when they need
 * another setup. Time moves just when a test advances it, which makes the 30-second refresh and
 * the delayed profile offer exact.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Api, ApiException } from '../../core/api';
import type { Json } from '../../core/read';
import { Store } from '../../core/store';
import type { Navigator } from '../../components/nav';
import { fake } from '../../testing/fake_platform';
import { escapedFrom } from '../../testing/escapes';
import { renderView } from '../../testing/render';
import { barPath } from './bottom_bar';
import { HomeScreen } from './home_screen';
import { HomeScreenState } from './state';
import { type MapTabHandle } from './handles';

// The map tab has tests of its own; here it only names itself and leaves the registered fake in place.
jest.mock('../field_day/map_tab/map_tab', () => {
  // The require sits inside the factory because Jest hoists jest.mock above the imports, where an
  // imported Text would not be ready yet.
  const { Text } = require('react-native');
  return { MapTab: ({ home }: { home: HomeScreenState }) => <Text>{home.tabs[0].label}</Text> };
});

/**
 * Either a body to resolve with or an exception to reject with; answer() tells them apart.
 */
type Reply = Json | ApiException;

const FIELD = { name: 'Asha Rao', staff: 'field' };
const OFFICE = { name: 'Ravi Kumar', staff: 'office' };
const SESSION_ENDED = new ApiException('Your session has ended. Please sign in again.', 401);

/**
 * Read at the time of a request, not when the mock is set up, so assigning to replies.me mid-test
 * affects the next refresh.
 */
let replies: { config: Reply; me: Reply };
let nav: jest.Mocked<Navigator>;

function answer(reply: Reply): Promise<Json> {
  return reply instanceof ApiException ? Promise.reject(reply) : Promise.resolve(reply);
}

beforeEach(() => {
  // Months count from 0, so this is 2 June 2025 at 10:00, in the morning range of the greeting.
  jest.useFakeTimers({ now: new Date(2025, 5, 2, 10, 0) });
  replies = { config: { company: 'Northwind' }, me: { employee: FIELD, day: { status: 'not_started' } } };
  nav = { replaceAll: jest.fn(), push: jest.fn(), back: jest.fn() };
  // Any path other than 'config' gets the me reply.
  jest.spyOn(Api, 'get').mockImplementation((path) => answer(path === 'config' ? replies.config : replies.me));
  jest.spyOn(Api, 'post').mockResolvedValue({});
});

// Restoring the mocks also undoes the spies some tests put on the HomeScreenState prototype, which
// would otherwise leak into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Advancing by 0 ms lets pending promises and timers that are already due finish without bringing
 * the 30-second refresh closer. The act wrapper applies the resulting state updates.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * Counts the requests for me, which the tests take as the number of refreshes.
 */
const meCalls = () => jest.mocked(Api.get).mock.calls.filter(([path]) => path === 'me').length;
const tabNames = () => screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel as string);
/**
 * Pages of unselected tabs stay mounted but hidden, and the query skips hidden elements unless
 * told otherwise.
 */
const page = (id: string) => screen.getByTestId(`home.page.${id}`, { includeHiddenElements: true });

function fakeMapTab(): jest.Mocked<MapTabHandle> {
  return { reload: jest.fn().mockResolvedValue(undefined), addStop: jest.fn().mockResolvedValue(undefined) };
}

/**
 * The merge is shallow: an employee passed in replaces the default one whole, and show() without
 * arguments sends no day at all. The fake map tab is registered before rendering so that the first
 * refresh can already reach it.
 */
async function show(me: Json = {}, config: Json = {}) {
  replies.me = { employee: FIELD, ...me };
  replies.config = { company: 'Northwind', ...config };
  const home = new HomeScreenState(nav);
  const map = fakeMapTab();
  home.registerMapTab(map);
  renderView(<HomeScreen state={home} />);
  await settle();
  return { home, map };
}

describe('barPath', () => {
  // Width 300 puts the centre at 150, so the hump starts at 150 - 76 = 74 and ends at 226. The
  // first point is 18 + 28 = 46 down: hump height plus corner radius.
  it('draws the hump under the centre button', () => {
    expect(barPath(300, 90, 18)).toBe(
      'M0 46 Q0 18 28 18 L74 18 C96 18 98 0 120 0 L180 0 C202 0 204 18 226 18 L272 18 Q300 18 300 46 ' +
        'L300 62 Q300 90 272 90 L28 90 Q0 90 0 62 Z',
    );
  });

  it('is a plain rounded box without a centre button', () => {
    expect(barPath(300, 72, 0)).toBe('M0 28 Q0 0 28 0 L272 0 Q300 0 300 28 L300 44 Q300 72 272 72 L28 72 Q0 72 0 44 Z');
  });
});

describe('tabs', () => {
  // Losing live_map changes the label of the first tab but not its id, while losing client_visits
  // removes the centre button and leaves the tabs as they are.
  it.each([
    {
      who: 'office staff',
      employee: OFFICE,
      features: {},
      tabs: ['Punch', 'Attendance', 'More'],
      first: 'punch',
      centre: false,
    },
    {
      who: 'field staff',
      employee: FIELD,
      features: {},
      tabs: ['Map', 'Plan', 'Visits', 'More'],
      first: 'map',
      centre: true,
    },
    {
      who: 'field staff without live_map',
      employee: FIELD,
      features: { live_map: false },
      tabs: ['Today', 'Plan', 'Visits', 'More'],
      first: 'map',
      centre: true,
    },
    {
      who: 'field staff without client_visits',
      employee: FIELD,
      features: { client_visits: false },
      tabs: ['Map', 'Plan', 'Visits', 'More'],
      first: 'map',
      centre: false,
    },
  ])('$who', async ({ employee, features, tabs, first, centre }) => {
    await show({ employee }, { features });
    expect(tabNames()).toEqual(tabs);
    expect(page(first)).toBeVisible();
    expect(page(first)).toHaveTextContent(String(tabs[0]), { exact: false });

    const bar = screen.getByTestId('home.bar');
    expect(bar).toHaveStyle({ height: centre ? 90 : 72 });
    // The test renderer does no layout, so the event is sent by hand. Without it the bar's width
    // stays 0 and there is no shape to look up.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 366, height: centre ? 90 : 72 } } });
    const d = screen.getByTestId('home.bar_shape').props.d as string;
    // Capital C is the cubic curve command, which the path uses for the hump alone; the corners
    // use Q.
    expect(d.includes('C')).toBe(centre);
    expect(screen.queryByRole('button', { name: 'Add stop' }) !== null).toBe(centre);
  });

  it('keeps every page alive and shows only the selected one', async () => {
    await show();
    fireEvent.press(screen.getByRole('tab', { name: 'Plan' }));
    expect(page('plan')).toBeVisible();
    expect(page('map')).not.toBeVisible();
    // The hidden page still holds its content, which shows that it was not unmounted.
    expect(page('map')).toHaveTextContent('Map');
    // The avatar is a shortcut to the last tab, which is More.
    fireEvent.press(screen.getByTestId('home.avatar'));
    expect(page('more')).toBeVisible();
    expect(page('plan')).not.toBeVisible();
  });

  it('falls back to the first tab when the list gets shorter', async () => {
    await show();
    fireEvent.press(screen.getByRole('tab', { name: 'More' }));
    // More is index 3 of four field tabs. The office list has three entries, so after the next
    // timed refresh that index no longer exists and the first page must show.
    replies.me = { employee: OFFICE };
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(tabNames()).toEqual(['Punch', 'Attendance', 'More']);
    expect(page('punch')).toBeVisible();
  });
});

describe('header', () => {
  it.each([
    ['11:59', 11, 59, 'Good morning'],
    ['16:59', 16, 59, 'Good afternoon'],
    ['17:00', 17, 0, 'Good evening'],
  ])('at %s greets with "%s"', async (_time, hour, minute, words) => {
    // Set before rendering, because the header reads the clock while it renders. The rows sit on
    // both sides of 17:00 and on the last minute before noon.
    jest.setSystemTime(new Date(2025, 5, 2, hour, minute));
    await show();
    expect(screen.getByText(`${words}, Asha`)).toBeOnTheScreen();
    expect(screen.getByTestId('home.avatar')).toHaveTextContent('A');
  });

  it('greets without a name and shows "?"', async () => {
    // A name made of spaces counts as no name: the greeting drops the comma and the avatar falls
    // back to "?".
    await show({ employee: { staff: 'field', name: '  ' } });
    expect(screen.getByText('Good morning')).toBeOnTheScreen();
    expect(screen.getByTestId('home.avatar')).toHaveTextContent('?');
  });

  // The same status reads differently for field and office staff. 'constructor' is a property name
  // that plain objects inherit, so a careless lookup by status would find something; it must be
  // treated as unknown, like undefined.
  it.each([
    ['field', 'active', 'Working'],
    ['office', 'active', 'Punched in'],
    ['office', 'completed', 'Punched out'],
    ['field', 'on_break', 'On break'],
    ['field', 'constructor', 'Not started'],
    ['office', undefined, 'Not punched in'],
  ])('%s staff on %p read "%s"', async (staff, status, label) => {
    await show({ employee: { ...FIELD, staff }, day: { status } });
    expect(screen.getByText(label)).toBeOnTheScreen();
  });

  it.each([
    ['white', '#0f172a'],
    ['brand', '#ffffff'],
  ])('a %s header names the company in its colour at the heading scale', async (header, colour) => {
    await show({}, { company: 'Northwind', theme: { header, heading_scale: 1.4 } });
    // 17 * 1.4 = 23.8, so the scale from the configuration has to reach the header.
    expect(screen.getByText('Northwind')).toHaveStyle({ fontSize: 17 * 1.4, color: colour });
  });

  it('shows the initial of the company when there is no logo', async () => {
    // The leading space checks that the name is trimmed before its first letter is taken.
    await show({}, { company: ' northwind' });
    expect(screen.getByText('N')).toBeOnTheScreen();
  });
});

// The button can be pressed in every status. What changes is the answer: a hint naming the missing
// step, or a call to the map tab.
describe('Add stop', () => {
  it.each([
    ['not_started', 'Start your day first'],
    ['completed', 'Start your day first'],
    ['on_break', 'End your break first'],
  ])('while %s says "%s"', async (status, message) => {
    const { map } = await show({ day: { status } });
    fireEvent.press(screen.getByRole('button', { name: 'Add stop' }));
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(map.addStop).not.toHaveBeenCalled();
  });

  // Starting from Plan matters: the page must change to the map as well as the request being
  // passed on, and just once.
  it('while working switches from Plan to the first tab and asks the map tab', async () => {
    const { map } = await show({ day: { status: 'active' } });
    fireEvent.press(screen.getByRole('tab', { name: 'Plan' }));
    fireEvent.press(screen.getByRole('button', { name: 'Add stop' }));
    expect(screen.getByRole('tab', { name: 'Map' })).toBeSelected();
    expect(page('map')).toBeVisible();
    expect(map.addStop).toHaveBeenCalledTimes(1);
  });
});

describe('refresh', () => {
  // The stored flag and the service start are separate results. The active office row starts the
  // service yet stores false, the break row stores true without a start, and in the completed row
  // the text 'true' for track starts nothing.
  it.each([
    [{ mode: 'office', day: { status: 'active' }, track: true }, false, 1],
    [{ day: { status: 'on_break' } }, true, 0],
    [{ day: { status: 'completed' }, track: 'true' }, false, 0],
  ])('%o stores day running %p and starts the service %i times', async (me, running, starts) => {
    await show(me);
    await expect(Store.dayRunning()).resolves.toBe(running);
    expect(fake.serviceHost.starts).toBe(starts);
  });

  it('hands the office state to the office tab and reloads the map tab', async () => {
    const office = { in: '09:02' };
    const apply = jest.fn();
    replies.me = { employee: FIELD, office };
    // Built by hand because show() registers no office tab, and both tabs have to be registered
    // before the first refresh.
    const home = new HomeScreenState(nav);
    const map = fakeMapTab();
    home.registerMapTab(map);
    home.registerOfficeTab({ apply });
    renderView(<HomeScreen state={home} />);
    await settle();
    expect(apply).toHaveBeenCalledWith(office);
    expect(map.reload).toHaveBeenCalledTimes(1);
  });

  it('runs every 30 seconds and on resume, quietly', async () => {
    await show();
    expect(meCalls()).toBe(1);
    // From here on me fails, so the two automatic refreshes that follow must be counted but show
    // no message.
    replies.me = new ApiException('No internet connection.', 0, null, true);
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(meCalls()).toBe(2);
    await act(async () => {
      fake.lifecycle.emit('resumed');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(meCalls()).toBe(3);
    expect(screen.queryByText('No internet connection.')).toBeNull();

    // The same failure is shown once the user asks for the refresh, which is the difference
    // between a quiet one and a pressed one.
    fireEvent.press(screen.getByTestId('home.refresh'));
    await settle();
    expect(screen.getByText('No internet connection.')).toBeOnTheScreen();
  });

  // A TypeError is not an ApiException, so it takes another way through the error handling. It is
  // set after show(), which lets the first load succeed, and no rejection may escape from the
  // timer or the resume.
  it('swallows a failure of another kind in the timer and on resume', async () => {
    const escaped = await escapedFrom(async () => {
      await show();
      jest.mocked(Api.get).mockRejectedValue(new TypeError('broken reply'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(30_000);
        fake.lifecycle.emit('resumed');
        await jest.advanceTimersByTimeAsync(0);
      });
    });
    expect(escaped).toEqual([]);
  });

  it('stops refreshing when the screen is gone', async () => {
    await show();
    screen.unmount();
    // 60 seconds would cover two refreshes, so a count still at 1 shows the timer was cleared. The
    // lifecycle count of 0 shows the listener is gone too.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(meCalls()).toBe(1);
    expect(fake.lifecycle.count).toBe(0);
  });

  // A failed configuration must not block the me reply, and the message stays hidden because this
  // first load was not asked for by the user.
  it('keeps going when the configuration fails', async () => {
    replies.config = new ApiException('Server error (500). Please try again.', 500);
    const home = new HomeScreenState(nav);
    renderView(<HomeScreen state={home} />);
    await settle();
    expect(home.me).toEqual(replies.me);
    expect(screen.queryByText('Server error (500). Please try again.')).toBeNull();
  });
});

describe('sign-out', () => {
  it("a 401 from me signs out with the server's message", async () => {
    // A token and a running service are put in place first, so that clearing the one and stopping
    // the other can be observed.
    await Store.setToken('secret');
    fake.serviceHost.running = true;
    await show();
    // The session ends after a good first load, so the 401 arrives through the refresh button.
    replies.me = SESSION_ENDED;
    fireEvent.press(screen.getByTestId('home.refresh'));
    await settle();
    expect(Api.post).toHaveBeenCalledWith('logout');
    expect(fake.serviceHost.sent).toEqual(['stop']);
    await expect(Store.token()).resolves.toBeNull();
    await expect(Store.employee()).resolves.toBeNull();
    expect(nav.replaceAll).toHaveBeenCalledWith('login');
    expect(screen.getByText(SESSION_ENDED.message)).toBeOnTheScreen();
  });

  it('goes on when the server cannot be told', async () => {
    // Sign-out must finish on the device even when the logout request fails, and without showing
    // that failure.
    jest.mocked(Api.post).mockRejectedValue(new ApiException('No internet connection.', 0, null, true));
    const { home } = await show();
    await act(() => home.logout());
    expect(nav.replaceAll).toHaveBeenCalledWith('login');
    expect(screen.queryByText('No internet connection.')).toBeNull();
  });

  it('closes its open question and ignores a refresh still on its way', async () => {
    await Store.setToken('secret');
    const { home } = await show({}, { android_app: { version: '9.0.0', url: 'https://example.com/app.apk' } });
    expect(screen.getByText('Update available')).toBeOnTheScreen();
    // Will hold the resolver of the pending me request, so the test decides when the reply
    // arrives. The empty function is a placeholder until that request is made.
    let late: (reply: Json) => void = () => undefined;
    jest
      .mocked(Api.get)
      .mockImplementation((path) =>
        path === 'me' ? new Promise<Json>((resolve) => (late = resolve)) : answer(replies.config),
      );
    // Not awaited here: it cannot finish until late() is called. The settle() below gives it time
    // to reach the me request, so that the sign-out really happens in the middle of a refresh.
    const refreshing = home.refresh({ quiet: true });
    await settle();
    await act(() => home.logout());
    expect(screen.queryByText('Update available')).toBeNull();
    // This reply would store the employee, mark the day as running and start the service if it
    // were still accepted. The checks below expect none of the three.
    late({ employee: FIELD, day: { status: 'active' }, track: true });
    await act(() => refreshing);
    await expect(Store.employee()).resolves.toBeNull();
    await expect(Store.dayRunning()).resolves.toBe(false);
    expect(fake.serviceHost.starts).toBe(0);
  });

  it('signs out even when the tracking service cannot be told', async () => {
    await Store.setToken('secret');
    const { home } = await show();
    // Spied after the first load, so the failure hits the stop message sent during sign-out. The
    // token must be gone and the login shown all the same.
    jest.spyOn(fake.serviceHost, 'send').mockRejectedValue(new Error('host gone'));
    await act(() => home.logout());
    await expect(Store.token()).resolves.toBeNull();
    expect(nav.replaceAll).toHaveBeenCalledWith('login');
  });

  it('clears the sign-in but does not navigate once the screen is gone', async () => {
    await Store.setToken('secret');
    const { home } = await show();
    // Once unmounted, the screen may no longer navigate, but the stored token still has to go.
    screen.unmount();
    await home.logout({ message: 'Signed out.' });
    await expect(Store.token()).resolves.toBeNull();
    expect(nav.replaceAll).not.toHaveBeenCalled();
  });
});

describe('offers', () => {
  // Newer than the installed 1.0.1. The spaces around the notes check that they are trimmed before
  // they enter the question.
  const NEWER = { android_app: { version: '1.2.0', url: 'https://example.com/app.apk', notes: ' Faster sync ' } };

  it('asks about an update once per home screen and notifies once', async () => {
    const runUpdate = jest.spyOn(HomeScreenState.prototype, 'runUpdate');
    await show({}, NEWER);
    expect(
      screen.getByText(
        "Version 1.2.0 is ready (you have 1.0.1).\n\nWhat's new: Faster sync\n\nTap Update: it downloads here and installs over this app. You stay logged in.",
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await settle();
    expect(runUpdate).toHaveBeenCalledWith(null, 'https://example.com/app.apk', '1.2.0');

    // The second refresh brings the same offer again. Neither a second question nor a second
    // notification may follow, so the list still holds one title.
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(meCalls()).toBe(2);
    expect(screen.queryByText('Update available')).toBeNull();
    expect(fake.notifications.shown.map((n) => n.title)).toEqual(['Update available — version 1.2.0']);
  });

  // Three reasons for silence: the offered version equals the installed one, the address is
  // missing, or there is no app entry at all.
  it.each([
    { android_app: { version: '1.0.1', url: 'https://example.com/app.apk' } },
    { android_app: { version: '2.0.0' } },
    {},
  ])('does not ask about %o', async (config) => {
    await show({}, config);
    expect(screen.queryByText('Update available')).toBeNull();
  });

  // The offer needs a percentage below 100 and at least one missing detail. The rows break one
  // condition at a time or leave one of the fields out; 5 seconds is well past the 2-second delay.
  it.each([{ percent: 100, missing: 2 }, { percent: 60, missing: 0 }, { percent: 60 }, { missing: 3 }])(
    'does not offer the profile for %o',
    async (profile) => {
      await show({ profile });
      await act(() => jest.advanceTimersByTimeAsync(5_000));
      expect(screen.queryByText('Complete your profile')).toBeNull();
    },
  );

  it('offers the profile after 2 seconds, once, and refreshes after it', async () => {
    const openProfile = jest.spyOn(HomeScreenState.prototype, 'openProfile');
    await show({ profile: { percent: 60, missing: 3 } });
    // 1,999 ms is one short of the delay, and the single millisecond after it makes the question
    // appear, which pins the limit at exactly 2,000.
    await act(() => jest.advanceTimersByTimeAsync(1_999));
    expect(screen.queryByText('Complete your profile')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(
      screen.getByText(
        'Your profile is 60% complete — 3 details are missing (address, bank, documents…).\n\nAdd one now or all of them. It takes a minute.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Complete now' }));
    await settle();
    expect(openProfile).toHaveBeenCalledTimes(1);
    expect(nav.push).toHaveBeenCalledWith('profile');
    // One request from the first load and one after the profile was opened. The timer has no part
    // in it, as about 2 seconds have passed.
    expect(meCalls()).toBe(2);
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(screen.queryByText('Complete your profile')).toBeNull();
  });
});
