/*
 * Checks the office tab's state class, its formatting helpers and its rendered view against a
 * faked API, position source and app lifecycle. Time is faked too and starts at 10:00 on 18
 * December 2026, so countdowns and retries run only when a test advances the clock. A test usually
 * fills replies and the current fix, starts a tab with shown(), then advances time and inspects
 * the recorded calls. Tests that need only derived values use derived(), which starts nothing. The
 * mocks and replies are shared variables that are rebuilt before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Api, ApiException } from '../../core/api';
import type { Json } from '../../core/read';
import type { Ui } from '../../components/ui';
import { fake, position } from '../../testing/fake_platform';
import { HomeScreenState } from '../home/state';
import { type OfficeTabHandle } from '../home/handles';
import { escapedFrom } from '../../testing/escapes';
import { renderView } from '../../testing/render';
import { _bigButtonLook } from './punch_button';
import { _clock, _date, _hm, _mmss, OfficeTabState, PUNCH_FIX_FAILED, type OfficeHome } from './state';
import { OfficeTab } from './office_tab';

/**
 * Metres in one degree of latitude on a sphere of radius 6378137 m, about 111,319.5. The expected
 * distances are exact to the metre, so the radius matters: with 6371000 m, a 500 m offset would
 * measure about 499.4 m.
 */
const M_PER_DEGREE = (6378137 * Math.PI) / 180;
const HQ = { name: 'Head Office', lat: 18.5236, lng: 73.8412, radius: 100 };

/** A fix `metres` due north of an office. */
const north = (office: { lat: number; lng: number }, metres: number, accuracy = 10) =>
  position(office.lat + metres / M_PER_DEGREE, office.lng, { accuracy });

/**
 * The day before the first punch, and the base that other replies spread from. Tests copy and
 * override it rather than change it, because the same object serves the whole run.
 */
const OUT_STATE: Json = {
  status: 'none',
  next: 'in',
  can_punch: true,
  reason: null,
  time_in: null,
  time_out: null,
  worked_minutes: 0,
  sessions: [],
  settings: { auto: false, multi: false },
  offices: [HQ],
  verify: null,
};

/**
 * Agrees with the faked clock: in at 9:05, 55 minutes worked, now 10:00. Its 60-second verify
 * starts a countdown in a started tab, so tests about something else set verify to null.
 */
const IN_STATE: Json = {
  ...OUT_STATE,
  status: 'in',
  next: 'out',
  time_in: '9:05 AM',
  worked_minutes: 55,
  sessions: [{ in: '9:05 AM', minutes: 55, verify: 'pending', auto: false, office: 'Head Office' }],
  verify: { seconds_left: 60, total_seconds: 60 },
};

let home: jest.Mocked<OfficeHome>;
let ui: { toast: jest.Mock; confirm: jest.Mock; showKSheet: jest.Mock };
let replies: Record<string, Json | ApiException>;
let states: OfficeTabState[];

/**
 * The table is read when the request is made, not when the mock is installed, so a test can swap a
 * reply between two calls. An ApiException in the table becomes a rejection, and a path without an
 * entry resolves to an empty object. GET and POST share the same entries.
 */
function answer(path: string): Promise<Json> {
  const reply = replies[path] ?? {};
  return reply instanceof ApiException ? Promise.reject(reply) : Promise.resolve(reply);
}

// The fake clock goes in first, so timers that a tab starts later belong to it. Months count from
// 0, so 11 is December. By default the confirmation answers yes and the fix lies 20 m from the
// office, well inside its 100 m radius; a test overrides only what it is about.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 11, 18, 10, 0, 0) });
  home = {
    quietRefresh: jest.fn(),
    registerOfficeTab: jest.fn((_handle: OfficeTabHandle) => () => {}),
  };
  ui = { toast: jest.fn(), confirm: jest.fn().mockResolvedValue(true), showKSheet: jest.fn() };
  replies = { 'office/state': OUT_STATE };
  states = [];
  fake.geolocation.currentFix = north(HQ, 20);
  jest.spyOn(Api, 'get').mockImplementation((path) => answer(path));
  jest.spyOn(Api, 'post').mockImplementation((path) => answer(path));
});

