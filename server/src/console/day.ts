import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../shared/context';
import type { DayRow } from '../day/day_row';
import { routeSegments, kmOf } from '../tracking/day_track';
import { HttpError } from '../shared/errors';
import { calendarDate, todayOf } from '../hr/hr';
import { isObject, metres } from '../shared/input';
import { consoleUser } from './auth';
import { employeeIn, type TeamEmployee } from './scope';

type Vertex = { recorded_at: string; lat: number; lng: number };
export type Stop = { lat: number; lng: number; arrived: string; left: string; minutes: number };

const STOP_RADIUS_M = 100;
const STOP_MIN_MS = 5 * 60_000;

/** Where the route stayed within 100 m for 5 minutes or more. */
export function stopsOf(route: Vertex[]): Stop[] {
  const stops: Stop[] = [];
  let i = 0;
  while (i < route.length) {
    let j = i + 1;
    while (j < route.length && metres(route[i].lat, route[i].lng, route[j].lat, route[j].lng) <= STOP_RADIUS_M) j++;
    const last = route[j - 1];
    const ms = Date.parse(last.recorded_at) - Date.parse(route[i].recorded_at);
    if (ms >= STOP_MIN_MS) {
      stops.push({
        lat: route[i].lat,
        lng: route[i].lng,
        arrived: route[i].recorded_at,
        left: last.recorded_at,
        minutes: Math.round(ms / 60_000),
      });
      i = j;
    } else i++;
  }
  return stops;
}

async function dayOf(ctx: Ctx, employee: TeamEmployee, date: string, now: Date) {
  const { store } = ctx;
  const q = store.q;
  const row = (await store.first(
    q.selectFrom('days').selectAll().where('employee_id', '=', employee.id).where('date', '=', date),
  )) as DayRow | undefined;
  const [route, breaks, visitRows, punches] = await Promise.all([
    row
      ? store.all(
          q
            .selectFrom('day_route')
            .select(['recorded_at', 'lat', 'lng'])
            .where('day_id', '=', row.id)
            .orderBy('recorded_at'),
        )
      : [],
    row
      ? store.all(
          q
            .selectFrom('day_breaks')
            .select(['started_at', 'ended_at'])
            .where('day_id', '=', row.id)
            .orderBy('started_at')
            .orderBy('id'),
        )
      : [],
    store.all(
      q
        .selectFrom('visits as v')
        .innerJoin('client_places as p', 'p.id', 'v.place_id')
        .innerJoin('clients as c', 'c.id', 'p.client_id')
        .select(['v.id', 'c.name as client', 'p.name as place', 'v.entered_at', 'v.ended_at', 'v.status', 'v.notes'])
        .where('v.employee_id', '=', employee.id)
        .where('v.date', '=', date)
        .where('v.status', 'in', ['open', 'closed'])
        .orderBy('v.entered_at')
        .orderBy('v.id'),
    ),
    store.all(
      q
        .selectFrom('office_punches as p')
        .leftJoin('offices as o', 'o.id', 'p.office_id')
        .select(['p.kind', 'p.at', 'p.auto', 'p.distance_m', 'p.verify', 'o.name as office'])
        .where('p.employee_id', '=', employee.id)
        .where('p.date', '=', date)
        .orderBy('p.at')
        .orderBy('p.id'),
    ),
  ]);
  const visitIds = visitRows.map((v) => v.id as number);
  const [entries, photos] =
    visitIds.length === 0
      ? [[], []]
      : await Promise.all([
          store.all(
            q
              .selectFrom('visit_entries')
              .select(['visit_id', 'type', 'text', 'file_name', 'duration'])
              .where('visit_id', 'in', visitIds)
              .orderBy('id'),
          ),
          store.all(
            q
              .selectFrom('visit_photos')
              .select(['visit_id', 'file_name'])
              .where('visit_id', 'in', visitIds)
              .orderBy('id'),
          ),
        ]);
  const visits = visitRows.map((v) => ({
    ...v,
    id: v.id as number,
    entries: entries
      .filter((e) => e.visit_id === v.id)
      .map((e) => ({
        type: e.type,
        text: e.text,
        url: e.file_name ? `/visit-files/${e.file_name}` : null,
        seconds: e.duration,
      })),
    photos: photos.filter((p) => p.visit_id === v.id).map((p) => `/visit-files/${p.file_name}`),
  }));
  return {
    employee: { id: employee.id, name: employee.name, code: employee.code, staff: employee.staff },
    date,
    as_of: now.toISOString(),
    day: row
      ? {
          status: row.status,
          started_at: row.started_at,
          ended_at: row.ended_at,
          break_minutes: Math.round(row.break_seconds / 60),
          on_break_since: row.break_started_at,
          km: kmOf(row.km_m),
          breaks,
        }
      : null,
    route: row ? await routeSegments(ctx.store, row.id) : [],
    points: route,
    stops: stopsOf(route),
    visits,
    punches: punches.map((p) => ({ ...p, auto: p.auto === 1 })),
  };
}

