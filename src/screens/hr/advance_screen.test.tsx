/*
 * Tests the salary advance screen from its number formats to sending and cancelling a request.
 * Api.get and Api.post are replaced by spies, so the tests drive the real screen through its
 * buttons and fields and look at the texts shown and the calls made. Each test starts from the
 * same reply and changes only the fields it is about. Timers are fake, so a test must call settle
 * after an action that waits for a reply.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Api, ApiException } from '../../core/api';
import type { Json } from '../../core/read';
import { renderView } from '../../testing/render';
import { _fmtPct, _money, AdvanceScreen, takenShare } from './advance_screen';

/**
 * Advancing by 0 ms runs what is already due and lets resolved promises continue; act applies the
 * redraws that follow.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const amountField = () => screen.getByTestId('advance.amount');

const APPROVED = {
  id: 7,
  amount: 5000,
  month_label: 'March 2026',
  method: 'Bank Transfer',
  status: 'Approved',
  reason: 'Medical bill',
  remarks: 'Paid with salary',
  can_cancel: false,
};
/**
 * The sparse counterpart of APPROVED: no month, method or remarks, which must leave its grey line
 * empty and show no HR note. It is the only one that can be cancelled.
 */
const PENDING = {
  id: 8,
  amount: 1200,
  month_label: null,
  method: null,
  status: 'Pending',
  reason: null,
  remarks: '',
  can_cancel: true,
};

let reply: Json;
let post: jest.SpyInstance;

beforeEach(() => {
  // Date counts months from 0, so 2 is March, the month of the reply below.
  jest.useFakeTimers({ now: new Date(2026, 2, 10, 10, 0) });
  reply = {
    available: 10001,
    limit: 15001,
    already: 5000,
    percent: 12.5,
    month: '2026-03',
    month_label: 'March 2026',
    methods: ['Bank Transfer', 'UPI'],
    requests: [APPROVED, PENDING],
  };
  // The mock reads `reply` when it is called, so a test may assign a changed one before it
  // renders.
  jest.spyOn(Api, 'get').mockImplementation(() => Promise.resolve(reply));
  post = jest.spyOn(Api, 'post').mockResolvedValue({ success: true, message: 'Request for ₹10,001 sent to HR.' });
});

afterEach(() => {
  // The fake clock and the spies are global to the test file; left in place they would leak into
  // the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function openSheet() {
  renderView(<AdvanceScreen />);
  await settle();
  press('Request advance');
  await settle();
}

describe('formats', () => {
  // The rows cover the edges of the grouping: three digits have no comma, four have one, and from
  // six on the groups left of the last three hold two digits. 1234.5 shows the half rounding up,
  // and -1500 the minus standing before the rupee sign.
  it.each([
    [0, '₹0'],
    [999, '₹999'],
    [1000, '₹1,000'],
    [100000, '₹1,00,000'],
    [1234.5, '₹1,235'],
    [12345678, '₹1,23,45,678'],
    [125000, '₹1,25,000'],
    [null, '₹0'],
    [-1500, '-₹1,500'],
  ])('_money(%p) is %p', (value, shown) => {
    expect(_money(value)).toBe(shown);
  });

  it.each([
    [12.5, '12.5'],
    [50, '50'],
    [null, '0'],
  ])('_fmtPct(%p) is %p', (value, shown) => {
    expect(_fmtPct(value)).toBe(shown);
  });

  // A limit of 0 or null must not be divided by. 20000 of 15000 would be 1.33 and is cut to 1, a
  // negative amount is raised to 0, and 5000 of 20000 is plainly 0.25.
  it.each([
    [5000, 0, 0],
    [5000, null, 0],
    [20000, 15000, 1],
    [-10, 100, 0],
    [5000, 20000, 0.25],
  ])('taken %p of a limit of %p fills %p of the bar', (already, limit, share) => {
    expect(takenShare(already, limit)).toBe(share);
  });
});

describe('the page', () => {
  it('shows the summary and the requests, the grey line leaving out what is missing', async () => {
    renderView(<AdvanceScreen />);
    await settle();
    expect(screen.getByText('Available for March 2026')).toBeOnTheScreen();
    expect(screen.getByText('₹10,001')).toBeOnTheScreen();
    expect(screen.getByText('Limit ₹15,001 (12.5% of salary)')).toBeOnTheScreen();
    const [first, second] = screen.getAllByTestId('advance.request_line');
    expect(first).toHaveTextContent('March 2026 · Bank Transfer');
    expect(second).toHaveTextContent('');
    expect(screen.getByText('HR: Paid with salary')).toBeOnTheScreen();
    expect(screen.getAllByText(/^HR:/)).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Cancel request' })).toHaveLength(1);
  });

  // Half a rupee is below the smallest request of 1, and a missing amount counts as 0.
  it.each([
    [0.5, 'No advance left for March 2026.'],
    [null, 'No advance left for March 2026.'],
  ])('refuses to open the sheet with %p available', async (available, message) => {
    reply = { ...reply, available };
    await openSheet();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByText('Request salary advance')).toBeNull();
  });

  it('opens the sheet with 1 available, offering the usual methods when the reply has none', async () => {
    // 1 is the lowest amount that opens the sheet. Without a label the subtitle says "this month",
    // and without methods the four defaults appear with the first one chosen.
    reply = { ...reply, available: 1, methods: null, month_label: null };
    await openSheet();
    expect(screen.getByText('Up to ₹1 for this month')).toBeOnTheScreen();
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      'Bank Transfer',
      'UPI',
      'Cash',
      'Cheque',
    ]);
    expect(screen.getByRole('radio', { name: 'Bank Transfer' })).toBeChecked();
  });
});

