/*
 * Tests the weekly plan tab through its rendered view, with a replaced Api.get and a fixed clock.
 * Each test queues server replies, renders the tab, presses buttons and then compares the texts
 * shown with the week dates requested. The reply queue and the toast mock are shared by the
 * helpers and made anew before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Api, ApiException } from '../../core/api';
import type { Json } from '../../core/read';
import { argb } from '../../core/theme';
import { KColors } from '../../components/kit';
import { fake } from '../../testing/fake_platform';
import { holdReplies } from '../../testing/held_replies';
import { renderView } from '../../testing/render';
import { PlanTab, _PlanTabState, _labelParts } from './plan_tab';

/**
 * Months count from 0, so 2 is March. The expected week dates are this day plus or minus whole
 * weeks.
 */
const NOW = new Date(2026, 2, 10, 11, 0); // a Tuesday

let replies: (Json | ApiException)[];
let ui: { toast: jest.Mock };

/**
 * A queued exception becomes a rejected request, any other value a successful reply.
 */
const answer = (r: Json | ApiException) => (r instanceof ApiException ? Promise.reject(r) : Promise.resolve(r));
/**
 * Moves no time forward but lets waiting promises and zero-delay timers finish inside act, so the
 * view has redrawn before the next check.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * The week asked for in each request so far, in order.
 */
const weeks = () => jest.mocked(Api.get).mock.calls.map(([, query]) => query?.week);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  replies = [];
  ui = { toast: jest.fn() };
  // Each request uses up one queued reply, so their order must match the order of requests. With
  // the queue empty, a week without days is returned.
  jest.spyOn(Api, 'get').mockImplementation(() => answer(replies.shift() ?? { days: [] }));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The label is part of the link, so a test can tell which place was opened.
 */
const place = (label: string): Json => ({ label, maps: `https://maps.example/${label}`, lat: 18.5, lng: 73.8 });
/**
 * Values in extra come last and override the defaults, for example to remove the places.
 */
const item = (name: string, extra: Json = {}): Json => ({
  name,
  phone: null,
  state: 'planned',
  places: [place('Kothrud shop')],
  has_pin: true,
  ...extra,
});
const day = (label: string, items: Json[] = [], isToday = false): Json => ({ label, items, is_today: isToday });

function week(extra: Json = {}): Json {
  return {
    week_label: '9 – 15 Mar 2026',
    days: [day('Mon 9 Mar', [item('Sharma Traders')]), day('Tue 10 Mar', [item('Baner Hardware Mart')], true)],
    totals: { planned: 2, done: 0, need_pin: 0 },
    ...extra,
  };
}

/**
 * Fills the queue before rendering, because the first request goes out as the tab appears. It
 * returns the state so that tests can read the selection.
 */
async function show(...first: (Json | ApiException)[]) {
  replies = first;
  const state = new _PlanTabState(ui, () => new Date());
  renderView(<PlanTab state={state} />);
  await settle();
  return state;
}

describe('loading a week', () => {
  it('selects today after loading and a week without today at its first day', async () => {
    const state = await show(week());
    expect(weeks()).toEqual(['2026-03-10']);
    expect(state.selectedDay).toBe(1);
    expect(screen.getByText('Baner Hardware Mart')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'This week' })).toBeNull();

    // No day here is marked as today. The first is empty and the second has a client, so "0
    // clients" below proves that the selection went back from index 1 to 0.
    replies = [week({ week_label: '16 – 22 Mar 2026', days: [day('Mon 16 Mar'), day('Tue 17 Mar', [item('A')])] })];
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await settle();
    expect(weeks()).toEqual(['2026-03-10', '2026-03-17']);
    expect(state.selectedDay).toBe(0);
    expect(screen.getByText('16 – 22 Mar 2026')).toBeTruthy();
    expect(screen.getByText('0 clients')).toBeTruthy();
    expect(screen.getByText('Nothing planned')).toBeTruthy();

    replies = [week()];
    fireEvent.press(screen.getByRole('button', { name: 'This week' }));
    await settle();
    expect(weeks()[2]).toBe('2026-03-10');
  });

  it('shows "Could not load" before a first plan, and keeps the earlier plan after a later failure', async () => {
    await show(new ApiException('Could not reach the server.', 0));
    expect(screen.getByText('Could not load')).toBeTruthy();
    expect(screen.getByText('Could not reach the server.')).toBeTruthy();
    // Before a plan the title reads "This week", and the jump to it is offered.
    expect(screen.getAllByText('This week')).toHaveLength(2);

    // The first reply answers the retry, the second makes the following week change fail.
    replies = [week(), new ApiException('Could not reach the server.', 0)];
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
    await settle();
    // The retry asks for the same week again, and the step back is 10 March less 7 days.
    expect(weeks()).toEqual(['2026-03-10', '2026-03-10', '2026-03-03']);
    expect(screen.queryByText('Could not load')).toBeNull();
    expect(screen.getByText('9 – 15 Mar 2026')).toBeTruthy();
  });

  it('drops a slower reply for a week the user has left, so the arrows count from the week shown', async () => {
    // Must be in place before the tab is shown, since the first request is held as well. Replies
    // then arrive in the order the test releases them.
    const held = holdReplies((q) => q?.week);
    await show();
    held.release('2026-03-10', week());
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    // The second press comes before any reply, yet moves on from the 17th to the 24th.
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    held.release('2026-03-24', week({ week_label: '23 – 29 Mar 2026' }));
    await settle();
    // The older week answers last; its title must not replace the newer one.
    held.release('2026-03-17', week({ week_label: '16 – 22 Mar 2026' }));
    await settle();
    expect(screen.getByText('23 – 29 Mar 2026')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    // One week after the 24th is the 31st. Had the late reply counted, the 24th would have been
    // requested again.
    expect(weeks()).toEqual(['2026-03-10', '2026-03-17', '2026-03-24', '2026-03-31']);
  });

  it('after a failed week change the arrows go on from the week still shown', async () => {
    await show(week());
    replies = [new ApiException('Could not reach the server.', 0)];
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await settle();
    expect(screen.getByText('9 – 15 Mar 2026')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
    await settle();
    // Back from the 10th gives the 3rd; counting from the failed 17th would have given the 10th
    // again.
    expect(weeks()).toEqual(['2026-03-10', '2026-03-17', '2026-03-03']);
  });

  it('tints "Need pin" only when it is not 0, and shows no figures without totals', async () => {
    // The three figures differ, so the text "0" can only be the need-pin figure.
    await show(week({ totals: { planned: 3, done: 1, need_pin: 0 } }));
    expect(screen.getByText('0').props.style).toEqual(expect.objectContaining({ color: argb(KColors.ink) }));
    replies = [week({ totals: { need_pin: 2 } })];
    fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
    await settle();
    expect(screen.getByText('2').props.style).toEqual(expect.objectContaining({ color: argb(KColors.warn) }));
    replies = [week({ totals: null })];
    fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
    await settle();
    expect(screen.queryByText('Need pin')).toBeNull();
  });
});