// Tabs are disposed while the fake timers are still installed, so they clear their timers on the
// clock that created them. The lifecycle test disposes its tab itself as well, so dispose must
// tolerate a second call.
afterEach(() => {
  for (const s of states) s.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Advancing by 0 ms lets pending promises and due timers run without moving the clock, so no
 * countdown second passes.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
/**
 * Each entry is the full argument list of one call, path first and body second, which is why
 * expectations compare nested arrays.
 */
const posts = (path: string) => jest.mocked(Api.post).mock.calls.filter(([p]) => p === path);

/** A tab that is shown, with its load and first fix done. */
async function shown(state: Json = OUT_STATE): Promise<OfficeTabState> {
  // The reply has to be in place before attach, which starts the first load. The tab joins the
  // list before that too, so it is disposed even if the test fails while loading.
  replies['office/state'] = state;
  const tab = new OfficeTabState(home, ui as unknown as Ui);
  states.push(tab);
  tab.attach();
  await settle();
  return tab;
}

/** A tab that is not started: for what it derives from a state and a position. */
function derived(state: Json, fix: ReturnType<typeof position> | null): OfficeTabState {
  // Never attached, so it has no timers or listeners and needs no place in the clean-up list.
  const tab = new OfficeTabState(null, ui as unknown as Ui);
  tab.office = state;
  tab.position = fix;
  return tab;
}

describe('where the employee stands', () => {
  const A = { name: 'A', lat: 18.5, lng: 73.8, radius: 100 };
  const B = { name: 'B', lat: 18.6, lng: 73.9, radius: 10 };
  // 150 m from A (radius 100) and 80 m from NEAR_B (radius 10): A's boundary is nearer.
  const BETWEEN = north(A, 150);
  // Distance to the boundary decides, not distance to the centre: A leaves 150 - 100 = 50 m and
  // NEAR_B leaves 80 - 10 = 70 m, so A wins although NEAR_B's centre is closer. NEAR_B is also
  // listed first, so list order cannot give the right answer by chance.
  const NEAR_B = { ...B, lat: BETWEEN.latitude + 80 / M_PER_DEGREE, lng: A.lng };

  // Without a positive radius there is no boundary to be outside of, so 500 m away still counts as
  // inside, and the text shows 0 m allowed. A latitude given as a string is not taken as a
  // coordinate; such offices cannot be measured but still count in "your 2 offices".
  it.each([
    {
      case: 'radius 0 counts as inside',
      state: { offices: [{ ...HQ, radius: 0 }] },
      fix: north(HQ, 500),
      tone: 'good',
      title: 'You are in the office',
      text: '500 m from the office · allowed 0 m · GPS ±10 m',
    },
    {
      case: 'a missing radius counts as inside',
      state: { offices: [{ name: 'HQ', lat: HQ.lat, lng: HQ.lng }] },
      fix: north(HQ, 500),
      tone: 'good',
      title: 'You are in the office',
      text: '500 m from the office · allowed 0 m · GPS ±10 m',
    },
    {
      case: 'no office with coordinates',
      state: {
        offices: [
          { name: 'A', radius: 50 },
          { name: 'B', lat: '18.5', lng: 73.8 },
        ],
      },
      fix: north(HQ, 0),
      tone: 'warn',
      title: 'Finding your location…',
      text: 'Punch works inside any of your 2 offices.',
    },
    {
      case: 'the single office when the list is empty',
      state: { offices: [], office: HQ },
      fix: null,
      tone: 'warn',
      title: 'Finding your location…',
      text: 'Punch works only inside the office area.',
    },
    {
      case: 'the nearest boundary wins',
      state: { offices: [NEAR_B, A] },
      fix: BETWEEN,
      tone: 'bad',
      title: 'You are outside the office',
      text: '150 m from nearest office (A) · allowed 100 m · GPS ±10 m',
    },
    {
      case: 'inside one of many offices',
      state: { offices: [A, B] },
      fix: north(A, 30),
      tone: 'good',
      title: 'You are at A',
      text: '30 m from nearest office (A) · allowed 100 m · GPS ±10 m',
    },
  ])('$case', ({ state, fix, tone, title, text }) => {
    const tab = derived({ ...OUT_STATE, ...state }, fix);
    expect({ tone: tab.tone, title: tab.whereTitle, text: tab.whereText }).toEqual({ tone, title, text });
  });

  // Each pair sits one metre either side of a limit, and the limit itself counts as inside. With
  // accuracy 60 the limit is 100 + 25 = 125 m, or 155 m while punched in; with accuracy -5 it
  // stays at 100 m.
  it.each([
    // metres from an office of radius 100, accuracy, punched in, inside
    [125, 60, 'none', true], // accuracy adds 25 m at most
    [126, 60, 'none', false],
    [155, 60, 'in', true], // and 30 m more while punched in
    [156, 60, 'in', false],
    [100, -5, 'none', true], // a negative accuracy adds nothing
    [101, -5, 'none', false],
  ])('at %i m with a fix of ±%i m and status %s: inside %s', (metres, accuracy, status, inside) => {
    const tab = derived({ ...OUT_STATE, status }, north(HQ, metres, accuracy));
    expect(tab.tone).toBe(inside ? 'good' : 'bad');
  });

  // The stored position is still 20 m from the office, so tone and title must follow the failure
  // rather than that position. toBe compares identity: the old object stays, not a rebuilt copy.
  it('shows a failed fix in amber and keeps the last position', async () => {
    const tab = await shown();
    const before = tab.position;
    fake.geolocation.currentFix = new Error('timeout');
    await tab._locate();
    expect(tab.position).toBe(before);
    expect({ tone: tab.tone, title: tab.whereTitle }).toEqual({
      tone: 'warn',
      title: 'Location not found. Turn on GPS.',
    });
    expect(fake.geolocation.currentCalls.at(-1)).toBe(25_000);
  });
});

describe('the confirmation', () => {
  // A missing seconds_left counts as 0, so the empty verify object posts at once, whereas 45
  // seconds left posts nothing. The body comes from the stored position.
  it('counts a verify without total_seconds against 60 and verifies at once when nothing is left', async () => {
    const tab = await shown({ ...IN_STATE, verify: { seconds_left: 45 } });
    expect([tab.secondsLeft, tab.totalSeconds]).toEqual([45, 60]);
    expect(posts('office/verify')).toHaveLength(0);

    tab.apply({ ...IN_STATE, verify: {} });
    await settle();
    expect(posts('office/verify')).toEqual([
      ['office/verify', { latitude: tab.position?.latitude, longitude: HQ.lng, accuracy: 10 }],
    ]);
  });

  // Traced from the start: the countdown of 3 reaches 0 at 3 s and sends the first request. Each
  // answer still says 0 left, so only the 5-second gap holds back the next one, which goes out at
  // 8 s.
  it('counts down every second and verifies at zero, at most every 5 s', async () => {
    replies['office/verify'] = { state: { ...IN_STATE, verify: { seconds_left: 0 } }, result: null };
    const tab = await shown({ ...IN_STATE, verify: { seconds_left: 3, total_seconds: 60 } });
    await jest.advanceTimersByTimeAsync(2_000);
    expect(tab.secondsLeft).toBe(1);
    expect(posts('office/verify')).toHaveLength(0);

    // Reaches zero at 3 s; the server keeps answering "still pending, 0 left".
    await jest.advanceTimersByTimeAsync(1_000);
    expect(posts('office/verify')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(4_000);
    expect(posts('office/verify')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(posts('office/verify')).toHaveLength(2);
    // Ten more seconds cover the requests at 13 s and 18 s, which makes four.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(posts('office/verify')).toHaveLength(4);
  });

  // The result decides whether a toast appears, not the message: null stays silent although it
  // carries text. The error flag is true only for 'failed'. In all three cases the reply's null
  // verify ends the pending state.
  it.each([
    ['failed', 'Your punch in is not verified.', [['Your punch in is not verified.', { error: true }]]],
    ['verified', 'Your punch in is verified.', [['Your punch in is verified.', { error: false }]]],
    [null, 'Still waiting.', []],
  ])('a result %s shows its message accordingly', async (result, message, toasts) => {
    replies['office/verify'] = { state: { ...IN_STATE, verify: null }, result, message };
    const tab = await shown({ ...IN_STATE, verify: { seconds_left: 0 } });
    expect(ui.toast.mock.calls).toEqual(toasts);
    expect(tab._pending).toBe(false);
  });

  // The retry reuses the countdown: a failure sets secondsLeft to 15, and reaching zero sends
  // again. The first attempt happens at 0 s, so there is still one request at 14 s and a second at
  // 15 s. A lost connection raises no toast, since the retry follows by itself.
  it('retries a failed verification 15 s later', async () => {
    replies['office/verify'] = new ApiException('No internet connection.', 0, null, true);
    const tab = await shown({ ...IN_STATE, verify: { seconds_left: 0 } });
    expect(tab.secondsLeft).toBe(15);
    expect(ui.toast).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(14_000);
    expect(posts('office/verify')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(posts('office/verify')).toHaveLength(2);
  });

  it('uses the stored fix while it is fresh and takes a new one after 20 s', async () => {
    replies['office/verify'] = { state: { ...IN_STATE, verify: { seconds_left: 30 } }, result: null };
    const tab = await shown({ ...IN_STATE, verify: { seconds_left: 30 } });
    const fixes = fake.geolocation.currentCalls.length;
    // Passes the periodic refresh at 15 s, which takes one fix. The position set next is fresh, so
    // the verification at 19 s must not take another.
    await jest.advanceTimersByTimeAsync(19_000);
    tab.position = north(HQ, 20);
    tab.apply({ ...IN_STATE, verify: { seconds_left: 0 } });
    await settle();
    expect(fake.geolocation.currentCalls.length).toBe(fixes + 1); // the 15-second refresh only

    // This position is 25 s old by the time it is used. The 5 s wait also clears the minimum gap
    // between verifications and ends at 24 s, before the periodic refresh at 30 s, so the extra
    // fix can only come from the verification.
    tab.position = { ...north(HQ, 20), timestamp: Date.now() - 20_000 };
    await jest.advanceTimersByTimeAsync(5_000);
    tab.apply({ ...IN_STATE, verify: { seconds_left: 0 } });
    await settle();
    expect(fake.geolocation.currentCalls.length).toBe(fixes + 2);
  });

  // 60 seconds are still left on the countdown in both rows, so a request can only come from the
  // new position. The default accuracy of 10 makes the limit 140 m: 220 m is past it and 130 m is
  // not.
  it.each([
    [220, true], // beyond 100 + 10 + 30 m: clearly gone
    [130, false], // outside, but within the room kept while punched in
  ])('a fix %i m away verifies early: %s', async (metres, early) => {
    replies['office/verify'] = { state: IN_STATE, result: null };
    const tab = await shown(IN_STATE);
    fake.geolocation.currentFix = north(HQ, metres);
    await tab._locate();
    await settle();
    expect(posts('office/verify')).toHaveLength(early ? 1 : 0);
  });
});

describe('punching', () => {
  it('punches in with the position and mock flag, shows the message and refreshes home quietly', async () => {
    replies['office/punch'] = { state: IN_STATE, message: 'Punched in at 10:00 AM.' };
    const tab = await shown();
    // Set after the tab has loaded with accuracy 10, so the 8 in the request shows that a punch
    // takes a fix of its own instead of reusing the stored one.
    fake.geolocation.currentFix = north(HQ, 20, 8);
    (fake.geolocation.currentFix as { isMock: boolean }).isMock = true;
    await tab._punch();
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(posts('office/punch')).toEqual([
      ['office/punch', { latitude: HQ.lat + 20 / M_PER_DEGREE, longitude: HQ.lng, accuracy: 8, is_mock: true }],
    ]);
    expect(ui.toast).toHaveBeenCalledWith('Punched in at 10:00 AM.');
    expect(home.quietRefresh).toHaveBeenCalled();
    expect(tab.status).toBe('in');
    expect(tab.punching).toBe(false);
  });

  // Uses a real HomeScreenState whose refresh rejects, because the plain mock could not show an
  // unhandled rejection. The last settle stays inside the watched callback, so a refresh nobody
  // waits for has time to fail while failures are still collected.
  it('lets no failure of the home refresh after a punch escape', async () => {
    replies['office/punch'] = { state: IN_STATE };
    const real = new HomeScreenState();
    jest.spyOn(real, 'refresh').mockRejectedValue(new TypeError('broken reply'));
    const escaped = await escapedFrom(async () => {
      const tab = new OfficeTabState(real, ui as unknown as Ui);
      states.push(tab);
      tab.attach();
      await settle();
      await tab._punch();
      await settle();
    });
    expect(real.refresh).toHaveBeenCalledWith({ quiet: true });
    expect(escaped).toEqual([]);
  });

  it('asks before punching out and sends nothing when declined', async () => {
    replies['office/punch'] = { state: { ...IN_STATE, status: 'out', next: 'in', verify: null } };
    const tab = await shown({ ...IN_STATE, verify: null });
    // Declines only once; the second punch falls back to the default yes. Its reply has no
    // message, so the tab supplies "Punched out." itself.
    ui.confirm.mockResolvedValueOnce(false);
    await tab._punch();
    expect(ui.confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Punch out now?',
        text: 'Your attendance for this session ends at 10:00 AM.',
        yes: 'Punch out',
      }),
    );
    expect(posts('office/punch')).toHaveLength(0);

    await tab._punch();
    expect(posts('office/punch')).toHaveLength(1);
    expect(ui.toast).toHaveBeenCalledWith('Punched out.');
  });

  // Two loads are expected, one from attach and one after the refusal, so the tab shows the
  // server's view again. Home is not refreshed, because no punch was recorded.
  it('shows the refusal and reloads quietly', async () => {
    replies['office/punch'] = new ApiException('You are 900 m from the office.', 422, 'outside');
    const tab = await shown();
    await tab._punch();
    await settle();
    expect(ui.toast).toHaveBeenCalledWith('You are 900 m from the office.', { error: true });
    expect(jest.mocked(Api.get).mock.calls.filter(([p]) => p === 'office/state')).toHaveLength(2);
    expect(tab.office).toEqual(OUT_STATE);
    expect(home.quietRefresh).not.toHaveBeenCalled();
  });

  // The tab still holds a good position from its first load, yet nothing is sent: a punch does not
  // fall back on an older fix. punching must return to false, or the tab would stay busy after the
  // failure.
  it('sends nothing without a fix', async () => {
    const tab = await shown();
    fake.geolocation.currentFix = new Error('timeout');
    await tab._punch();
    expect(ui.toast).toHaveBeenCalledWith(PUNCH_FIX_FAILED, { error: true });
    expect(posts('office/punch')).toHaveLength(0);
    expect(tab.punching).toBe(false);
  });

  // next chooses between in and out, and a status of 'out' adds "again". can_punch must be the
  // boolean true; the string 'true' leaves the button disabled as "Day complete".
  it.each([
    [{ can_punch: true, next: 'out', status: 'in' }, 'Punch Out', 0xffdc2626],
    [{ can_punch: true, next: 'in', status: 'out' }, 'Punch In again', 0xff16a34a],
    [{ can_punch: true, next: 'in', status: 'none' }, 'Punch In', 0xff16a34a],
    [{ can_punch: 'true', next: 'in', status: 'none' }, 'Day complete', 0xff94a3b8],
  ])('the button for %j reads %s', (state, label, tone) => {
    expect(_bigButtonLook(state)).toMatchObject({ label, tone, enabled: label !== 'Day complete' });
  });
});

describe('formatting', () => {
  // Covers both ends of the 12-hour clock: hour 0 reads 12 AM and hour 12 reads 12 PM. Hours are
  // not padded, minutes and seconds are.
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0), '12:00:00 AM', '12:00 AM'],
    [new Date(2026, 0, 1, 12, 0, 0), '12:00:00 PM', '12:00 PM'],
    [new Date(2026, 0, 1, 9, 5, 7), '9:05:07 AM', '9:05 AM'],
    [new Date(2026, 0, 1, 23, 59, 59), '11:59:59 PM', '11:59 PM'],
  ])('clock of %s', (at, withSeconds, plain) => {
    expect([_clock(at, { secs: true }), _clock(at)]).toEqual([withSeconds, plain]);
  });

  it('writes hours, countdowns and dates', () => {
    // 425 minutes are 7 * 60 + 5. A fraction is dropped, not rounded, so 61.9 gives 1h 01m.
    expect([_hm(425), _hm(0), _hm(61.9)]).toEqual(['7h 05m', '0h 00m', '1h 01m']);
    expect([_mmss(65), _mmss(0), _mmss(600)]).toEqual(['1:05', '0:00', '10:00']);
    expect(_date(new Date(2026, 11, 18))).toBe('Friday, 18 Dec 2026');
  });
});

