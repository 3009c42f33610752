import type { Store } from '../src/shared/store';
import { advancesOf, requestAdvance } from '../src/hr/advances';
import { attendanceOf } from '../src/hr/attendance';
import { cancelPending, type HrRules } from '../src/hr/hr';
import { applyLeave, leavesOf } from '../src/hr/leaves';
import { profileProgress } from '../src/hr/profile';
import { planOf } from '../src/plans/plan';
import { ENGINES, migratedStore } from './engines';

const TZ = 'Asia/Kolkata';
/** Tuesday 10 March 2026, 11:00 in Pune. */
const NOW = new Date('2026-03-10T05:30:00.000Z');
const TODAY = '2026-03-10';
const RULES: HrRules = {
  weeklyOffs: new Set([0]),
  holidays: new Set(['2026-03-09']),
  fullDayMinutes: 360,
  advancePercent: 50,
  advanceMethods: ['UPI'],
};

/** Employee 1 has a month of history; employee 2 starts empty and takes the racing requests. */
async function seed(store: Store): Promise<void> {
  const q = store.q;
  const at = '2026-03-01T20:00:00.000Z'; // 2 March in Pune
  await store.write(
    q.insertInto('employees').values(
      [1, 2].map((id) => ({
        id,
        login: `e${id}`,
        code: `E${id}`,
        name: `E${id}`,
        staff: 'field',
        password_hash: 'x',
        created_at: at,
      })),
    ),
  );
  await store.write(
    q.insertInto('leave_types').values([
      { id: 1, code: 'CL', name: 'Casual Leave', days_per_year: 12 },
      { id: 2, code: 'SL', name: 'Sick Leave', days_per_year: 6 },
    ]),
  );
  // Ids come from the engine (an identity on PostgreSQL): 1, 2, … in the order written.
  const leave = (id: number, type: number, from: string, to: string, status: string) => ({
    employee_id: 1,
    leave_type_id: type,
    from_date: from,
    to_date: to,
    reason: 'family',
    status,
    created_at: `2026-01-0${id}T00:00:00.000Z`,
  });
  await store.write(
    q.insertInto('leave_requests').values([
      leave(1, 1, '2026-03-04', '2026-03-05', 'approved'),
      leave(2, 1, '2026-03-07', '2026-03-07', 'pending'),
      leave(3, 1, '2026-03-20', '2026-03-24', 'rejected'),
      // Mon 29 Dec to Fri 2 Jan: two of its days fall in 2026.
      leave(4, 2, '2025-12-29', '2026-01-02', 'pending'),
    ]),
  );
  const day = (date: string, from: string, to: string) => ({
    employee_id: 1,
    date,
    status: 'completed',
    started_at: `${date}T${from}:00.000Z`,
    ended_at: `${date}T${to}:00.000Z`,
    updated_at: `${date}T${to}:00.000Z`,
  });
  await store.write(
    q.insertInto('days').values([day('2026-03-02', '03:30', '11:30'), day('2026-03-03', '03:30', '06:30')]),
  );
  await store.write(
    q.insertInto('salaries').values([
      { employee_id: 1, monthly: 30000 },
      { employee_id: 2, monthly: 30000 },
    ]),
  );
  const advance = (id: number, amount: number, month: string, status: string) => ({
    employee_id: 1,
    amount,
    salary_month: month,
    method: 'UPI',
    reason: 'rent',
    status,
    created_at: `2026-03-0${id}T00:00:00.000Z`,
  });
  await store.write(
    q
      .insertInto('advance_requests')
      .values([
        advance(1, 500, '2026-02', 'approved'),
        advance(2, 1000, '2026-03', 'paid'),
        advance(3, 2000, '2026-03', 'cancelled'),
        advance(4, 4000, '2026-03', 'pending'),
      ]),
  );
  const created_at = at;
  await store.write(
    q.insertInto('clients').values([
      { id: 1, name: 'Apex', created_at },
      { id: 2, name: 'Bloom', created_at },
    ]),
  );
  await store.write(
    q.insertInto('client_places').values([
      { id: 1, client_id: 1, name: 'Shop', lat: 18.5, lng: 73.8 },
      { id: 2, client_id: 1, name: 'Store', lat: 18.6, lng: 73.9 },
    ]),
  );
  await store.write(
    q.insertInto('plan_items').values([
      { employee_id: 1, date: '2026-03-09', client_id: 2, sort: 1 },
      { employee_id: 1, date: '2026-03-09', client_id: 1, sort: 0 },
      { employee_id: 1, date: '2026-03-11', client_id: 1, sort: 0 },
      { employee_id: 2, date: '2026-03-10', client_id: 2, sort: 0 },
    ]),
  );
  const seen = '2026-03-09T06:00:00.000Z';
  await store.write(
    q.insertInto('visits').values({
      employee_id: 1,
      place_id: 2,
      date: '2026-03-09',
      status: 'closed',
      entered_at: seen,
      last_seen_at: seen,
      updated_at: seen,
    }),
  );
  await store.write(
    q
      .insertInto('profile_fields')
      .values(['name', 'pan', 'photo'].map((key, sort) => ({ key, label: key, group_name: 'Me', type: 'text', sort }))),
  );
  await store.write(
    q.insertInto('profile_values').values([
      { employee_id: 1, field_key: 'name', value: 'Asha', updated_at: seen },
      { employee_id: 1, field_key: 'pan', value: '', updated_at: seen },
      { employee_id: 2, field_key: 'photo', value: 'x.jpg', updated_at: seen },
    ]),
  );
}