describe('the day strip', () => {
  // Outer spaces are dropped and runs of spaces or tabs count as one gap; a label of one word
  // leaves the second part empty.
  it.each([
    ['Mon 9 Mar', ['Mon', '9']],
    ['  Tue \t 10  Mar', ['Tue', '10']],
    ['Today', ['Today', '']],
  ])('splits %p', (label, parts) => {
    expect(_labelParts(label)).toEqual(parts);
  });

  it('moves the selection without a request', async () => {
    await show(week());
    fireEvent.press(screen.getByRole('tab', { name: 'Mon 9 Mar' }));
    expect(screen.getByText('Sharma Traders')).toBeTruthy();
    expect(screen.getByText('1 client')).toBeTruthy();
    // Still the single request from the first load.
    expect(weeks()).toHaveLength(1);
  });
});

describe('a client card', () => {
  // The day is marked as today, so it is selected after loading and the card is on screen without
  // a press.
  async function card(client: Json) {
    await show(week({ days: [day('Tue 10 Mar', [client], true)] }));
    return screen;
  }

  it('names the buttons after the places when there are two, and opens them', async () => {
    // The spaces around the phone number must be gone from the dialled link below.
    await card(item('Sharma Traders', { places: [place('Kothrud shop'), place('Warje godown')], phone: ' 98220 ' }));
    expect(screen.queryByRole('button', { name: 'Directions' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Warje godown' }));
    fireEvent.press(screen.getByRole('button', { name: 'Call' }));
    await settle();
    expect(fake.urlLauncher.opened).toEqual(['https://maps.example/Warje godown', 'tel:98220']);
    expect(screen.getByText('Kothrud shop · Warje godown')).toBeTruthy();
  });

  it('shows "Directions" for one place, no "Call" for a phone of spaces, and "Could not open." on failure', async () => {
    // Makes the launcher report that nothing was opened, which has to reach the user as an error
    // toast.
    fake.urlLauncher.result = false;
    await card(item('Deccan Medical Stores', { phone: '   ' }));
    expect(screen.queryByRole('button', { name: 'Call' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Directions' }));
    await settle();
    expect(ui.toast).toHaveBeenCalledWith('Could not open.', { error: true });
  });

  it('shows a client without a pin with its hint and no buttons', async () => {
    // Null places stand for a client never pinned, and the default null phone rules out a call
    // button too.
    await card(item('Kothrud Stationers', { places: null, has_pin: false, state: 'missed' }));
    expect(screen.getByText('No place pinned yet')).toBeTruthy();
    expect(screen.getByText('Pin it on your first visit with the Add stop button.')).toBeTruthy();
    expect(screen.getByText('Missed')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /Directions|Call/ })).toHaveLength(0);
  });

  // The last row is a state without a word of its own: it is shown as received, in the bad tone.
  it.each([
    ['planned', 'Planned', KColors.muted],
    ['done', 'Done', KColors.good],
    ['skipped', 'Skipped', KColors.muted],
    ['cancelled', 'cancelled', KColors.bad],
  ])('shows the state %p as %p', async (state, word, tone) => {
    await card(item('Sharma Traders', { state }));
    // The figures strip names "Planned" and "Done" too; the chip comes after it.
    const chip = screen.getAllByText(word).at(-1);
    expect(chip).toBeDefined();
    expect(chip?.props.style).toEqual(expect.objectContaining({ color: argb(tone) }));
  });
});
