/*
 * Drives the visits tab with a faked `Api` and a fixed clock, and checks both what is drawn and
 * which requests go out. `show` queues the replies, builds a state around the mocked dialogs,
 * sheet and `addStop`, renders the tab and lets the first load finish; a test then presses buttons
 * or calls the state's methods directly. The mocks and the reply queue are module variables
 * rebuilt before each test, so a test may change them freely. What was sent is read back through
 * `loads` and `posts`, which turn the recorded calls into dates and paths.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Api, ApiException } from '../../core/api';
import { AppState } from '../../core/app_state';
import type { Json } from '../../core/read';
import { argb } from '../../core/theme';
import { KColors } from '../../components/kit';
import type { Ui } from '../../components/ui';
import { holdReplies } from '../../testing/held_replies';
import { renderView } from '../../testing/render';
import { VisitsTab, _VisitsTabState } from './visits_tab';

/**
 * Two steps back from here land on Saturday 3 January, which the navigator test relies on.
 */
const NOW = new Date(2026, 0, 5, 10, 0); // a Monday

/**
 * Answers for `Api.get`, taken from the front, one per load. Once the queue is empty, a load gets
 * a reply without visits.
 */
let replies: (Json | ApiException)[];
let ui: jest.Mocked<Ui>;
let sheet: jest.Mock<Promise<boolean>, [Json, unknown]>;
let addStop: jest.Mock<Promise<void>, []>;

/**
 * An exception in the queue becomes a rejected promise, so one list can mix good replies with
 * failures.
 */
const answer = (r: Json | ApiException) => (r instanceof ApiException ? Promise.reject(r) : Promise.resolve(r));

