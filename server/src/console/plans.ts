import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from '../shared/context';
import { HttpError, NOT_FOUND } from '../shared/errors';
import { calendarDate, todayOf } from '../hr/hr';
import { bodyOf, isObject } from '../shared/input';
import { planOf, weekOf } from '../plans/plan';
import type { Store } from '../shared/store';
import { consoleUser, requireRole, type ConsoleUser } from './auth';
import { audit, employeesOf, employeeIn, paramId } from './scope';

type ItemRow = { id: number; employee_id: number; date: string; client_id: number };
type PlanDay = { label: string; is_today: boolean; items: Record<string, unknown>[] };

/** Each employee's week exactly as the app's plan tab gets it, with the ids the console changes it by. */
async function plansJson(ctx: Ctx, user: ConsoleUser, week: string, now: Date) {
  const { store } = ctx;
  const date = await todayOf(store, now);
  const dates = weekOf(week);
  const field = (await employeesOf(store, user)).filter((e) => e.staff === 'field');
  const ids = field.map((e) => e.id);
  // The whole team's items of the week in one statement.
  const allItems =
    ids.length === 0
      ? []
      : ((await store.all(
          store.q
            .selectFrom('plan_items')
            .select(['id', 'employee_id', 'date', 'client_id'])
            .where('employee_id', 'in', ids)
            .where('date', '>=', dates[0])
            .where('date', '<=', dates[6])
            .orderBy('date')
            .orderBy('sort')
            .orderBy('id'),
        )) as ItemRow[]);
  const plans = await Promise.all(field.map((e) => planOf(store, e.id, week, date)));
  return {
    week: dates,
    today: date,
    employees: field.map((e, n) => {
      const plan = plans[n];
      const items = allItems.filter((item) => item.employee_id === e.id);
      const days = (plan.days as PlanDay[]).map((day, i) => {
        const ofDay = items.filter((item) => item.date === dates[i]);
        return {
          date: dates[i],
          label: day.label,
          is_today: day.is_today,
          items: day.items.map((item, j) => ({
            id: ofDay[j].id,
            client_id: ofDay[j].client_id,
            name: item.name,
            state: item.state,
            has_pin: item.has_pin,
          })),
        };
      });
      return { id: e.id, name: e.name, week_label: plan.week_label, days, totals: plan.totals };
    }),
  };
}

async function futureDate(store: Store, value: unknown, now: Date): Promise<string> {
  const date = calendarDate(value);
  if (date === null) throw new HttpError(422, 'Choose a day.', { date: ['Choose a day.'] });
  if (date < (await todayOf(store, now)))
    throw new HttpError(422, 'A plan can be changed from today on, not for past days.');
  return date;
}

type PlanItem = { id: number; employee_id: number; date: string; client_id: number; name: string };

async function itemIn(store: Store, user: ConsoleUser, params: unknown): Promise<PlanItem> {
  const item = (await store.first(
    store.q
      .selectFrom('plan_items as p')
      .innerJoin('clients as c', 'c.id', 'p.client_id')
      .select(['p.id', 'p.employee_id', 'p.date', 'p.client_id', 'c.name'])
      .where('p.id', '=', paramId(params)),
  )) as PlanItem | undefined;
  if (!item) throw new HttpError(404, NOT_FOUND);
  await employeeIn(store, user, item.employee_id);
  return item;
}

/** Plan changes of one employee take turns across server processes, so a client is planned once a day. */
async function lockPlanOf(tx: Store, employeeId: number): Promise<void> {
  if (tx.engine !== 'postgres') return;
  await tx.first(tx.q.selectFrom('employees').select('id').where('id', '=', employeeId).forUpdate());
}

const plannedAlready = async (tx: Store, employeeId: number, date: string, clientId: number, besides = -1) =>
  (await tx.first(
    tx.q
      .selectFrom('plan_items')
      .select('id')
      .where('employee_id', '=', employeeId)
      .where('date', '=', date)
      .where('client_id', '=', clientId)
      .where('id', '<>', besides),
  )) !== undefined;

const ALREADY = 'This client is already planned for that day.';

