/*
 * Drives the leave page through its visible texts and buttons, with Api.get and Api.post stubbed
 * and the clock held at the morning of 15 January 2026. The helpers build on each other: show()
 * renders and waits for the first load, and openSheet() goes on from there to the apply form. A
 * test that needs another answer must set it before the action that triggers the request. Counting
 * Api.get calls shows whether an action reloaded the page: one call is the first load, two mean a
 * reload.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl, View } from 'react-native';
import { Api, ApiException } from '../../core/api';
import type { Json } from '../../core/read';
import { fake } from '../../testing/fake_platform';
import { renderView } from '../../testing/render';
import { _fmt, _nice, _ymd, dayCount, LeaveScreen } from './leave_screen';

// Thursday 15 January 2026, 10:00.
const NOW = new Date(2026, 0, 15, 10, 0);
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * A string has to match the whole name, which keeps "Cancel", "Cancel request" and "Cancel leave"
 * apart; a pattern serves for names that carry a changing date.
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * The two types differ on purpose: one has a numeric id, a quota and a balance, the other an id
 * given as text and nulls for both figures.
 */
const TYPES = [
  { id: 1, name: 'Casual leave', year_quota: 12, left_year: 1.5 },
  { id: '2', name: 'Sick leave', year_quota: null, left_year: null },
];
const PENDING = {
  id: 41,
  label: '20–21 Jan 2026',
  type: 'Casual leave',
  status: 'Pending',
  reason: 'Wedding',
  remarks: null,
  can_cancel: true,
};
/**
 * Nearly every field here takes a fallback: no type, an empty reason, remarks made of spaces, and
 * a can_cancel that is the text 'true' and not the boolean.
 */
const DECIDED = {
  id: 40,
  label: 'Mon, 5 Jan 2026',
  type: null,
  status: 'Rejected',
  reason: '',
  remarks: '   ',
  can_cancel: 'true',
};

let reply: Json;
let post: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  reply = { types: TYPES, requests: [PENDING, DECIDED], earliest: '2026-01-16' };
  // Reads the variable at the time of each call, so a test can assign a new reply before show(); a
  // fixed resolved value would keep the object from the setup.
  jest.spyOn(Api, 'get').mockImplementation(() => Promise.resolve(reply));
  post = jest.spyOn(Api, 'post').mockResolvedValue({ success: true });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function show() {
  renderView(<LeaveScreen />);
  await settle();
}

/**
 * The form takes its leave types and first date from the loaded reply, so the page has to settle
 * before the button is pressed.
 */
async function openSheet() {
  await show();
  press('Apply for leave');
  await settle();
}

describe('formats', () => {
  // Whole numbers show neither decimals nor thousands separators, 0.25 is rounded up to 0.3, null
  // reads as 0, and a number given as text is accepted.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1000'],
    [100000, '100000'],
    [1234.5, '1234.5'],
    [12345678, '12345678'],
    [2.0, '2'],
    [0.25, '0.3'],
    [null, '0'],
    ['1.5', '1.5'],
  ])('_fmt(%p) is %p', (value, shown) => {
    expect(_fmt(value)).toBe(shown);
  });

  // 5 January shows the difference in padding: the form that is sent has "05", the one people read
  // has "5".
  it.each([
    [new Date(2026, 0, 5), '2026-01-05', 'Mon, 5 Jan'],
    [new Date(2026, 11, 31), '2026-12-31', 'Thu, 31 Dec'],
  ])('%p is %p and %p', (date, ymd, nice) => {
    expect([_ymd(date), _nice(date)]).toEqual([ymd, nice]);
  });

  // Both end days count, so 5 to 7 January is 3 days and a single day is 1, not 0.
  it.each([
    [new Date(2026, 0, 5), new Date(2026, 0, 5), 1],
    [new Date(2026, 0, 5), new Date(2026, 0, 7), 3],
  ])('from %p to %p counts %p days', (from, to, n) => {
    expect(dayCount(from, to)).toBe(n);
  });
});