beforeEach(() => {
  // The fake timers also fix `Date`, so the `() => new Date()` that `show` passes in gives this
  // moment.
  jest.useFakeTimers({ now: NOW });
  replies = [];
  ui = { toast: jest.fn(), confirm: jest.fn().mockResolvedValue(true), showKSheet: jest.fn() };
  sheet = jest.fn().mockResolvedValue(false);
  addStop = jest.fn().mockResolvedValue(undefined);
  // `replies` is looked up at each call, so a test can assign a new queue after `show` and have
  // the next load use it.
  jest.spyOn(Api, 'get').mockImplementation(() => answer(replies.shift() ?? { visits: [] }));
  jest.spyOn(Api, 'post').mockResolvedValue({});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Advancing by zero lets pending promises finish inside `act`, so the redraws they cause are on
 * the screen before the next assertion.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * The second argument of each call is the query, so the result lists the requested days in the
 * order they were asked for.
 */
const loads = () => jest.mocked(Api.get).mock.calls.map(([, query]) => query?.date);
const posts = () => jest.mocked(Api.post).mock.calls.map(([path]) => path);

/**
 * The queue has to be filled before rendering, because the mounted tab starts its first load by
 * itself.
 */
async function show(...first: (Json | ApiException)[]) {
  replies = first;
  const state = new _VisitsTabState(addStop, ui, sheet, () => new Date());
  renderView(<VisitsTab addStop={addStop} state={state} />);
  await settle();
  return state;
}

/**
 * A closed, editable visit without notes. `extra` is spread last, so an explicit `undefined` in it
 * also replaces the base value, as in `visit({ out: undefined })`.
 */
const visit = (extra: Json = {}): Json => ({
  id: 7,
  client: 'Sharma Traders',
  location: 'Kothrud shop',
  in: '9:00 AM',
  out: '9:40 AM',
  minutes: 40,
  can_edit: true,
  ...extra,
});

describe('the day limits', () => {
  // Only a real `false` turns the notes rule off, so null leaves it on, while the text 'true' is
  // not enough to turn voice on. Numbers may come as text or with decimals: 3.9 gives 3 and '4'
  // gives 4.
  it.each([
    ['nothing', {}, { notesRequired: true, photoLimit: 10, voiceOn: false, voiceLimit: 10, voiceSeconds: 600 }],
    [
      'nulls and near-misses',
      { notes_required: null, max_photos: null, voice_notes: 'true', max_voice: null, max_voice_seconds: null },
      { notesRequired: true, photoLimit: 10, voiceOn: false, voiceLimit: 10, voiceSeconds: 600 },
    ],
    [
      'values',
      { notes_required: false, max_photos: 3.9, voice_notes: true, max_voice: '4', max_voice_seconds: 90.5 },
      { notesRequired: false, photoLimit: 3, voiceOn: true, voiceLimit: 4, voiceSeconds: 90 },
    ],
  ])('reads %s', async (_name, reply, limits) => {
    const state = await show(reply);
    expect(state.limits).toEqual(limits);
  });

  it('keeps the last good visits and limits when a load fails, and tries again', async () => {
    const state = await show({ visits: [visit()], max_photos: 4 });
    // The exception goes to the `_load` called below, and the empty list to the later press on
    // "Try again".
    replies = [new ApiException('No internet connection.', 0, null, true), { visits: [] }];
    await act(() => state._load());
    expect(screen.getByText('Could not load')).toBeTruthy();
    expect(screen.getByText('No internet connection.')).toBeTruthy();
    // The failure sets an error but leaves the earlier card in place, so message and card are on
    // the screen together.
    expect(screen.getByText('Sharma Traders')).toBeTruthy();
    expect(state.limits.photoLimit).toBe(4);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('No visits yet today')).toBeTruthy();
  });
});

describe('visit cards', () => {
  it('words a visit without an end or a place', async () => {
    await show({ visits: [visit({ out: undefined, location: undefined })] });
    // An absent place leaves the line starting at its separator.
    expect(screen.getByText(' · 9:00 AM – now')).toBeTruthy();
  });

  it('treats notes of spaces as none: the red chip and a filled button', async () => {
    await show({ visits: [visit({ notes: '   ', needs_notes: true, entries: [] })] });
    // One match is the label in the totals, the other is the chip on the card.
    expect(screen.getAllByText('Notes needed')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Add notes & voice' })).toHaveStyle({ borderWidth: 0 });
    // The first '1' is the number of visits; the second is the number that need notes.
    expect(screen.getAllByText('1')[1]).toHaveStyle({ color: argb(KColors.bad) });
  });

  // A photo entry gets no chip of its own but still counts as content, so it changes the button's
  // label just as a note does.
  it.each([
    [[{ type: 'text' }], ['1 more note'], 'Notes, voice & photos'],
    [
      [{ type: 'text' }, { type: 'text' }, { type: 'voice' }],
      ['2 more notes', '1 voice note'],
      'Notes, voice & photos',
    ],
    [[{ type: 'voice' }, { type: 'voice' }], ['2 voice notes'], 'Notes, voice & photos'],
    [[{ type: 'photo' }], [], 'Notes, voice & photos'],
    [[], [], 'Add notes & voice'],
  ])('counts entries %j in chips', async (entries, chips, button) => {
    await show({ visits: [visit({ entries })] });
    for (const chip of chips) expect(screen.getByText(chip)).toBeTruthy();
    // Counting every chip of either kind also catches one that should not be there, which the loop
    // above would miss.
    expect(screen.queryAllByText(/^\d+ (more|voice) notes?$/)).toHaveLength(chips.length);
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  // An open visit can be left even when it can't be edited. The lock appears only when it is
  // neither open nor editable.
  it.each([
    [{ open: true, can_edit: false }, ['Visit-Out'], false],
    [{ open: true, can_edit: true }, ['Add notes & voice', 'Visit-Out'], false],
    [{ open: false, can_edit: false }, [], true],
  ])('offers the buttons of %j', async (flags, buttons, locked) => {
    await show({ visits: [visit(flags)] });
    const names = screen
      .queryAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string)
      .filter((n) => ['Visit-Out', 'Add notes & voice', 'Notes, voice & photos'].includes(n));
    // The comparison includes order, and the filter has already dropped the navigator's buttons.
    expect(names).toEqual(buttons);
    expect(screen.queryByText('Locked — too old to add notes') !== null).toBe(locked);
    expect(screen.queryByText('Here now') !== null).toBe(flags.open);
  });

  it('shows a grey square for a photo that does not load', async () => {
    await show({
      visits: [
        visit({
          photos: [
            { id: 1, url: 'http://x/a.jpg' },
            { id: 2, url: 42 },
          ],
        }),
      ],
    });
    const [first] = screen.getAllByTestId('visits_tab.thumb');
    // The numeric address is turned into text before it reaches the image.
    expect(screen.getAllByTestId('visits_tab.thumb')[1].props.source).toEqual({ uri: '42' });
    fireEvent(first, 'error');
    expect(screen.getByTestId('visits_tab.thumb_fallback')).toBeTruthy();
  });
});

describe('the day navigator', () => {
  it('stays on today without route history', async () => {
    await AppState.instance.setCompany({ features: { route_history: false } });
    await show();
    expect(screen.getByRole('button', { name: 'Previous' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Today' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Add a stop' }));
    expect(addStop).toHaveBeenCalled();
  });

  it('steps back through history and jumps to today', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
    await settle();
    expect(screen.getByText('Saturday')).toBeTruthy();
    expect(screen.getByText('3 Jan 2026')).toBeTruthy();
    expect(screen.getByText('No visits on this day')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add a stop' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Today' }));
    await settle();
    // Each move loads the day it lands on: two steps back, one forward, then the jump to today.
    expect(loads()).toEqual(['2026-01-05', '2026-01-04', '2026-01-03', '2026-01-04', '2026-01-05']);
    // The title is the only match, because the jump button goes away once today is shown.
    expect(screen.getAllByText('Today')).toHaveLength(1);
  });
  it('drops a slower reply for a day the user has left', async () => {
    // Replies are held by requested date and released by hand, so they can arrive in another order
    // than they were asked for.
    const held = holdReplies((q) => q?.date);
    await show();
    held.release('2026-01-05', { visits: [visit({ client: 'Sharma Traders' })] });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
    fireEvent.press(screen.getByRole('button', { name: 'Today' }));
    held.release('2026-01-05', { visits: [visit({ client: 'Baner Hardware Mart' })] });
    await settle();
    // This request was made before the one already shown, so its late arrival must leave the list
    // alone.
    held.release('2026-01-04', { visits: [visit({ client: 'Yesterday Stores' })] });
    await settle();
    expect(loads()).toEqual(['2026-01-05', '2026-01-04', '2026-01-05']);
    expect(screen.getByText('Baner Hardware Mart')).toBeTruthy();
    expect(screen.queryByText('Yesterday Stores')).toBeNull();
  });
});

