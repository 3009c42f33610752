import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { sql, type Db } from '../shared/db';
import { HttpError } from '../shared/errors';
import { calendarDate } from '../hr/hr';
import type { JsonObject } from '../shared/input';
import { companyRules } from '../shared/settings';
import { localTime } from '../shared/time';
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

export function planJson(db: Db, employeeId: number, week: string, today: string): JsonObject {
  const dates = weekOf(week);
  const items = sql(
    db,
    `SELECT p.date, p.client_id, c.name, c.phone, p.state FROM plan_items p JOIN clients c ON c.id = p.client_id
     WHERE p.employee_id = ? AND p.date BETWEEN ? AND ? ORDER BY p.date, p.sort, p.id`,
  ).all(employeeId, dates[0], dates[6]) as ItemRow[];
  // A planned client counts as done on a day with a visit at one of its places.
  const visited = new Set(
    (
      sql(
        db,
        `SELECT DISTINCT v.date, p.client_id FROM visits v JOIN client_places p ON p.id = v.place_id
         WHERE v.employee_id = ? AND v.date BETWEEN ? AND ? AND v.status IN ('open', 'closed')`,
      ).all(employeeId, dates[0], dates[6]) as { date: string; client_id: number }[]
    ).map((v) => `${v.date} ${v.client_id}`),
  );
  const clientIds = [...new Set(items.map((i) => i.client_id))];
  const places = new Map<number, JsonObject[]>();
  if (clientIds.length > 0) {
    const rows = sql(
      db,
      `SELECT client_id, name, address, lat, lng FROM client_places
       WHERE client_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    ).all(JSON.stringify(clientIds)) as PlaceRow[];
    for (const p of rows) {
      const list = places.get(p.client_id) ?? [];
      list.push({ label: p.name, maps: mapsLink(p.lat, p.lng), lat: p.lat, lng: p.lng });
      places.set(p.client_id, list);
    }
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

export function planRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/plan', { schema: routes.plan }, async (request) => {
    const employee = signedIn(request);
    const today = localTime(ctx.now(), companyRules(ctx.db).timezone).date;
    const week = (request.query as Record<string, unknown> | undefined)?.week;
    if (week !== undefined && calendarDate(week) === null) {
      throw new HttpError(422, 'Give the week as a date, for example 2026-03-09.', {
        week: ['Give the week as a date, for example 2026-03-09.'],
      });
    }
    return planJson(ctx.db, employee.id, (week as string | undefined) ?? today, today);
  });
}