describe('the page', () => {
  it('shows the balance strip and each request as the reply words it', async () => {
    await show();
    expect(screen.getByText('1.5')).toBeOnTheScreen();
    expect(screen.getByText(' / 12')).toBeOnTheScreen();
    // No quota and no balance: a dash and no " / …".
    expect(screen.getByText('—')).toBeOnTheScreen();
    // Text is trimmed before it is matched, so the pattern starts at the slash although the strip
    // draws a space in front of it. One match means that only Casual leave shows a quota.
    expect(screen.queryAllByText(/^\/ \d/)).toHaveLength(1);

    expect(screen.getByText('Wedding')).toBeOnTheScreen();
    // Missing type reads "Leave"; remarks of spaces show no HR line; only a real true offers the cancel.
    expect(screen.getAllByText('Leave')).toHaveLength(2); // the page title and the card
    expect(screen.queryByText(/^HR:/)).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Cancel request' })).toHaveLength(1);
  });

  it('without leave types shows no strip and only says so when asked to apply', async () => {
    // The types are missing altogether and the requests are null; both must be read as empty
    // lists.
    reply = { requests: null };
    await show();
    expect(screen.queryByText('Balance this year')).toBeNull();
    expect(screen.getByText('No leave requests yet')).toBeOnTheScreen();
    press('Apply for leave');
    await settle();
    expect(screen.getByText('No leave types are set up yet. Please ask HR.')).toBeOnTheScreen();
    // This sentence belongs to the apply sheet, so here and in later tests its absence proves that
    // the sheet is not open.
    expect(screen.queryByText('HR gets it at once and approves it')).toBeNull();
  });

  it('keeps the strip but hides the requests when a pull-to-refresh fails, and "Try again" loads again', async () => {
    await show();
    // Only the next call fails. The one after it falls back to the stub from the setup, which is
    // why "Try again" succeeds.
    jest.mocked(Api.get).mockRejectedValueOnce(new ApiException('No internet connection.', 0, null, true));
    // Calls the refresh handler directly instead of imitating the pull gesture.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(screen.getByText('Could not load')).toBeOnTheScreen();
    expect(screen.getByText('No internet connection.')).toBeOnTheScreen();
    expect(screen.getByText('Balance this year')).toBeOnTheScreen();
    expect(screen.queryByText('My requests')).toBeNull();
    press('Try again');
    await settle();
    expect(screen.getByText('My requests')).toBeOnTheScreen();
  });
});

describe('the apply sheet', () => {
  it('holds From to the earliest date and To to From, and counts the days', async () => {
    await openSheet();
    expect(screen.getByText('1 day')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'From, Fri, 16 Jan' })).toBeOnTheScreen();

    // The next answer of the fake picker has to be set before the press that opens it; its calls
    // list keeps the arguments of each opening.
    fake.datePicker.next = new Date(2026, 0, 20);
    press(/^From, /);
    await settle();
    // From opens on the earliest date of the reply and cannot go below it; the upper limit is one
    // year after the frozen day.
    expect(fake.datePicker.calls[0]).toEqual({
      value: new Date(2026, 0, 16),
      min: new Date(2026, 0, 16),
      max: new Date(2027, 0, 15),
    });
    // To was before the new From, so it moved along.
    expect(screen.getByRole('button', { name: 'To, Tue, 20 Jan' })).toBeOnTheScreen();

    fake.datePicker.next = new Date(2026, 0, 22);
    press(/^To, /);
    await settle();
    // The new From, 20 January, is now both the starting value and the lower limit of To. Choosing
    // the 22nd gives 20, 21 and 22, hence 3 days.
    expect(fake.datePicker.calls[1]).toEqual({
      value: new Date(2026, 0, 20),
      min: new Date(2026, 0, 20),
      max: new Date(2027, 0, 15),
    });
    expect(screen.getByText('3 days')).toBeOnTheScreen();

    // A null answer from the picker changes neither date, so the count stays at 3.
    fake.datePicker.next = null;
    press(/^From, /);
    await settle();
    expect(screen.getByText('3 days')).toBeOnTheScreen();
  });

  it('starts from tomorrow when the earliest date cannot be read', async () => {
    // With an unreadable date the form counts from the clock instead: 15 January plus one day.
    reply = { ...reply, earliest: 'soon' };
    await openSheet();
    expect(screen.getByRole('button', { name: 'From, Fri, 16 Jan' })).toBeOnTheScreen();
  });

  it('refuses a reason shorter than three letters without sending, and typing clears the error', async () => {
    await openSheet();
    // Five characters, but two once the spaces are trimmed, so the length must be measured after
    // trimming.
    fireEvent.changeText(screen.getByTestId('leave.reason'), 'ab   ');
    press('Send to HR');
    await settle();
    expect(screen.getByText('Please write the reason (at least 3 letters).')).toBeOnTheScreen();
    expect(post).not.toHaveBeenCalled();
    // Three letters are just enough. The message goes on typing alone, without another press of
    // the send button.
    fireEvent.changeText(screen.getByTestId('leave.reason'), 'abc');
    expect(screen.queryByText('Please write the reason (at least 3 letters).')).toBeNull();
  });

  it('sends the chosen type, dates and trimmed reason; a reply without success counts as success', async () => {
    // An empty object has no success field. Only an explicit false is treated as a refusal, as the
    // refused cases further down show.
    post.mockResolvedValue({});
    await openSheet();
    fireEvent.press(screen.getByRole('radio', { name: /^Sick leave/ }));
    fireEvent.changeText(screen.getByTestId('leave.reason'), '  Fever  ');
    press('Send to HR');
    await settle();
    // The id came as the text '2' and leaves as the number 2. The dates were not touched, so both
    // are the earliest day.
    expect(post).toHaveBeenCalledWith('leaves', {
      leave_type_id: 2,
      from: '2026-01-16',
      to: '2026-01-16',
      reason: 'Fever',
    });
    expect(screen.getByText('Leave applied.')).toBeOnTheScreen();
    expect(screen.queryByText('HR gets it at once and approves it')).toBeNull();
    expect(Api.get).toHaveBeenCalledTimes(2);
  });

  // Covers a refusal with its own message, a refusal that needs the fallback text, and a request
  // that throws. In each case the input must survive and the send button must work again.
  it.each([
    [
      'refused',
      { success: false, message: 'Only 1.5 days of Casual leave left for 2026.' },
      'Only 1.5 days of Casual leave left for 2026.',
    ],
    ['refused without a word', { success: false }, 'Could not apply.'],
    ['lost', new ApiException('No internet connection.', 0, null, true), 'No internet connection.'],
  ])('stays open with everything entered when %s', async (_how, answer, message) => {
    if (answer instanceof ApiException) post.mockRejectedValue(answer);
    else post.mockResolvedValue(answer);
    await openSheet();
    fireEvent.changeText(screen.getByTestId('leave.reason'), 'Family trip');
    press('Send to HR');
    await settle();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByTestId('leave.reason').props.value).toBe('Family trip');
    expect(screen.getByRole('button', { name: 'Send to HR' })).toBeEnabled();
    // Nothing was saved, so the page is not loaded a second time.
    expect(Api.get).toHaveBeenCalledTimes(1);
  });
});