describe('Visit-Out', () => {
  // `_leave` decides by the code, not by the status: another 422 below gets a toast and nothing
  // more.
  const NEED_NOTES = new ApiException('Add notes first.', 422, 'need_notes');

  it('closes the visit after the question and reloads', async () => {
    const state = await show({ visits: [visit({ open: true })] });
    await act(() => state._leave());
    expect(ui.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Leaving this client?', yes: 'Visit-Out' }),
    );
    expect(posts()).toEqual(['visit/leave']);
    // One load from mounting and one after the visit was closed.
    expect(loads()).toHaveLength(2);
  });

  it('does nothing when the question is declined', async () => {
    const state = await show({ visits: [visit({ open: true })] });
    ui.confirm.mockResolvedValue(false);
    await act(() => state._leave());
    expect(posts()).toEqual([]);
  });

  it.each([
    ['a saved sheet leaves again, ignoring a failure', true, ['visit/leave', 'visit/leave'], 2],
    ['a dismissed sheet stops', false, ['visit/leave'], 1],
  ])('leads into the open visit when notes are needed: %s', async (_name, saved, sent, loaded) => {
    // The open visit comes second, so taking the first of the list instead of looking for `open`
    // would fail the test.
    const open = visit({ id: 9, open: true });
    const state = await show({ visits: [visit(), open] });
    sheet.mockResolvedValue(saved);
    // The first refusal asks for notes and the second meets the repeated request. A dismissed
    // sheet uses up only the first.
    jest.mocked(Api.post).mockRejectedValueOnce(NEED_NOTES).mockRejectedValueOnce(new ApiException('Busy.', 503));
    await act(() => state._leave());
    // The second refusal, 'Busy.', must not add a toast.
    expect(ui.toast).toHaveBeenCalledTimes(1);
    expect(ui.toast).toHaveBeenCalledWith('Add notes first.', { error: true });
    expect(sheet).toHaveBeenCalledWith(open, state.limits);
    expect(posts()).toEqual(sent);
    expect(loads()).toHaveLength(loaded);
  });

  it('only toasts need_notes when no visit is open, and any other refusal', async () => {
    const state = await show({ visits: [visit()] });
    jest
      .mocked(Api.post)
      .mockRejectedValueOnce(NEED_NOTES)
      .mockRejectedValueOnce(new ApiException('Not at a client.', 422));
    await act(() => state._leave());
    await act(() => state._leave());
    expect(sheet).not.toHaveBeenCalled();
    expect(ui.toast.mock.calls).toEqual([
      ['Add notes first.', { error: true }],
      ['Not at a client.', { error: true }],
    ]);
  });
});

// The mocked sheet yields false here, and the reload still follows.
it('reloads after a sheet opened from a card, whatever it yields', async () => {
  await show({ visits: [visit()] });
  fireEvent.press(screen.getByRole('button', { name: 'Add notes & voice' }));
  await settle();
  expect(sheet).toHaveBeenCalledTimes(1);
  expect(loads()).toHaveLength(2);
});