describe('lifecycle', () => {
  // While paused, a minute passes with no fix and now stands still. Resuming takes one fix and
  // loads once more, then the 15-second interval starts afresh from that moment. After dispose no
  // timer runs and no lifecycle listener is left.
  it('stops its timers in the background and reloads quietly on return', async () => {
    const tab = await shown();
    const fixes = fake.geolocation.currentCalls.length;
    fake.lifecycle.emit('paused');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fake.geolocation.currentCalls.length).toBe(fixes);
    expect(tab.now.getTime()).toBe(new Date(2026, 11, 18, 10, 0, 0).getTime());

    fake.lifecycle.emit('resumed');
    await settle();
    expect(fake.geolocation.currentCalls.length).toBe(fixes + 1);
    expect(jest.mocked(Api.get).mock.calls.filter(([p]) => p === 'office/state')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(fake.geolocation.currentCalls.length).toBe(fixes + 2);

    tab.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fake.geolocation.currentCalls.length).toBe(fixes + 2);
    expect(fake.lifecycle.count).toBe(0);
  });

  // The server's 55 minutes are the base and local time is added: 125 s is a little over 2
  // minutes, giving 57 whole minutes.
  it('advances worked time locally while punched in', async () => {
    const tab = await shown({ ...IN_STATE, verify: null });
    await jest.advanceTimersByTimeAsync(125_000);
    expect(_hm(tab.worked)).toBe('0h 57m');
  });
});

