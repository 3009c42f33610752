import { act, fireEvent, screen } from '@testing-library/react-native';
import { Api, ApiException } from '../../../core/api';
import { AppState } from '../../../core/app_state';
import type { Json } from '../../../core/read';
import type { Ui } from '../../../components/ui';
import { fake, position } from '../../../testing/fake_platform';
import { escapedFrom } from '../../../testing/escapes';
import { renderView } from '../../../testing/render';
import { HomeScreenState } from '../../home/state';
import { _statusPill, MapTabState } from './state';
import { _VisitCountdown } from './visit_countdown';
import { MapTab } from './map_tab';

let ui: jest.Mocked<Ui>;
let home: HomeScreenState;
let post: jest.SpyInstance;
let replies: Record<string, Json | ApiException>;

function answer(path: string): Promise<Json> {
  const reply = replies[path] ?? {};
  return reply instanceof ApiException ? Promise.reject(reply) : Promise.resolve(reply);
}

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date(2025, 5, 2, 10, 0) });
  ui = { toast: jest.fn(), confirm: jest.fn().mockResolvedValue(true), showKSheet: jest.fn() };
  home = new HomeScreenState();
  jest.spyOn(home, 'refresh').mockResolvedValue(undefined);
  replies = { day: {}, plan: {} };
  jest.spyOn(Api, 'get').mockImplementation((path) => answer(path));
  post = jest.spyOn(Api, 'post').mockImplementation((path) => answer(path));
  await AppState.instance.setCompany({ features: {} });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

function tab(me: Json | null = null): MapTabState {
  home.me = me;
  const state = new MapTabState(home, ui);
  state.attach();
  return state;
}

async function show(me: Json | null = null): Promise<MapTabState> {
  home.me = me;
  const state = new MapTabState(home, ui);
  renderView(<MapTab home={home} state={state} />);
  await settle();
  return state;
}

describe('status and day buttons', () => {
  it.each([
    [null, {}, 'Not started', ['Start Day']],
    [{ status: 'not_started' }, {}, 'Not started', ['Start Day']],
    [{ status: 'active' }, {}, 'Working now', ['Break', 'End Day']],
    [{ status: 'active' }, { break: false }, 'Working now', ['End Day']],
    [{ status: 'on_break' }, {}, 'On break', ['Resume work']],
    [{ status: 'completed' }, {}, 'Day ended', ['Day ended — Start again']],
    [{ status: 'completed' }, { restart_day: false }, 'Day ended', []],
    [{ status: 'paused' }, {}, '—', ['Start Day']],
  ])('day %j with features %j: pill %s, buttons %j', async (day, features, pill, labels) => {
    await AppState.instance.setCompany({ features });
    const state = tab(day && { day });
    expect(_statusPill(state.status).text).toBe(pill);
    const buttons = state._dayButtons(0xff0f766e);
    expect(buttons.map((b) => b.label)).toEqual(labels);
    if (labels.length === 2) expect(buttons.map((b) => b.flex)).toEqual([2, 3]);
  });

  it('shows the pill and the buttons, and a spinner instead while an action runs', async () => {
    let finish: (reply: Json) => void = () => undefined;
    post.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await show({ day: { status: 'active', waiting_first_visit: true } });
    expect(screen.getByText('Working now')).toBeOnTheScreen();
    expect(screen.getByText('Counts after first visit')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Break' }));
    await settle();
    expect(screen.getByTestId('map_tab.busy')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'End Day' })).toBeNull();
    await act(async () => finish({ success: true }));
    expect(screen.getByRole('button', { name: 'End Day' })).toBeOnTheScreen();
  });
});

