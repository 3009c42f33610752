/*
 * Renders the tab against a stubbed Api.get and checks stepping between months, the text of day
 * rows, and months that are empty or fail to load. The tab asks for data as soon as it mounts, so
 * each rendering test installs its stub first, then renders, then waits with settle() until the
 * reply has reached the screen. The clock stands at 15 January 2026, which makes January 2026 the
 * last month the forward button may reach.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Api, ApiException } from '../../core/api';
import type { Json } from '../../core/read';
import { argb } from '../../core/theme';
import { KColors } from '../../components/kit';
import { renderView } from '../../testing/render';
import { AttendanceTab, dayLine } from './attendance_tab';

/**
 * With fake timers nothing moves by itself: advancing by 0 ms lets pending promise callbacks run,
 * and act() applies the state changes they cause before the next check.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const title = () => screen.getByText(/^[A-Z][a-z]+ \d{4}$/);
/**
 * Lists the month of each request in call order, so a test can prove what was asked for and not
 * only what ended up on screen.
 */
const months = () => jest.mocked(Api.get).mock.calls.map(([, query]) => query?.month);

beforeEach(() => {
  // The fake clock also replaces new Date(), which the tab's state uses to pick its first month.
  jest.useFakeTimers({ now: new Date(2026, 0, 15, 10, 0) });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The promise is made when the tab asks, so a rejection never sits unhandled beforehand. The spy
 * is returned so that a test can change the answer between loads.
 */
function replyWith(reply: Json | ApiException) {
  return jest
    .spyOn(Api, 'get')
    .mockImplementation(() => (reply instanceof ApiException ? Promise.reject(reply) : Promise.resolve(reply)));
}

describe('month steps', () => {
  it('go back across the year and forward again up to the current month only', async () => {
    replyWith({ counts: null, days: [] });
    renderView(<AttendanceTab />);
    await settle();
    expect(title()).toHaveTextContent('January 2026');
    expect(screen.getByTestId('kit.period_next')).toBeDisabled();

    fireEvent.press(screen.getByTestId('kit.period_prev'));
    // No settle() between the presses: the second one steps on from the month the first has
    // already set, although December's reply is still pending.
    fireEvent.press(screen.getByTestId('kit.period_prev'));
    await settle();
    expect(title()).toHaveTextContent('November 2025');
    expect(screen.getByTestId('kit.period_next')).toBeEnabled();

    fireEvent.press(screen.getByTestId('kit.period_next'));
    fireEvent.press(screen.getByTestId('kit.period_next'));
    await settle();
    expect(title()).toHaveTextContent('January 2026');
    expect(screen.getByTestId('kit.period_next')).toBeDisabled();
    // One load on mounting, two for the steps back and two for the steps forward; months passed
    // through quickly are requested too.
    expect(months()).toEqual(['2026-01', '2025-12', '2025-11', '2025-12', '2026-01']);
    // No jump chip: the label is given without an action.
    expect(screen.queryByText('Today')).toBeNull();
  });

  it('drops the reply of a month that is no longer shown', async () => {
    const answers: ((reply: Json) => void)[] = [];
    // Leaves each request open and keeps its resolver, so answers[i] settles the i-th request and
    // the test decides the order of replies.
    jest.spyOn(Api, 'get').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    renderView(<AttendanceTab />);
    answers[0]({ counts: { present: 1 }, days: [] });
    await settle();
    fireEvent.press(screen.getByTestId('kit.period_prev'));
    fireEvent.press(screen.getByTestId('kit.period_prev'));
    answers[2]({ counts: { present: 2 }, days: [] });
    await settle();
    // December was asked for before November but answers after it; its 9 must not replace
    // November's 2.
    answers[1]({ counts: { present: 9 }, days: [] });
    await settle();
    expect(title()).toHaveTextContent('November 2025');
    expect(screen.getByText('2')).toBeOnTheScreen();
    expect(screen.queryByText('9')).toBeNull();
  });
});

describe('day rows', () => {
  // Null and missing fields both drop their part of the line, while an hours value of 0 is a real
  // value and stays.
  it.each([
    [{ in: '9:30 AM', out: '6:10 PM', hours: 8.2 }, 'In 9:30 AM  ·  Out 6:10 PM  ·  8.2 h'],
    [{ in: '9:30 AM', out: null, hours: null }, 'In 9:30 AM'],
    [{ out: '6:10 PM', hours: '8' }, 'Out 6:10 PM  ·  8 h'],
    [{ in: null, out: null, hours: 0 }, '0 h'],
    [{ in: null, out: null, hours: null }, '—'],
  ])('%p reads %p', (day, line) => {
    expect(dayLine(day)).toBe(line);
  });

  it('show the date box, the status and the counts, and keep a row whose date cannot be read', async () => {
    replyWith({
      counts: { present: 12, half_day: 1, absent: 0 },
      days: [
        { date: '2026-01-05', status: 'Present', in: '9:30 AM', out: '6:10 PM', hours: 8.2 },
        { date: 'someday', status: 'Absent', in: null, out: null, hours: null },
      ],
    });
    renderView(<AttendanceTab />);
    await settle();
    const [first, second] = screen.getAllByTestId('attendance.date_box');
    // The number and the weekday are separate texts that are read joined, without a space; 5
    // January 2026 is a Monday.
    expect(first).toHaveTextContent('5Mon');
    expect(second).toHaveTextContent('');
    expect(screen.getByText('—')).toBeOnTheScreen();
    // The stats label and the day's status chip.
    expect(screen.getAllByText('Absent')).toHaveLength(2);
    expect(screen.getByText('12')).toHaveStyle({ color: argb(KColors.good) });
    // Absent 0 stays in ink; leave missing shows 0.
    expect(screen.getAllByText('0').map((t) => t.props.style.color)).toEqual([argb(KColors.ink), argb(KColors.ink)]);
  });

  it('paints a non-zero absent count red', async () => {
    replyWith({ counts: { absent: 2 }, days: [] });
    renderView(<AttendanceTab />);
    await settle();
    expect(screen.getByText('2')).toHaveStyle({ color: argb(KColors.bad) });
  });
});

describe('empty and failed months', () => {
  it('says when a month has no records', async () => {
    replyWith({ counts: null, days: null });
    renderView(<AttendanceTab />);
    await settle();
    expect(screen.getByText('No attendance this month')).toBeOnTheScreen();
  });

  it('keeps the days shown under the error, and "Try again" loads the month again', async () => {
    const get = replyWith({ counts: null, days: [{ date: '2026-01-02', status: 'Present', in: '9:00 AM' }] });
    renderView(<AttendanceTab />);
    await settle();
    // Alters the spy already in place, so January's row is loaded before December's request fails.
    get.mockRejectedValue(new ApiException('No internet connection.', 0, null, true));
    fireEvent.press(screen.getByTestId('kit.period_prev'));
    await settle();
    expect(screen.getByText('Could not load')).toBeOnTheScreen();
    expect(screen.getByText('No internet connection.')).toBeOnTheScreen();
    expect(screen.getByText('In 9:00 AM')).toBeOnTheScreen();
    expect(screen.queryByText('No attendance this month')).toBeNull();

    get.mockResolvedValue({ counts: null, days: [] });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.queryByText('Could not load')).toBeNull();
    // The retry asks for the month in the title, December, not for January, whose row was still on
    // screen.
    expect(months().at(-1)).toBe('2025-12');
  });
});