describe('cancelling', () => {
  it('asks first, then cancels, tells the reply and reloads', async () => {
    // This reply has no success field either, and its message is shown as the confirmation.
    post.mockResolvedValue({ message: 'Leave request cancelled.' });
    await show();
    press('Cancel request');
    await settle();
    expect(screen.getByText('Casual leave on 20–21 Jan 2026')).toBeOnTheScreen();
    press('Cancel leave');
    await settle();
    // The id of the pending request is part of the path, and no body is sent with it.
    expect(post).toHaveBeenCalledWith('leaves/41/cancel');
    expect(screen.getByText('Leave request cancelled.')).toBeOnTheScreen();
    expect(Api.get).toHaveBeenCalledTimes(2);
  });

  it('shows a failure as an error and reloads all the same; a "no" sends nothing', async () => {
    post.mockRejectedValue(new ApiException('This request can no longer be cancelled.', 409));
    await show();
    press('Cancel request');
    await settle();
    // "Cancel" turns the question down, while "Cancel leave" confirms it.
    press('Cancel');
    await settle();
    expect(post).not.toHaveBeenCalled();

    press('Cancel request');
    await settle();
    press('Cancel leave');
    await settle();
    expect(screen.getByText('This request can no longer be cancelled.')).toBeOnTheScreen();
    // The declined question caused no load; the second call comes from the failed attempt, after
    // which the list is fetched again.
    expect(Api.get).toHaveBeenCalledTimes(2);
  });
});

describe('lifecycle', () => {
  it('shows the new request even when the sheet was swiped away while sending', async () => {
    let answer: (reply: Json) => void = () => undefined;
    // Holds the reply back: answer does nothing until post is called and hands over its resolver,
    // so the test can close the sheet in between.
    post.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openSheet();
    fireEvent.changeText(screen.getByTestId('leave.reason'), 'Family trip');
    press('Send to HR');
    await settle();
    fireEvent.press(screen.getByTestId('kit.sheet_close'));
    // The reply arrives when the sheet is already gone, yet its message must appear and the list
    // must be loaded again.
    await act(async () => answer({ success: true, message: 'Leave of 1 day sent to HR.' }));
    await settle();
    expect(screen.getByText('Leave of 1 day sent to HR.')).toBeOnTheScreen();
    expect(Api.get).toHaveBeenCalledTimes(2);
  });

  it('closes its sheet when the page goes', async () => {
    // Renders directly instead of through show(), because the test needs rerender to remove the
    // page later.
    const { rerender } = renderView(<LeaveScreen />);
    await settle();
    press('Apply for leave');
    await settle();
    expect(screen.getByText('HR gets it at once and approves it')).toBeOnTheScreen();
    // Putting a bare View in place of the page unmounts it with the sheet still open; the last
    // check fails if the sheet outlives its page.
    rerender(<View />);
    await settle();
    expect(screen.queryByText('HR gets it at once and approves it')).toBeNull();
  });
});