describe('day actions', () => {
  it.each([
    ['active', 'End Day', 'day/end', 'End your day?', 'Tracking stops for today.'],
    ['completed', 'Day ended — Start again', 'day/restart', 'Start again?', 'Tracking starts again for today.'],
  ])('on %s, "%s" asks first and sends nothing when declined', async (status, label, path, title, text) => {
    ui.confirm.mockResolvedValue(false);
    const state = tab({ day: { status } });
    const button = state._dayButtons(0xff0f766e).find((b) => b.label === label);
    button?.onTap();
    await settle();
    expect(ui.confirm).toHaveBeenCalledWith(expect.objectContaining({ title, text }));
    expect(post).not.toHaveBeenCalled();

    ui.confirm.mockResolvedValue(true);
    button?.onTap();
    await settle();
    expect(post).toHaveBeenCalledWith(path, {});
  });

  it.each([
    ['not_started', 'Start Day', 'day/start', true],
    ['active', 'Break', 'break/start', false],
    ['on_break', 'Resume work', 'break/end', true],
  ])('on %s, "%s" sends %s at once with the position', async (status, label, path, startsService) => {
    fake.geolocation.currentFix = position(18.52, 73.85, { accuracy: 7 });
    const state = tab({ day: { status } });
    state
      ._dayButtons(0xff0f766e)
      .find((b) => b.label === label)
      ?.onTap();
    await settle();
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(post).toHaveBeenCalledWith(path, { latitude: 18.52, longitude: 73.85, accuracy: 7 });
    expect(fake.geolocation.currentCalls).toEqual([20_000]);
    expect(fake.serviceHost.starts).toBe(startsService ? 1 : 0);
    expect(home.refresh).toHaveBeenCalledWith({ quiet: true });
  });

  it('falls back to the last known position, then to an empty body', async () => {
    const state = tab();
    fake.geolocation.lastKnownFix = position(18.5, 73.8, { accuracy: 30 });
    await state._act('day/start');
    expect(post).toHaveBeenLastCalledWith('day/start', { latitude: 18.5, longitude: 73.8, accuracy: 30 });
    fake.geolocation.lastKnownFix = null;
    await state._act('day/start');
    expect(post).toHaveBeenLastCalledWith('day/start', {});
  });

  it.each<[string, Json | ApiException, string | undefined, string, boolean]>([
    ['day/end', { success: true, message: 'Ended.' }, 'Day ended. Good work!', 'Day ended. Good work!', false],
    [
      'day/end',
      { success: true, discarded: true, message: 'Trip not counted.' },
      'Day ended. Good work!',
      'Trip not counted.',
      false,
    ],
    ['day/restart', { success: true }, undefined, 'Done', false],
    ['day/restart', { success: true, message: 'Started again.' }, undefined, 'Started again.', false],
    ['day/start', { success: false }, 'Day started. Tracking is on.', 'Could not do that.', true],
    ['day/start', { success: false, message: 'Not today.' }, undefined, 'Not today.', true],
    [
      'day/start',
      new ApiException('No internet connection.', 0, null, true),
      undefined,
      'No internet connection.',
      true,
    ],
  ])('%s answering %j shows the toast', async (path, reply, done, shown, error) => {
    replies[path] = reply;
    const state = tab();
    await state._act(path, { done });
    expect(ui.toast).toHaveBeenCalledTimes(1);
    expect(ui.toast).toHaveBeenCalledWith(shown, ...(error ? [{ error: true }] : []));
    expect(state.busy).toBe(false);
  });

  it('explains the automatic day in a dialog when the server says the employee is at home', async () => {
    replies['day/start'] = new ApiException('You are at home.', 409, 'at_home');
    const state = tab();
    await state._act('day/start', { done: 'Day started. Tracking is on.' });
    expect(ui.toast).not.toHaveBeenCalled();
    expect(ui.confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'You are at home',
        text: 'You are at home.\n\nKeep the app on — your day starts by itself when you leave home.',
        yes: 'OK',
        icon: 'home',
      }),
    );
    expect(fake.serviceHost.starts).toBe(0);
    expect(home.refresh).not.toHaveBeenCalled();
  });

  it('shows nothing once the tab has gone', async () => {
    const state = tab();
    const running = state._act('day/start', { done: 'Day started. Tracking is on.' });
    state.dispose();
    await running;
    expect(post).toHaveBeenCalled();
    expect(ui.toast).not.toHaveBeenCalled();
  });
});

describe('reload', () => {
  it("keeps the day detail and today's plan items, and keeps them when a request fails", async () => {
    replies.day = { totals: { km: 3 } };
    replies.plan = {
      days: [
        { is_today: 'true', items: [{ name: 'Not today' }] },
        { is_today: true, items: [{ name: 'Sharma Traders' }, 'junk'] },
        { is_today: true, items: [{ name: 'Second today' }] },
      ],
    };
    const state = tab();
    await settle();
    expect(state.dayDetail).toEqual({ totals: { km: 3 } });
    expect(state.planItems).toEqual([{ name: 'Sharma Traders' }]);

    replies.plan = new ApiException('No internet connection.', 0, null, true);
    await state.reload();
    expect(state.planItems).toEqual([{ name: 'Sharma Traders' }]);
    replies.plan = { days: [{ is_today: false, items: [{ name: 'Other day' }] }] };
    await state.reload();
    expect(state.planItems).toEqual([]);
  });

  it('follows the position and stops when the tab goes', async () => {
    const state = tab();
    await settle();
    expect(fake.geolocation.active[0].settings.distanceFilterM).toBe(5);
    fake.geolocation.emit(position(18.51, 73.81));
    expect(state.position).toEqual({ latitude: 18.51, longitude: 73.81 });
    state.dispose();
    await settle();
    expect(fake.geolocation.active).toEqual([]);
  });
});