describe.each(ENGINES)('the HR areas on %s', (engine) => {
  let store: Store;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ store, close } = await migratedStore(engine));
    await seed(store);
  });
  afterAll(() => close());

  it('count leave balances by year, and hold the days of pending leave but not of rejected', async () => {
    const reply = await leavesOf(store, 1, RULES, TODAY);
    expect(reply.types).toEqual([
      { id: 1, name: 'Casual Leave', year_quota: 12, left_year: 9 },
      { id: 2, name: 'Sick Leave', year_quota: 6, left_year: 4 },
    ]);
    expect((reply.requests as { id: number }[]).map((r) => r.id)).toEqual([4, 3, 2, 1]);
  });

  it('make up a month of attendance from the days, approved leave, offs and holidays', async () => {
    const reply = (await attendanceOf(store, 1, '2026-03', NOW, RULES, TZ)) as {
      counts: object;
      days: { date: string; status: string; hours: number | null }[];
    };
    expect(reply.counts).toEqual({ present: 1, half_day: 1, absent: 2, leave: 4 });
    expect(reply.days.map((d) => [d.date.slice(8), d.status, d.hours])).toEqual([
      ['02', 'Present', 8],
      ['03', 'Half day', 3],
      ['04', 'Leave', null],
      ['05', 'Leave', null],
      ['06', 'Absent', null],
      ['07', 'Absent', null],
      ['08', 'Weekly off', null],
      ['09', 'Holiday', null],
    ]);
  });

  it('give the advance limit of the month, which waiting and paid requests use up', async () => {
    const reply = await advancesOf(store, 1, RULES, '2026-03');
    expect(reply).toMatchObject({ limit: 15000, already: 5000, available: 10000, month_label: 'March 2026' });
    expect((reply.requests as { id: number }[]).map((r) => r.id)).toEqual([4, 3, 2, 1]);
  });

  it("show the plan's week with each client's places, a visit making it done", async () => {
    const reply = (await planOf(store, 1, TODAY, TODAY)) as {
      days: { items: { name: string; state: string; places: { label: string }[] }[] }[];
      totals: object;
    };
    const items = reply.days.map((d) => d.items.map((i) => `${i.name} ${i.state} ${i.places.map((p) => p.label)}`));
    expect(items).toEqual([['Apex done Shop,Store', 'Bloom missed '], [], ['Apex planned Shop,Store'], [], [], [], []]);
    expect(reply.totals).toEqual({ planned: 3, done: 1, need_pin: 1 });
  });

  it('count only details with a value towards the profile', async () => {
    expect(await profileProgress(store, 1)).toEqual({ percent: 33, missing: 2 });
  });

  it.each([
    ["one's own pending request goes", 'leave_requests', 2, 1, null],
    ['a decided request is refused', 'leave_requests', 1, 1, 'This request can no longer be cancelled.'],
    ["another employee's request is not found", 'advance_requests', 4, 2, 'Not found.'],
    ['no id is not found', 'advance_requests', null, 1, 'Not found.'],
  ] as const)('cancelling: %s', async (_, table, id, employeeId, refusal) => {
    const cancelling = cancelPending(store, table, id, employeeId, NOW);
    if (refusal === null) await expect(cancelling).resolves.toBeUndefined();
    else await expect(cancelling).rejects.toThrow(refusal);
  });

  it('let only one of several requests at once take the same leave or the same money', async () => {
    const leave = { leave_type_id: 1, from: '2026-03-16', to: '2026-03-17', reason: 'wedding' };
    const leaves = await Promise.all([1, 2, 3, 4].map(() => applyLeave(store, 2, leave, RULES, NOW, TODAY)));
    expect(leaves.map((r) => r.success).sort()).toEqual([false, false, false, true]);
    expect(leaves.find((r) => !r.success)?.message).toBe('You already have leave on some of these dates.');

    const ask = { amount: 10000, payment_method: 'UPI', reason: 'rent' };
    const asks = await Promise.all([1, 2, 3, 4].map(() => requestAdvance(store, 2, ask, RULES, NOW, '2026-03')));
    expect(asks.map((r) => r.success).sort()).toEqual([false, false, false, true]);
    expect((await advancesOf(store, 2, RULES, '2026-03')).available).toBe(5000);
  });
});
