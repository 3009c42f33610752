import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../shared/context';
import { sql, type Db } from '../shared/db';
import { HttpError, NOT_FOUND } from '../shared/errors';
import { calendarDate } from '../hr/hr';
import { bodyOf, isObject } from '../shared/input';
import { planJson, weekOf } from '../plans/plan';
import { consoleUser, requireRole, type ConsoleUser } from './auth';
import { today } from './live';
import { audit, employeesOf, employeeIn, paramId } from './scope';

type ItemRow = { id: number; date: string; client_id: number };
type PlanDay = { label: string; is_today: boolean; items: Record<string, unknown>[] };

/** Each employee's week exactly as the app's plan tab gets it, with the ids the console changes it by. */
function plansJson(db: Db, user: ConsoleUser, week: string, now: Date) {
  const date = today(db, now);
  const dates = weekOf(week);
  return {
    week: dates,
    today: date,
    employees: employeesOf(db, user)
      .filter((e) => e.staff === 'field')
      .map((e) => {
        const plan = planJson(db, e.id, week, date);
        const items = sql(
          db,
          `SELECT id, date, client_id FROM plan_items WHERE employee_id = ? AND date BETWEEN ? AND ?
           ORDER BY date, sort, id`,
        ).all(e.id, dates[0], dates[6]) as ItemRow[];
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

function futureDate(db: Db, value: unknown, now: Date): string {
  const date = calendarDate(value);
  if (date === null) throw new HttpError(422, 'Choose a day.', { date: ['Choose a day.'] });
  if (date < today(db, now)) throw new HttpError(422, 'A plan can be changed from today on, not for past days.');
  return date;
}

type PlanItem = { id: number; employee_id: number; date: string; client_id: number; name: string };

function itemIn(db: Db, user: ConsoleUser, params: unknown): PlanItem {
  const item = sql(
    db,
    `SELECT p.id, p.employee_id, p.date, p.client_id, c.name FROM plan_items p JOIN clients c ON c.id = p.client_id
     WHERE p.id = ?`,
  ).get(paramId(params)) as PlanItem | undefined;
  if (!item) throw new HttpError(404, NOT_FOUND);
  employeeIn(db, user, item.employee_id);
  return item;
}

const ALREADY = 'This client is already planned for that day.';

export function planRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/plans', async (request) => {
    const user = consoleUser(request);
    const query = isObject(request.query) ? request.query : {};
    const week = query.week === undefined ? today(ctx.db, ctx.now()) : calendarDate(query.week);
    if (week === null) throw new HttpError(422, 'Give the week as a date, for example 2026-03-09.');
    return plansJson(ctx.db, user, week, ctx.now());
  });

  api.get('/clients', async (request) => {
    consoleUser(request);
    return {
      clients: sql(
        ctx.db,
        `SELECT c.id, c.name, c.phone, COUNT(p.id) AS places FROM clients c LEFT JOIN client_places p ON p.client_id = c.id
         GROUP BY c.id ORDER BY c.name`,
      ).all(),
    };
  });

  api.post('/plans/items', async (request) => {
    const user = requireRole(request, 'manager', 'admin');
    const body = bodyOf(request.body);
    const employee = employeeIn(ctx.db, user, body.employee_id);
    const now = ctx.now();
    const date = futureDate(ctx.db, body.date, now);
    const client = Number.isSafeInteger(body.client_id)
      ? (sql(ctx.db, 'SELECT id, name FROM clients WHERE id = ?').get(body.client_id) as
          { id: number; name: string } | undefined)
      : undefined;
    if (!client) throw new HttpError(422, 'Choose a client.', { client_id: ['Choose a client.'] });
    const taken = sql(ctx.db, 'SELECT 1 FROM plan_items WHERE employee_id = ? AND date = ? AND client_id = ?').get(
      employee.id,
      date,
      client.id,
    );
    if (taken) throw new HttpError(409, ALREADY);
    const { sort } = sql(
      ctx.db,
      'SELECT COALESCE(MAX(sort), -1) + 1 AS sort FROM plan_items WHERE employee_id = ? AND date = ?',
    ).get(employee.id, date) as { sort: number };
    const id = Number(
      sql(ctx.db, 'INSERT INTO plan_items (employee_id, date, client_id, sort) VALUES (?, ?, ?, ?)').run(
        employee.id,
        date,
        client.id,
        sort,
      ).lastInsertRowid,
    );
    audit(ctx.db, user, 'plan_add', 'plan_item', id, employee.id, `${client.name} on ${date}`, now);
    return { success: true, id, message: `${client.name} added to ${date}.` };
  });

  api.post('/plans/items/:id/move', async (request) => {
    const user = requireRole(request, 'manager', 'admin');
    const item = itemIn(ctx.db, user, request.params);
    const now = ctx.now();
    if (item.date < today(ctx.db, now)) throw new HttpError(422, 'A past day of the plan cannot be changed.');
    const date = futureDate(ctx.db, bodyOf(request.body).date, now);
    const taken = sql(
      ctx.db,
      'SELECT 1 FROM plan_items WHERE employee_id = ? AND date = ? AND client_id = ? AND id <> ?',
    ).get(item.employee_id, date, item.client_id, item.id);
    if (taken) throw new HttpError(409, ALREADY);
    sql(ctx.db, 'UPDATE plan_items SET date = ? WHERE id = ?').run(date, item.id);
    audit(
      ctx.db,
      user,
      'plan_move',
      'plan_item',
      item.id,
      item.employee_id,
      `${item.name}: ${item.date} to ${date}`,
      now,
    );
    return { success: true, message: `${item.name} moved to ${date}.` };
  });

  api.post('/plans/items/:id/remove', async (request) => {
    const user = requireRole(request, 'manager', 'admin');
    const item = itemIn(ctx.db, user, request.params);
    const now = ctx.now();
    if (item.date < today(ctx.db, now)) throw new HttpError(422, 'A past day of the plan cannot be changed.');
    sql(ctx.db, 'DELETE FROM plan_items WHERE id = ?').run(item.id);
    audit(ctx.db, user, 'plan_remove', 'plan_item', item.id, item.employee_id, `${item.name} on ${item.date}`, now);
    return { success: true, message: `${item.name} removed from ${item.date}.` };
  });
}