describe('status card', () => {
  // The summary is the layout without the live map.
  beforeEach(() => AppState.instance.setCompany({ features: { live_map: false } }));

  it("shows 0h 00m and the day's own kilometres without totals, and the automatic-day line", async () => {
    await show({ day: { status: 'not_started', km: 4.5 }, auto_day: { on: true } });
    expect(screen.getByLabelText('Time: 0h 00m')).toBeOnTheScreen();
    // the status card and the summary's tile
    expect(screen.getAllByLabelText('Break: 0h 00m')).toHaveLength(2);
    expect(screen.getByLabelText('KM: 4.5')).toBeOnTheScreen();
    expect(screen.getByLabelText('Visits: 0')).toBeOnTheScreen();
    expect(screen.getByText('Auto Start is on — your day starts by itself when you leave home.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Kilometres: 4.5 km')).toBeOnTheScreen();
  });

  it('shows the totals of the day detail, the month and an open visit', async () => {
    replies.day = { totals: { total_minutes: 125, break_minutes: 15, km: 12.3, visits: 2 } };
    await show({
      day: { status: 'active', km: 1 },
      auto_day: { on: true },
      month: { label: 'June', km: 80, visits: 9 },
      geo_visit: { status: 'open', client: 'Sharma Traders' },
    });
    expect(screen.getByLabelText('Time: 2h 05m')).toBeOnTheScreen();
    expect(screen.getByLabelText('KM: 12.3')).toBeOnTheScreen();
    expect(screen.getByText('This month · June')).toBeOnTheScreen();
    expect(screen.getByText('0')).toBeOnTheScreen();
    expect(screen.getByText('At Sharma Traders · since ')).toBeOnTheScreen();
    expect(screen.queryByText(/Auto Start is on/)).toBeNull();
  });

  it('counts an entering visit against 2 minutes when the company names no time', async () => {
    await show({ day: { status: 'active' }, geo_visit: { status: 'entering', starts_in_s: 60, entered_at: 'x' } });
    expect(screen.getByText('At client — visit counts in')).toBeOnTheScreen();
    expect(screen.getByText('1:00')).toBeOnTheScreen();
    expect(screen.getByTestId('map_tab.countdown_bar')).toHaveStyle({ width: '50%' });
  });
});