describe('the request sheet', () => {
  // A quarter is 2500.25 and a half 5000.5; both are rounded down, so no chip goes above its
  // share.
  it('offers a quarter, a half and all of 10,001, in whole rupees', async () => {
    await openSheet();
    press('₹2,500');
    expect(amountField().props.value).toBe('2500');
    press('₹5,000');
    expect(amountField().props.value).toBe('5000');
    press('Max ₹10,001');
    expect(amountField().props.value).toBe('10001');
  });

  it('accepts only digits while typing', async () => {
    await openSheet();
    fireEvent.changeText(amountField(), '-1,2.5a');
    expect(amountField().props.value).toBe('125');
  });

  it('sends all that is available with the chosen method and the month unchanged', async () => {
    await openSheet();
    press('Max ₹10,001');
    // Bank Transfer is chosen at first, so UPI in the call below proves that the tap counted.
    fireEvent.press(screen.getByRole('radio', { name: 'UPI' }));
    fireEvent.changeText(screen.getByTestId('advance.reason'), '  School fees ');
    press('Send request');
    await settle();
    expect(post).toHaveBeenCalledWith('advances', {
      amount: 10001,
      payment_method: 'UPI',
      salary_month: '2026-03',
      reason: 'School fees',
    });
    expect(screen.getByText('Request for ₹10,001 sent to HR.')).toBeOnTheScreen();
    expect(screen.queryByText('Request salary advance')).toBeNull();
    // Once for the first load and once more after the request went through.
    expect(Api.get).toHaveBeenCalledTimes(2);
  });

  // 10002 is one rupee over the limit. ' ok ' has four characters but only two after trimming, one
  // short of the required three.
  it.each([
    ['', 'Medical bill', 'Enter the amount.'],
    ['0', 'Medical bill', 'Enter the amount.'],
    ['10002', 'Medical bill', 'You can ask for up to ₹10,001 this month.'],
    ['500', ' ok ', 'Please write the reason.'],
  ])('refuses the amount %p with reason %p: %s', async (amount, reason, message) => {
    await openSheet();
    fireEvent.changeText(amountField(), amount);
    fireEvent.changeText(screen.getByTestId('advance.reason'), reason);
    press('Send request');
    await settle();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(post).not.toHaveBeenCalled();
    // Any change of the amount clears the message, also one made through a chip.
    press('₹2,500');
    expect(screen.queryByText(message)).toBeNull();
  });

  // Only an explicit `success: false` is a refusal; an empty reply counts as sent. Refusals and
  // lost calls keep the sheet open with the typed amount, so nothing has to be entered again.
  it.each([
    ['without success', {}, 'Request sent.', false],
    [
      'refused',
      { success: false, message: 'Choose how you want to be paid.' },
      'Choose how you want to be paid.',
      true,
    ],
    ['refused without a word', { success: false }, 'Could not send.', true],
    [
      'lost',
      new ApiException('The server did not answer. Please try again.', 0, null, true),
      'The server did not answer. Please try again.',
      true,
    ],
  ])('answered %s shows %p', async (_how, answer, message, open) => {
    if (answer instanceof ApiException) post.mockRejectedValue(answer);
    else post.mockResolvedValue(answer);
    await openSheet();
    fireEvent.changeText(amountField(), '700');
    fireEvent.changeText(screen.getByTestId('advance.reason'), 'Rent');
    press('Send request');
    await settle();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByText('Request salary advance') !== null).toBe(open);
    if (open) expect(amountField().props.value).toBe('700');
  });
});

describe('cancelling', () => {
  it('asks with the amount and month, cancels and reloads; a failure is an error toast', async () => {
    // Answers are used up in order: the first cancellation succeeds, the second fails.
    post
      .mockResolvedValueOnce({})
      .mockRejectedValueOnce(new ApiException('This request can no longer be cancelled.', 409));
    renderView(<AdvanceScreen />);
    await settle();
    press('Cancel request');
    await settle();
    expect(screen.getByText('Cancel this request?')).toBeOnTheScreen();
    expect(screen.getByText('₹1,200 for')).toBeOnTheScreen();
    // The card behind the dialog has a button of the same name, so the search is limited to the
    // dialog; getByRole throws on two matches.
    fireEvent.press(within(screen.getByTestId('kit.confirm')).getByRole('button', { name: 'Cancel request' }));
    await settle();
    expect(post).toHaveBeenCalledWith('advances/8/cancel');
    expect(screen.getByText('Cancelled.')).toBeOnTheScreen();

    press('Cancel request');
    await settle();
    fireEvent.press(within(screen.getByTestId('kit.confirm')).getByRole('button', { name: 'Cancel request' }));
    await settle();
    expect(screen.getByText('This request can no longer be cancelled.')).toBeOnTheScreen();
    // The first load and two more over the two cancellations.
    expect(Api.get).toHaveBeenCalledTimes(3);
  });
});
