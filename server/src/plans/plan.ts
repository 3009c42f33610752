import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { HttpError } from '../shared/errors';
import { calendarDate, rowsOf, todayOf, type RowsOf } from '../hr/hr';
import type { JsonObject } from '../shared/input';
import type { Q, Store } from '../shared/store';
import * as routes from '../schemas/routes';

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

type ItemRow = { date: string; client_id: number; name: string; phone: string | null; state: string };
type PlaceRow = { client_id: number; name: string; address: string | null; lat: number; lng: number };

/** A calendar date as a UTC midnight, for day arithmetic without time zones. */
const dayOf = (date: string) => new Date(`${date}T00:00:00.000Z`);
const dateText = (day: Date) => day.toISOString().slice(0, 10);

/** The Monday to Sunday around `date`. */
export function weekOf(date: string): string[] {
  const day = dayOf(date);
  const monday = new Date(day.getTime() - ((day.getUTCDay() + 6) % 7) * 86_400_000);
  return Array.from({ length: 7 }, (_, i) => dateText(new Date(monday.getTime() + i * 86_400_000)));
}

function weekLabel(first: string, last: string): string {
  const [a, b] = [dayOf(first), dayOf(last)];
  const month = (d: Date) => MONTHS[d.getUTCMonth()];
  const from =
    a.getUTCFullYear() !== b.getUTCFullYear()
      ? `${a.getUTCDate()} ${month(a)} ${a.getUTCFullYear()}`
      : a.getUTCMonth() !== b.getUTCMonth()
        ? `${a.getUTCDate()} ${month(a)}`
        : `${a.getUTCDate()}`;
  return `${from} – ${b.getUTCDate()} ${month(b)} ${b.getUTCFullYear()}`;
}

/** Where a maps app opens a place. */
const mapsLink = (lat: number, lng: number) => `https://www.google.com/maps/search/?api=1&query=${lat},${lng}`;

/** Skipped by the manager stays skipped; otherwise a visit makes it done, and a day passed without one missed. */
function stateOf(stored: string, visited: boolean, date: string, today: string): string {
  if (stored === 'skipped') return 'skipped';
  if (visited || stored === 'done') return 'done';
  return date < today ? 'missed' : 'planned';
}

const weekQueries = (q: Q, employeeId: number, first: string, last: string) => {
  const items = q
    .selectFrom('plan_items as p')
    .where('p.employee_id', '=', employeeId)
    .where('p.date', '>=', first)
    .where('p.date', '<=', last);
  return {
    items: items
      .innerJoin('clients as c', 'c.id', 'p.client_id')
      .select(['p.date', 'p.client_id', 'c.name', 'c.phone', 'p.state'])
      .orderBy('p.date')
      .orderBy('p.sort')
      .orderBy('p.id'),
    // A planned client counts as done on a day with a visit at one of its places.
    visited: q
      .selectFrom('visits as v')
      .innerJoin('client_places as p', 'p.id', 'v.place_id')
      .select(['v.date', 'p.client_id'])
      .distinct()
      .where('v.employee_id', '=', employeeId)
      .where('v.date', '>=', first)
      .where('v.date', '<=', last)
      .where('v.status', 'in', ['open', 'closed']),
    places: q
      .selectFrom('client_places')
      .select(['client_id', 'name', 'address', 'lat', 'lng'])
      .where('client_id', 'in', items.select('p.client_id'))
      .orderBy('id'),
  };
};

function weekJson(rows: RowsOf<ReturnType<typeof weekQueries>>, dates: string[], today: string): JsonObject {
  const items = rows.items as ItemRow[];
  const visited = new Set(rows.visited.map((v) => `${v.date} ${v.client_id}`));
  const places = new Map<number, JsonObject[]>();
  for (const p of rows.places as PlaceRow[]) {
    const list = places.get(p.client_id) ?? [];
    list.push({ label: p.name, maps: mapsLink(p.lat, p.lng), lat: p.lat, lng: p.lng });
    places.set(p.client_id, list);
  }
  const totals = { planned: 0, done: 0, need_pin: 0 };
  const days = dates.map((date, i) => {
    const d = dayOf(date);
    const dayItems = items
      .filter((item) => item.date === date)
      .map((item) => {
        const itemPlaces = places.get(item.client_id) ?? [];
        const state = stateOf(item.state, visited.has(`${date} ${item.client_id}`), date, today);
        totals.planned++;
        if (state === 'done') totals.done++;
        if (itemPlaces.length === 0) totals.need_pin++;
        return {
          name: item.name,
          phone: item.phone,
          state,
          places: itemPlaces,
          has_pin: itemPlaces.length > 0,
        };
      });
    return {
      label: `${WEEKDAYS[i]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`,
      is_today: date === today,
      items: dayItems,
    };
  });
  return { week_label: weekLabel(dates[0], dates[6]), days, totals };
}

/** An employee's plan of the week around `week`, as it stands on `today`. */
export async function planOf(store: Store, employeeId: number, week: string, today: string): Promise<JsonObject> {
  const dates = weekOf(week);
  return weekJson(await rowsOf(store, weekQueries(store.q, employeeId, dates[0], dates[6])), dates, today);
}

export function planRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/plan', { schema: routes.plan }, async (request) => {
    const employee = signedIn(request);
    const today = await todayOf(ctx.store, ctx.now());
    const week = (request.query as Record<string, unknown> | undefined)?.week;
    if (week !== undefined && calendarDate(week) === null) {
      throw new HttpError(422, 'Give the week as a date, for example 2026-03-09.', {
        week: ['Give the week as a date, for example 2026-03-09.'],
      });
    }
    return planOf(ctx.store, employee.id, (week as string | undefined) ?? today, today);
  });
}