describe('visit countdown', () => {
  it('shows minutes and seconds, then marks the visit and runs the end action once, 3 s after the first tick', async () => {
    const onEnd = jest.fn();
    renderView(<_VisitCountdown client="Sharma Traders" startsInS={125} totalS={120} onEnd={onEnd} />);
    expect(screen.getByText('2:05')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(65_000));
    expect(screen.getByText('1:00')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('Marking your visit at Sharma Traders…')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(2_999));
    expect(onEnd).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('ends with a quiet home refresh that lets no failure escape', async () => {
    jest.mocked(home.refresh).mockRejectedValue(new TypeError('broken reply'));
    const escaped = await escapedFrom(async () => {
      await show({ day: { status: 'active' }, geo_visit: { status: 'entering', starts_in_s: 0, entered_at: 'x' } });
      await act(() => jest.advanceTimersByTimeAsync(4_000));
    });
    expect(home.refresh).toHaveBeenCalledWith({ quiet: true });
    expect(escaped).toEqual([]);
  });

  it('starting at 0 shows the marking text at once and ends 3 s after its first tick', async () => {
    const onEnd = jest.fn();
    renderView(<_VisitCountdown client="Deccan" startsInS={0} totalS={120} onEnd={onEnd} />);
    expect(screen.getByText('Marking your visit at Deccan…')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(3_999));
    expect(onEnd).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('keeps running across redraws and starts again on a new entry', async () => {
    const me = (entered: string, left: number) => ({
      day: { status: 'active' },
      geo_visit: { status: 'entering', client: 'Deccan', starts_in_s: left, entered_at: entered },
    });
    await show(me('10:00', 90));
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    act(() => {
      home.me = me('10:00', 90);
      home.mounted = true;
      home.redraw();
    });
    expect(screen.getByText('1:00')).toBeOnTheScreen();
    act(() => {
      home.me = me('10:05', 90);
      home.mounted = true;
      home.redraw();
    });
    expect(screen.getByText('1:30')).toBeOnTheScreen();
  });
});

describe('SOS', () => {
  const sos = () => screen.getByTestId('map_tab.sos');
  const sosCalls = () => post.mock.calls.filter(([path]) => path === 'sos');

  it('sends nothing on a tap or a hold shorter than 2 seconds, and once on a longer hold', async () => {
    fake.geolocation.currentFix = position(18.52, 73.85, { accuracy: 7 });
    replies.sos = { alert_id: 'a-7', message: 'Help is coming.' };
    await show();
    fireEvent.press(sos());
    expect(ui.toast).toHaveBeenCalledWith('Hold the SOS button for 2 seconds to send it');

    fireEvent(sos(), 'pressIn');
    await act(() => jest.advanceTimersByTimeAsync(1_900));
    fireEvent(sos(), 'pressOut');
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(sosCalls()).toEqual([]);

    fireEvent(sos(), 'pressIn');
    await act(() => jest.advanceTimersByTimeAsync(6_000));
    fireEvent(sos(), 'pressOut');
    await settle();
    expect(sosCalls()).toEqual([['sos', { latitude: 18.52, longitude: 73.85 }]]);
    expect(screen.getByText('SOS sent')).toBeOnTheScreen();
    expect(screen.getByText('Help is coming.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: "I'm safe now" }));
    await settle();
    expect(post).toHaveBeenLastCalledWith('sos/cancel', { alert_id: 'a-7' });
    expect(screen.queryByText('SOS sent')).toBeNull();
    expect(ui.toast).toHaveBeenLastCalledWith('Glad you are safe. Your manager has been told.');
  });

  it('ends every alert of holds completed while the first was on its way with one "I\'m safe now"', async () => {
    const pending: ((reply: Json) => void)[] = [];
    post.mockImplementation((path: string) =>
      path === 'sos' ? new Promise((resolve) => pending.push(resolve)) : answer(path),
    );
    await show();
    for (let i = 0; i < 2; i++) {
      fireEvent(sos(), 'pressIn');
      await act(() => jest.advanceTimersByTimeAsync(2_100));
      fireEvent(sos(), 'pressOut');
      await settle();
    }
    expect(sosCalls()).toHaveLength(2);
    await act(async () => {
      pending[0]({ alert_id: 'a-1', message: 'Help is coming.' });
      pending[1]({ alert_id: 'a-2', message: 'Help is coming.' });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getAllByText('SOS sent')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: "I'm safe now" }));
    await settle();
    const cancels = post.mock.calls.filter(([path]) => path === 'sos/cancel');
    expect(cancels).toEqual([
      ['sos/cancel', { alert_id: 'a-1' }],
      ['sos/cancel', { alert_id: 'a-2' }],
    ]);
    expect(screen.queryByText('SOS sent')).toBeNull();
  });

  it('keeps showing an alert whose reply came while the earlier ones were being cancelled', async () => {
    const state = tab();
    replies.sos = { alert_id: 'a-1' };
    await state._sos();
    let cancelled: (reply: Json) => void = () => undefined;
    post.mockImplementation((path: string) =>
      path === 'sos/cancel' ? new Promise((resolve) => (cancelled = resolve)) : answer(path),
    );
    const ending = state._endSos();
    replies.sos = { alert_id: 'a-2' };
    await state._sos();
    cancelled({});
    await ending;
    expect(state.sosAlert?.alertIds).toEqual(['a-2']);
  });

  it('cancels with a null alert id and closes even when the cancel fails', async () => {
    replies.sos = {};
    replies['sos/cancel'] = new ApiException('No internet connection.', 0, null, true);
    const state = tab();
    await state._sos();
    expect(state.sosAlert).toMatchObject({ alertIds: [null], message: 'Your manager can see your live location.' });
    await state._endSos();
    expect(post).toHaveBeenLastCalledWith('sos/cancel', { alert_id: null });
    expect(state.sosAlert).toBeNull();
    expect(ui.toast).toHaveBeenCalledWith('Glad you are safe. Your manager has been told.');
  });

  it('shows a failed alert as an error toast and no dialog', async () => {
    replies.sos = new ApiException('The server did not answer. Please try again.', 0, null, true);
    const state = tab();
    await state._sos();
    expect(state.sosAlert).toBeNull();
    expect(ui.toast).toHaveBeenCalledWith('The server did not answer. Please try again.', { error: true });
  });

  it('is absent when the company switches it off', async () => {
    await AppState.instance.setCompany({ features: { sos: false } });
    await show();
    expect(screen.queryByTestId('map_tab.sos')).toBeNull();
  });
});