export function planRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/plans', async (request) => {
    const user = consoleUser(request);
    const query = isObject(request.query) ? request.query : {};
    const week = query.week === undefined ? await todayOf(ctx.store, ctx.now()) : calendarDate(query.week);
    if (week === null) throw new HttpError(422, 'Give the week as a date, for example 2026-03-09.');
    return plansJson(ctx, user, week, ctx.now());
  });

  api.get('/clients', async (request) => {
    consoleUser(request);
    return {
      clients: await ctx.store.all(
        ctx.store.q
          .selectFrom('clients as c')
          .leftJoin('client_places as p', 'p.client_id', 'c.id')
          .select((eb) => ['c.id', 'c.name', 'c.phone', eb.fn.count<number>('p.id').as('places')])
          .groupBy(['c.id', 'c.name', 'c.phone'])
          .orderBy('c.name')
          .orderBy('c.id'),
      ),
    };
  });

  api.post('/plans/items', async (request) => {
    const user = requireRole(request, 'manager', 'admin');
    const body = bodyOf(request.body);
    const employee = await employeeIn(ctx.store, user, body.employee_id);
    const now = ctx.now();
    const date = await futureDate(ctx.store, body.date, now);
    const client = Number.isSafeInteger(body.client_id)
      ? await ctx.store.first(
          ctx.store.q
            .selectFrom('clients')
            .select(['id', 'name'])
            .where('id', '=', body.client_id as number),
        )
      : undefined;
    if (!client) throw new HttpError(422, 'Choose a client.', { client_id: ['Choose a client.'] });
    const clientId = client.id as number;
    const id = await ctx.store.transaction(async (tx) => {
      await lockPlanOf(tx, employee.id);
      if (await plannedAlready(tx, employee.id, date, clientId)) throw new HttpError(409, ALREADY);
      const next = await tx.first(
        tx.q
          .selectFrom('plan_items')
          .select(sql<number>`COALESCE(MAX(sort), -1) + 1`.as('sort'))
          .where('employee_id', '=', employee.id)
          .where('date', '=', date),
      );
      const added = await tx.first(
        tx.q
          .insertInto('plan_items')
          .values({ employee_id: employee.id, date, client_id: clientId, sort: next?.sort ?? 0 })
          .returning('id'),
      );
      const newId = added?.id as number;
      await audit(tx, user, 'plan_add', 'plan_item', newId, employee.id, `${client.name} on ${date}`, now);
      return newId;
    });
    return { success: true, id, message: `${client.name} added to ${date}.` };
  });

  api.post('/plans/items/:id/move', async (request) => {
    const user = requireRole(request, 'manager', 'admin');
    const item = await itemIn(ctx.store, user, request.params);
    const now = ctx.now();
    if (item.date < (await todayOf(ctx.store, now)))
      throw new HttpError(422, 'A past day of the plan cannot be changed.');
    const date = await futureDate(ctx.store, bodyOf(request.body).date, now);
    await ctx.store.transaction(async (tx) => {
      await lockPlanOf(tx, item.employee_id);
      if (await plannedAlready(tx, item.employee_id, date, item.client_id, item.id)) throw new HttpError(409, ALREADY);
      await tx.write(tx.q.updateTable('plan_items').set({ date }).where('id', '=', item.id));
      await audit(
        tx,
        user,
        'plan_move',
        'plan_item',
        item.id,
        item.employee_id,
        `${item.name}: ${item.date} to ${date}`,
        now,
      );
    });
    return { success: true, message: `${item.name} moved to ${date}.` };
  });

  api.post('/plans/items/:id/remove', async (request) => {
    const user = requireRole(request, 'manager', 'admin');
    const item = await itemIn(ctx.store, user, request.params);
    const now = ctx.now();
    if (item.date < (await todayOf(ctx.store, now)))
      throw new HttpError(422, 'A past day of the plan cannot be changed.');
    await ctx.store.transaction(async (tx) => {
      await tx.write(tx.q.deleteFrom('plan_items').where('id', '=', item.id));
      await audit(tx, user, 'plan_remove', 'plan_item', item.id, item.employee_id, `${item.name} on ${item.date}`, now);
    });
    return { success: true, message: `${item.name} removed from ${item.date}.` };
  });
}