type DayJson = Awaited<ReturnType<typeof dayOf>>;

const xml = (text: string) =>
  text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] ?? c);

export function gpxOf(day: DayJson): string {
  const points = day.points
    .map((p) => `      <trkpt lat="${p.lat}" lon="${p.lng}"><time>${p.recorded_at}</time></trkpt>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Company console" xmlns="http://www.topografix.com/GPX/1/1">
  <trk>
    <name>${xml(`${day.employee.name}, ${day.date}`)}</name>
    <trkseg>
${points}
    </trkseg>
  </trk>
</gpx>
`;
}

/** A CSV field: quoted when it holds a separator, a quote or a line break; a leading formula sign is defused. */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvOf = (rows: unknown[][]) => rows.map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';

function dayCsv(day: DayJson): string {
  const rows: unknown[][] = [['time', 'event', 'detail']];
  if (day.day) {
    rows.push([day.day.started_at, 'day start', '']);
    if (day.day.break_minutes > 0) rows.push(['', 'breaks', `${day.day.break_minutes} min`]);
    for (const b of day.day.breaks)
      rows.push([b.started_at, 'break', b.ended_at ? `until ${b.ended_at}` : 'still on break']);
  }
  for (const s of day.stops) rows.push([s.arrived, 'stop', `${s.minutes} min at ${s.lat},${s.lng}`]);
  for (const v of day.visits) {
    rows.push([v.entered_at, 'visit', `${v.client}, ${v.place}${v.ended_at ? ` until ${v.ended_at}` : ''}`]);
    for (const e of v.entries) if (e.text) rows.push(['', 'visit note', e.text]);
  }
  for (const p of day.punches)
    rows.push([p.at, `punch ${p.kind}`, `${p.office ?? 'outside an office'}${p.verify ? `, ${p.verify}` : ''}`]);
  if (day.day?.ended_at) rows.push([day.day.ended_at, 'day end', `${day.day.km} km`]);
  const [head, ...body] = rows;
  body.sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  return csvOf([head, ...body]);
}

export function download(reply: FastifyReply, type: string, name: string, body: string) {
  return reply.header('content-type', type).header('content-disposition', `attachment; filename="${name}"`).send(body);
}

export function dayRoutes(api: FastifyInstance, ctx: Ctx): void {
  const read = async (request: FastifyRequest) => {
    const user = consoleUser(request);
    const employee = await employeeIn(ctx.store, user, isObject(request.params) ? request.params.id : null);
    const query = isObject(request.query) ? request.query : {};
    const date = query.date === undefined ? await todayOf(ctx.store, ctx.now()) : calendarDate(query.date);
    if (date === null) throw new HttpError(422, 'Choose a day as YYYY-MM-DD.');
    return dayOf(ctx, employee, date, ctx.now());
  };
  api.get('/employees/:id/day', async (request) => read(request));
  api.get('/employees/:id/day.gpx', async (request, reply) => {
    const day = await read(request);
    return download(reply, 'application/gpx+xml', `route-${day.employee.code}-${day.date}.gpx`, gpxOf(day));
  });
  api.get('/employees/:id/day.csv', async (request, reply) => {
    const day = await read(request);
    return download(reply, 'text/csv; charset=utf-8', `day-${day.employee.code}-${day.date}.csv`, dayCsv(day));
  });
}
