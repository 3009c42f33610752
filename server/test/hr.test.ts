import { rangeLabel, rupees } from '../src/hr/hr';
import { setDayStatus } from '../src/testing';
import { call, serverEachTest, signIn } from './helpers';

// Tuesday 10 March 2026, 11:00 in Pune; the demo was seeded at the same moment.
const s = serverEachTest();

type Json = Record<string, unknown>;

async function get(login: string, path: string): Promise<Json> {
  const res = await call(s.app, await signIn(s.app, login), 'GET', path);
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('attendance', () => {
  it('lists every day of a past month in order with its kind, and counts them', async () => {
    const { counts, days } = (await get('field', 'attendance?month=2026-02')) as { counts: Json; days: Json[] };
    expect(days.map((d) => d.date)).toEqual(
      Array.from({ length: 28 }, (_, i) => `2026-02-${String(i + 1).padStart(2, '0')}`),
    );
    const statusOf = (date: string) => days.find((d) => d.date === date)?.status;
    expect(['2026-02-01', '2026-02-02', '2026-02-03', '2026-02-05', '2026-02-15', '2026-02-16'].map(statusOf)).toEqual([
      'Weekly off',
      'Present',
      'Absent',
      'Half day',
      'Weekly off',
      'Leave',
    ]);
    expect(days[1]).toEqual({ date: '2026-02-02', status: 'Present', in: '9:34 AM', out: '6:27 PM', hours: 8.4 });
    expect(days[2]).toEqual({ date: '2026-02-03', status: 'Absent', in: null, out: null, hours: null });
    // Sundays are counted with the leave.
    expect(counts).toEqual({ present: 18, half_day: 2, absent: 3, leave: 5 });
  });

  it('stops at today, which shows only once the day has begun, without an end yet', async () => {
    const before = (await get('field', 'attendance')) as { days: Json[] };
    expect(before.days.at(-1)?.date).toBe('2026-03-09');

    await setDayStatus(s.dbFile, 'field', 'active', new Date('2026-03-10T03:45:00.000Z'));
    const after = (await get('field', 'attendance?month=2026-03')) as { days: Json[] };
    expect(after.days.at(-1)).toEqual({ date: '2026-03-10', status: 'Present', in: '9:15 AM', out: null, hours: null });
  });

  it.each(['2025-01', '2026-05'])('has nothing for %s, before the first record or ahead', async (month) => {
    expect(await get('field', `attendance?month=${month}`)).toEqual({
      counts: { present: 0, half_day: 0, absent: 0, leave: 0 },
      days: [],
    });
  });

  it.each(['2026-13', '2026-3', 'March', ''])('refuses the month %p', async (month) => {
    const res = await call(s.app, await signIn(s.app, 'field'), 'GET', `attendance?month=${month}`);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('Choose a month as YYYY-MM.');
  });
});

describe('leaves', () => {
  it('shows the balance of this year, the requests newest first and tomorrow as the earliest start', async () => {
    expect(await get('field', 'leaves')).toEqual({
      types: [
        // 16 Feb taken, 30 and 31 Mar waiting; a rejected request costs nothing.
        { id: 1, name: 'Casual leave', year_quota: 12, left_year: 9 },
        { id: 2, name: 'Sick leave', year_quota: 7, left_year: 7 },
        { id: 3, name: 'Earned leave', year_quota: 15, left_year: 15 },
      ],
      requests: [
        {
          id: expect.any(Number),
          label: '30–31 Mar 2026',
          type: 'Casual leave',
          status: 'Pending',
          reason: "Sister's engagement",
          remarks: null,
          can_cancel: true,
        },
        {
          id: expect.any(Number),
          label: '9–13 Apr 2026',
          type: 'Earned leave',
          status: 'Rejected',
          reason: 'Trip to my home town',
          remarks: 'Month-end closing that week; please choose other dates.',
          can_cancel: false,
        },
        {
          id: expect.any(Number),
          label: '15–16 Feb 2026',
          type: 'Casual leave',
          status: 'Approved',
          reason: 'Family function in Nashik',
          remarks: 'Approved. Enjoy the function!',
          can_cancel: false,
        },
      ],
      earliest: '2026-03-11',
    });
  });

  it('takes a request without counting the weekly off inside it, and lets it be cancelled once', async () => {
    const token = await signIn(s.app, 'field');
    const res = await call(s.app, token, 'POST', 'leaves', {
      leave_type_id: 1,
      from: '2026-03-13',
      to: '2026-03-16',
      reason: '  Cousin visiting  ',
    });
    expect(res.json()).toEqual({ success: true, message: 'Leave of 3 days sent to HR.' });
    let reply = (await call(s.app, token, 'GET', 'leaves')).json();
    expect(reply.types[0].left_year).toBe(6);
    expect(reply.requests[0]).toMatchObject({
      label: '13–16 Mar 2026',
      status: 'Pending',
      reason: 'Cousin visiting',
      can_cancel: true,
    });

    const cancel = await call(s.app, token, 'POST', `leaves/${reply.requests[0].id}/cancel`);
    expect(cancel.json()).toEqual({ success: true, message: 'Leave request cancelled.' });
    reply = (await call(s.app, token, 'GET', 'leaves')).json();
    expect(reply.types[0].left_year).toBe(9);
    expect(reply.requests[0]).toMatchObject({ status: 'Cancelled', can_cancel: false });

    const again = await call(s.app, token, 'POST', `leaves/${reply.requests[0].id}/cancel`);
    expect([again.statusCode, again.json().message]).toEqual([409, 'This request can no longer be cancelled.']);
  });

  const ok = { leave_type_id: 1, from: '2026-03-12', to: '2026-03-12', reason: 'Bank work' };
  it.each([
    [{ from: '2026-03-10', to: '2026-03-10' }, 'Leave can start on Wed, 11 Mar 2026 at the earliest.'],
    [{ to: '2026-03-11' }, 'The last day of leave cannot be before the first.'],
    [{ to: '2027-03-11' }, 'Leave can be applied for up to a year ahead.'],
    [{ from: '2026-02-30' }, 'Choose the dates of your leave.'],
    [{ leave_type_id: 99 }, 'Choose a leave type.'],
    [{ leave_type_id: '1' }, 'Choose a leave type.'],
    [{ reason: ' ab  ' }, 'Please write the reason (at least 3 letters).'],
    [{ reason: 'x'.repeat(501) }, 'Keep the reason under 500 characters.'],
    [{ from: '2026-03-15', to: '2026-03-15' }, 'These dates are all weekly offs or holidays.'],
    [{ from: '2026-03-31', to: '2026-04-01' }, 'You already have leave on some of these dates.'],
    [
      { leave_type_id: 2, from: '2026-03-16', to: '2026-03-24' },
      'Only 7 days of Sick leave left for 2026; this leave needs 8.',
    ],
  ])('refuses %p: %s', async (change, message) => {
    const token = await signIn(s.app, 'field');
    const res = await call(s.app, token, 'POST', 'leaves', { ...ok, ...change });
    expect([res.statusCode, res.json()]).toEqual([200, { success: false, message }]);
    expect((await call(s.app, token, 'GET', 'leaves')).json().requests).toHaveLength(3);
  });

  it('cancels neither a decided request nor one of another employee', async () => {
    const field = await signIn(s.app, 'field');
    const [, rejected, approved] = (await call(s.app, field, 'GET', 'leaves')).json().requests;
    for (const r of [rejected, approved]) {
      expect((await call(s.app, field, 'POST', `leaves/${r.id}/cancel`)).statusCode).toBe(409);
    }
    const [pending] = (await get('office', 'leaves')).requests as Json[];
    const res = await call(s.app, field, 'POST', `leaves/${pending.id}/cancel`);
    expect([res.statusCode, res.json().message]).toEqual([404, 'Not found.']);
    expect((await call(s.app, field, 'POST', 'leaves/abc/cancel')).statusCode).toBe(404);
    expect(((await get('office', 'leaves')).requests as Json[])[0].status).toBe('Pending');
  });
});

describe('advances', () => {
  it('shows this month limit from the salary, what is taken and left, and the requests', async () => {
    expect(await get('field', 'advances')).toEqual({
      available: 10000,
      limit: 15000,
      already: 5000,
      percent: 50,
      month: '2026-03',
      month_label: 'March 2026',
      methods: ['Bank Transfer', 'UPI', 'Cash', 'Cheque'],
      requests: [
        {
          id: expect.any(Number),
          amount: 5000,
          month_label: 'March 2026',
          method: 'Bank Transfer',
          status: 'Approved',
          reason: 'Medical bill for my mother',
          remarks: "Approved. Taken back from this month's salary.",
          can_cancel: false,
        },
        expect.objectContaining({ amount: 12000, month_label: 'February 2026', status: 'Rejected' }),
        expect.objectContaining({ amount: 4000, month_label: 'January 2026', status: 'Paid' }),
      ],
    });
  });

  it('accepts exactly what is left, then nothing more; a cancel gives it back', async () => {
    const token = await signIn(s.app, 'field');
    const ask = (amount: unknown) =>
      call(s.app, token, 'POST', 'advances', {
        amount,
        payment_method: 'UPI',
        salary_month: '2026-03',
        reason: 'Rent deposit',
      });
    expect((await ask(10000)).json()).toEqual({ success: true, message: 'Request for ₹10,000 sent to HR.' });
    expect((await ask(1)).json()).toEqual({ success: false, message: 'You can ask for up to ₹0 this month.' });
    let reply = (await call(s.app, token, 'GET', 'advances')).json();
    expect([reply.available, reply.already]).toEqual([0, 15000]);
    expect(reply.requests[0]).toMatchObject({ amount: 10000, method: 'UPI', status: 'Pending', can_cancel: true });

    expect((await call(s.app, token, 'POST', `advances/${reply.requests[0].id}/cancel`)).json()).toEqual({
      success: true,
      message: 'Advance request cancelled.',
    });
    reply = (await call(s.app, token, 'GET', 'advances')).json();
    expect(reply.available).toBe(10000);
  });

  const ok = { amount: 500, payment_method: 'Cash', salary_month: '2026-03', reason: 'Bus pass' };
  it.each([
    [{ amount: 10001 }, 'You can ask for up to ₹10,000 this month.'],
    [{ amount: 0 }, 'Enter the amount.'],
    [{ amount: 2.5 }, 'Enter the amount.'],
    [{ amount: '500' }, 'Enter the amount.'],
    [{ payment_method: 'Gold' }, 'Choose how you want to be paid.'],
    [{ salary_month: '2026-02' }, 'Advances are given for March 2026 only. Please open the page again.'],
    [{ reason: 'ok ' }, 'Please write the reason.'],
  ])('refuses %p: %s', async (change, message) => {
    const token = await signIn(s.app, 'field');
    const res = await call(s.app, token, 'POST', 'advances', { ...ok, ...change });
    expect([res.statusCode, res.json()]).toEqual([200, { success: false, message }]);
    expect((await call(s.app, token, 'GET', 'advances')).json().available).toBe(10000);
  });

  it('takes a request without a salary month as this month', async () => {
    const token = await signIn(s.app, 'desk');
    const res = await call(s.app, token, 'POST', 'advances', { ...ok, salary_month: null });
    expect(res.json().success).toBe(true);
    expect((await call(s.app, token, 'GET', 'advances')).json()).toMatchObject({ limit: 18000, available: 17500 });
  });

  it('cancels neither a decided request nor one of another employee', async () => {
    const field = await signIn(s.app, 'field');
    const [approved] = (await call(s.app, field, 'GET', 'advances')).json().requests;
    expect((await call(s.app, field, 'POST', `advances/${approved.id}/cancel`)).statusCode).toBe(409);

    const desk = await signIn(s.app, 'desk');
    const res = await call(s.app, desk, 'POST', `advances/${approved.id}/cancel`);
    expect([res.statusCode, res.json().message]).toEqual([404, 'Not found.']);
  });
});

describe('wording', () => {
  it.each([
    [0, '₹0'],
    [999, '₹999'],
    [1000, '₹1,000'],
    [125000, '₹1,25,000'],
    [12345678, '₹1,23,45,678'],
  ])('rupees(%p) is %p', (amount, words) => {
    expect(rupees(amount)).toBe(words);
  });

  it.each([
    ['2026-12-24', '2026-12-24', 'Thu, 24 Dec 2026'],
    ['2026-12-30', '2027-01-02', '30 Dec 2026 – 2 Jan 2027'],
  ])('rangeLabel(%p, %p) is %p', (from, to, label) => {
    expect(rangeLabel(from, to)).toBe(label);
  });
});