describe('the view', () => {
  // Settling inside act applies the state changes of the first load before anything is queried.
  const render = async (state?: OfficeTabState) => {
    renderView(<OfficeTab home={home} state={state} />);
    await act(settle);
  };

  it('offers "Try again" when the first load fails', async () => {
    replies['office/state'] = new ApiException('No internet connection.', 0, null, true);
    await render();
    expect(screen.getByText('Could not load')).toBeVisible();
    expect(screen.getByText('No internet connection.')).toBeVisible();

    replies['office/state'] = OUT_STATE;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(settle);
    expect(screen.getByRole('button', { name: 'Punch In' })).toBeVisible();
    expect(home.registerOfficeTab).toHaveBeenCalled();
  });

  it('shows the day, the countdown, the notes and the sessions', async () => {
    await render();
    const tab = new OfficeTabState(home, ui as unknown as Ui);
    // Can be set after the tab is built, since the load starts only once the view mounts it. The
    // three sessions cover a finished one, an open one, and one without times whose verify word
    // has no chip.
    replies['office/state'] = {
      ...IN_STATE,
      time_in: '9:05 AM',
      verify: { seconds_left: 65, total_seconds: 90 },
      settings: { auto: true, multi: true },
      sessions: [
        { in: '8:00 AM', out: '8:30 AM', minutes: 30, verify: 'verified', auto: true, office: 'Head Office' },
        { in: '9:05 AM', minutes: 0, verify: 'failed', auto: false, office: null },
        { minutes: 0, verify: 'odd' },
      ],
    };
    screen.unmount();
    await render(tab);
    expect(screen.getByText('10:00:00 AM')).toBeVisible();
    expect(screen.getByText('Friday, 18 Dec 2026')).toBeVisible();
    // getByText matches a whole text and fails on duplicates, so this finds the punch-in figure
    // alone; the session line with the same time is a longer string. For the same reason the later
    // query for 'Confirming' ignores "Confirming your punch in…".
    expect(screen.getByText('9:05 AM')).toBeVisible();
    expect(screen.getByText('--:--')).toBeVisible();
    expect(screen.getByText('1:05')).toBeVisible();
    expect(screen.getByText('Confirming your punch in…')).toBeVisible();
    expect(screen.getByText('Auto punch is on')).toBeVisible();
    expect(screen.getByText('Many punches allowed')).toBeVisible();
    expect(screen.getByText('8:00 AM  →  8:30 AM   ·   0h 30m')).toBeVisible();
    expect(screen.getByText('9:05 AM  →  now')).toBeVisible();
    expect(screen.getByText('--  →  now')).toBeVisible();
    expect(screen.getByText('Verified')).toBeVisible();
    expect(screen.getByText('Not verified')).toBeVisible();
    expect(screen.queryByText('Confirming')).toBeNull();
    expect(screen.getByTestId('office_tab.where_tone.good')).toBeVisible();
    expect(screen.getByText('You are in the office')).toBeVisible();

    // 65 - 3 = 62 seconds, shown as 1:02.
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    expect(screen.getByText('1:02')).toBeVisible();
  });

  it('shows why the day is complete under a button that takes no taps', async () => {
    replies['office/state'] = {
      ...OUT_STATE,
      status: 'out',
      can_punch: false,
      reason: 'Your attendance for today is complete.',
    };
    await render();
    expect(screen.getByText('Your attendance for today is complete.')).toBeVisible();
    const button = screen.getByRole('button', { name: 'Day complete' });
    expect(button).toBeDisabled();
  });
});
