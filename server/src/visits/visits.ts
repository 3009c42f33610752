import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn } from '../auth/auth';
import { originOf } from '../shared/config';
import type { Ctx } from '../shared/context';
import { isOffice, type EmployeeRow } from '../auth/employees';
import { HttpError, NOT_FOUND } from '../shared/errors';
import { imageKind, type FileStore, type Kind, type Upload } from '../shared/files';
import { calendarDate } from '../hr/hr';
import { bodyOf, metres, type JsonObject } from '../shared/input';
import type { Point } from '../tracking/point';
import { epochOf, rulesOf, settingOf } from '../shared/settings';
import { Batched, bound, prepared, rowsByKey, type Q, type Store } from '../shared/store';
import { sql, type Insertable, type RawBuilder } from 'kysely';
import type { VisitEntries } from '../shared/db_types';
import { clockText, localTime, minutesBetween } from '../shared/time';
import * as routes from '../schemas/routes';

// Fixes worse than this cannot tell whether the employee is at a client.
const DETECT_ACCURACY_M = 100;
const NOTES_MAX = 2000;
const FILE_NAME = /^[A-Za-z0-9_-]{32}\.(jpg|png|m4a|aac|webm|ogg)$/;

export type VisitRules = {
  visitInMinutes: number;
  notesRequired: boolean;
  maxPhotos: number;
  voiceNotes: boolean;
  maxVoice: number;
  maxVoiceSeconds: number;
  /** how long after a visit ended its notes, voice notes and photos may still change */
  editHours: number;
};

function whole(value: unknown, fallback: number, min: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min ? Math.floor(value) : fallback;
}

const RULE_KEYS = [
  'visit_in_minutes',
  'visit_notes_required',
  'visit_max_photos',
  'visit_voice_notes',
  'visit_max_voice',
  'visit_max_voice_seconds',
  'visit_edit_hours',
] as const;

function rulesFrom(setting: (key: (typeof RULE_KEYS)[number]) => unknown): VisitRules {
  return {
    visitInMinutes: whole(setting('visit_in_minutes'), 2, 0),
    notesRequired: setting('visit_notes_required') !== false,
    maxPhotos: whole(setting('visit_max_photos'), 10, 0),
    voiceNotes: setting('visit_voice_notes') !== false,
    maxVoice: whole(setting('visit_max_voice'), 10, 0),
    maxVoiceSeconds: whole(setting('visit_max_voice_seconds'), 600, 1),
    editHours: whole(setting('visit_edit_hours'), 48, 0),
  };
}

// Every ping of a field employee asks for them: kept per database until the memo epoch moves.
const keptRules = new WeakMap<object, { epoch: number; rules: VisitRules }>();

export async function visitRules(store: Store): Promise<VisitRules> {
  const epoch = await epochOf(store);
  const kept = keptRules.get(store.database);
  if (kept?.epoch === epoch) return kept.rules;
  const values = new Map<string, unknown>();
  for (const key of RULE_KEYS) values.set(key, await settingOf(store, key));
  const rules = Object.freeze(rulesFrom((key) => values.get(key)));
  keptRules.set(store.database, { epoch, rules });
  return rules;
}

type VisitRow = {
  id: number;
  employee_id: number;
  place_id: number;
  date: string;
  status: 'entering' | 'open' | 'closed';
  entered_at: string;
  ended_at: string | null;
  last_seen_at: string;
  notes: string;
};

type PlaceRow = { id: number; lat: number; lng: number; radius_m: number };

const ms = (iso: string): number => Date.parse(iso);

// Detection -------------------------------------------------------------------

type Employee = { employee_id: number };

/** The visit being followed: the employee's latest that is entering or open. */
/** An employee: a value, or a column of the statement around. */
type EmployeeRef = number | RawBuilder<number>;

const followedBy = (q: Q, employeeId: EmployeeRef) =>
  q
    .selectFrom('visits')
    .where('employee_id', '=', employeeId)
    .where('status', 'in', [sql.lit('entering'), sql.lit('open')])
    .orderBy('entered_at', 'desc')
    .limit(sql.lit(1));

const current = prepared<VisitRow, Employee>((q, p) => followedBy(q, p('employee_id')).selectAll());

function visitOf(row: Following | undefined): VisitRow | undefined {
  if (!row || row.id === null) return undefined;
  const { seen: _seen, ended: _ended, part: _part, ...visit } = row;
  return visit;
}

function currentVisit(store: Store, employeeId: number): Promise<VisitRow | undefined> {
  return store.first(bound(current, { employee_id: employeeId }));
}

// The grid of `place_cells` (see the migration that made it).
const CELL_DEGREES = 0.002;

const inCells = (q: Q, cells: number[]) =>
  q.selectFrom('place_cells').select(['cell', 'place_id as id', 'lat', 'lng', 'radius_m']).where('cell', 'in', cells);

const inCell = prepared<CellPlace, { cell: number }>((q, p) => inCells(q, [p('cell'), -1]));

type CellPlace = PlaceRow & { cell: number };

const readCells = (store: Store, cells: readonly number[]): Promise<CellPlace[]> =>
  cells.length === 1 ? store.all(bound(inCell, { cell: cells[0] })) : store.all(inCells(store.q, [...cells, -1]));

const inCellList = prepared<CellPlace, { cells: number[] }>(
  (_q, p) => sql`select cell, place_id as id, lat, lng, radius_m from place_cells
    where cell = any(${p('cells')}::bigint[])`,
);

// The places of some cells; the cells of a group's pings in one statement (PostgreSQL).
const cellPlaces = new Batched<number[], CellPlace[]>(readCells, async (store, asked) => {
  const rows = await store.all(bound(inCellList, { cells: [...new Set(asked.flat()), -1] }));
  return asked.map((cells) => rows.filter((row) => row.cell === -1 || cells.includes(row.cell)));
});

const cellOf = (p: Point) =>
  Math.floor((p.latitude + 90) / CELL_DEGREES) * 1_000_000 + Math.floor((p.longitude + 180) / CELL_DEGREES);

/**
 * For each grid cell the points are in, the places whose area may hold a point there: those of the
 * cell, and the very large ones (cell -1). One statement for a ping, and for a queue whose walk
 * crosses many cells.
 */
async function placesNear(store: Store, points: readonly Point[]): Promise<Map<number, PlaceRow[]>> {
  const cells = [...new Set(points.map(cellOf))];
  const near = new Map<number, PlaceRow[]>(cells.map((cell) => [cell, []]));
  const rows = await store.load(cellPlaces, cells);
  const everywhere = rows.filter((row) => row.cell === -1);
  for (const { cell, ...place } of rows) near.get(cell)?.push(place);
  for (const places of near.values()) places.push(...everywhere);
  return near;
}

function placeAt(places: PlaceRow[], lat: number, lng: number): PlaceRow | null {
  let best: PlaceRow | null = null;
  let bestM = Infinity;
  for (const p of places) {
    const m = metres(lat, lng, p.lat, p.lng);
    if (m <= p.radius_m && m < bestM) {
      best = p;
      bestM = m;
    }
  }
  return best;
}

const dayStatus = prepared<{ status: string }, Employee & { date: string }>((q, p) =>
  q
    .selectFrom('days')
    .select('status')
    .where('employee_id', '=', p<number>('employee_id'))
    .where('date', '=', p<string>('date')),
);

type Following = { seen: string | null; ended: string | null; part: 'current' | 'staying' | null } & (
  VisitRow | { [K in keyof VisitRow]: null }
);

/**
 * What following the visits starts from, in one statement: the latest sighting and end of any of the
 * employee's visits (two index lookups rather than a walk over every visit they ever made), joined to
 * the visit being followed (`current`) and the visits closed by hand whose place the employee has not
 * left yet (`staying`). There is always one row; its visit columns are null when there is no such visit.
 */
function followingOf(q: Q, employeeId: EmployeeRef) {
  const mine = () => q.selectFrom('visits').where('employee_id', '=', employeeId);
  const columns = [
    'id',
    'employee_id',
    'place_id',
    'date',
    'status',
    'entered_at',
    'ended_at',
    'last_seen_at',
    'notes',
  ] as const;
  const current = followedBy(q, employeeId).select(columns).select(sql.lit('current').as('part'));
  const staying = mine().select(columns).select(sql.lit('staying').as('part')).where('still_there', '=', sql.lit(1));
  const visits = q.selectFrom(current.as('c')).selectAll().unionAll(staying);
  const times = q.selectNoFrom(() => [
    mine()
      .select((v) => v.fn.max('last_seen_at').as('m'))
      .as('seen'),
    mine()
      .select((v) => v.fn.max('ended_at').as('m'))
      .as('ended'),
  ]);
  return q
    .selectFrom(times.as('t'))
    .leftJoin(visits.as('v'), (join) => join.onTrue())
    .select(['t.seen', 't.ended'])
    .selectAll('v');
}

const following = prepared<Following, Employee>((q, p) => followingOf(q, p('employee_id')));

// The same for many employees (PostgreSQL).
const followingEach = prepared<Following & { asked_id: number }, { ids: number[] }>(
  (q, p) => sql`select asked.employee_id as asked_id, f.*
    from unnest(${p('ids')}::int[]) as asked(employee_id)
    cross join lateral (${followingOf(q, sql.ref<number>('asked.employee_id') as RawBuilder<number>)}) as f`,
);

// What following the visits starts from for each employee of a group's pings, in one statement.
const followings = new Batched<number, Following[]>(
  (store, id) => store.all(bound(following, { employee_id: id })),
  async (store, ids) => {
    const rows = await store.all(bound(followingEach, { ids: [...ids] }));
    return rowsByKey(
      ids,
      rows,
      (id) => id,
      (row) => row.asked_id,
    );
  },
);

const seenAt = prepared<never, { id: number; last_seen_at: string; status: string; at: string }>((q, p) =>
  q
    .updateTable('visits')
    .set({ last_seen_at: p('last_seen_at'), status: p('status'), updated_at: p('at') })
    .where('id', '=', p<number>('id')),
);

const dropVisit = prepared<never, { id: number }>((q, p) => q.deleteFrom('visits').where('id', '=', p<number>('id')));

const closeVisit = prepared<never, { id: number; ended_at: string; at: string }>((q, p) =>
  q
    .updateTable('visits')
    .set({ status: 'closed', ended_at: p('ended_at'), updated_at: p('at') })
    .where('id', '=', p<number>('id')),
);

const leftPlaces = prepared<never, Employee & { place_id: number }>((q, p) =>
  q
    .updateTable('visits')
    .set({ still_there: 0 })
    .where('employee_id', '=', p<number>('employee_id'))
    .where('still_there', '=', sql.lit(1))
    .where('place_id', '!=', p<number>('place_id')),
);

const enter = prepared<
  { id: number },
  Employee & { place_id: number; date: string; status: string; t: string; at: string }
>((q, p) =>
  q
    .insertInto('visits')
    .values({
      employee_id: p('employee_id'),
      place_id: p('place_id'),
      date: p('date'),
      status: p('status'),
      entered_at: p('t'),
      last_seen_at: p('t'),
      updated_at: p('at'),
    })
    .returning('id'),
);

/**
 * Follows an employee's positions in time order: a fix inside a client place starts an entering
 * visit, staying for the waiting time opens it, and a fix outside closes it. Points older than
 * the visits already followed (a queue sent late) are left out, so they cannot reopen what has
 * closed. Only changes are written, and what the points need is read once: most pings are
 * read-only work here. What is read shapes what is written: it runs in the caller's transaction.
 */
export async function followVisits(
  tx: Store,
  employee: EmployeeRow,
  points: readonly Point[],
  now: Date,
): Promise<void> {
  if (isOffice(employee)) return;
  const key = { employee_id: employee.id };
  const accurate = points.filter((p) => p.accuracy <= DETECT_ACCURACY_M);
  if (accurate.length === 0) return;
  // The places are asked with the visits, in one round trip: a point no newer than the last sighting
  // (a queue sent again) is rare.
  const [found, near] = await Promise.all([tx.load(followings, employee.id), placesNear(tx, accurate)]);
  const { seen: lastSeen, ended } = found[0] ?? { seen: null, ended: null };
  const seen = ended !== null && (lastSeen === null || ended > lastSeen) ? ended : lastSeen;
  const fresh = accurate
    .filter((p) => seen === null || p.recorded_at > seen)
    .sort((a, b) => (a.recorded_at < b.recorded_at ? -1 : 1));
  if (fresh.length === 0) return;
  const rules = await visitRules(tx);
  const timezone = (await rulesOf(tx)).timezone;
  const at = now.toISOString();
  let current = visitOf(found.find((row) => row.part === 'current'));
  let staying = found.filter((row) => row.part === 'staying').map((row) => row.place_id as number);
  const active = new Map<string, boolean>();
  // The current visit's last sighting (and opening) is written once, when it is left or the points end.
  let seenSince = false;
  const writeSeen = async () => {
    if (!current || !seenSince) return;
    const { id, last_seen_at, status } = current;
    await tx.write(bound(seenAt, { id, last_seen_at, status, at }));
    seenSince = false;
  };
  for (const point of fresh) {
    const t = point.recorded_at;
    const place = placeAt(near.get(cellOf(point)) ?? [], point.latitude, point.longitude);
    if (current && place?.id === current.place_id) {
      const due = ms(t) - ms(current.entered_at) >= rules.visitInMinutes * 60_000;
      const status = current.status === 'entering' && due ? 'open' : current.status;
      current = { ...current, status, last_seen_at: t };
      seenSince = true;
      continue;
    }
    if (current?.status === 'entering') await tx.write(bound(dropVisit, { id: current.id }));
    else if (current) {
      await writeSeen();
      await tx.write(bound(closeVisit, { id: current.id, ended_at: t, at }));
    }
    current = undefined;
    seenSince = false;
    // A visit closed by hand does not start again until the employee has left its place.
    if (staying.some((id) => id !== place?.id)) {
      await tx.write(bound(leftPlaces, { ...key, place_id: place?.id ?? -1 }));
      staying = staying.filter((id) => id === place?.id);
    }
    if (!place || staying.includes(place.id)) continue;
    const date = localTime(new Date(t), timezone).date;
    let running = active.get(date);
    if (running === undefined) {
      running = (await tx.first(bound(dayStatus, { ...key, date })))?.status === 'active';
      active.set(date, running);
    }
    if (!running) continue;
    const status = rules.visitInMinutes === 0 ? 'open' : 'entering';
    const row = await tx.first(bound(enter, { ...key, place_id: place.id, date, status, t, at }));
    current = {
      id: Number(row?.id),
      employee_id: employee.id,
      place_id: place.id,
      date,
      status,
      entered_at: t,
      ended_at: null,
      last_seen_at: t,
      notes: '',
    };
  }
  await writeSeen();
}

/** The visit being followed, for `me`; an entering visit whose waiting time has passed opens here. */
export async function geoVisit(store: Store, employee: EmployeeRow, now: Date): Promise<JsonObject | null> {
  const visit = await currentVisit(store, employee.id);
  if (!visit) return null;
  const rules = await visitRules(store);
  const wait = rules.visitInMinutes * 60;
  const waited = (now.getTime() - ms(visit.entered_at)) / 1000;
  if (visit.status === 'entering' && waited >= wait) {
    await store.write(
      store.q
        .updateTable('visits')
        .set({ status: 'open', updated_at: now.toISOString() })
        .where('id', '=', visit.id)
        .where('status', '=', 'entering'),
    );
    visit.status = 'open';
  }
  const client = await store.first(
    store.q
      .selectFrom('client_places as p')
      .innerJoin('clients as c', 'c.id', 'p.client_id')
      .select('c.name')
      .where('p.id', '=', visit.place_id),
  );
  return {
    status: visit.status,
    client: client?.name ?? '',
    check_in_label: clockText(new Date(visit.entered_at), (await rulesOf(store)).timezone),
    entered_at: visit.entered_at,
    // A phone clock ahead of the server's must not show more than the whole waiting time.
    starts_in_s: visit.status === 'open' ? 0 : Math.max(0, Math.min(wait, Math.ceil(wait - waited))),
  };
}

/** Starts an open visit at a place now, closing the one being followed; for a place pinned on the spot. */
export async function startVisitAt(tx: Store, employeeId: number, placeId: number, now: Date): Promise<number> {
  const at = now.toISOString();
  const visit = await currentVisit(tx, employeeId);
  if (visit?.status === 'entering') await tx.write(bound(dropVisit, { id: visit.id }));
  else if (visit) await tx.write(bound(closeVisit, { id: visit.id, ended_at: at, at }));
  const date = localTime(now, (await rulesOf(tx)).timezone).date;
  const row = await tx.first(
    bound(enter, { employee_id: employeeId, place_id: placeId, date, status: 'open', t: at, at }),
  );
  return Number(row?.id);
}

export async function visitInMinutes(store: Store): Promise<number> {
  return (await visitRules(store)).visitInMinutes;
}

// Reading ---------------------------------------------------------------------

type ListedRow = VisitRow & { client: string; location: string; lat: number; lng: number };

function dayVisits(store: Store, employeeId: number, date: string): Promise<ListedRow[]> {
  return store.all(
    store.q
      .selectFrom('visits as v')
      .innerJoin('client_places as p', 'p.id', 'v.place_id')
      .innerJoin('clients as c', 'c.id', 'p.client_id')
      .selectAll('v')
      .select(['c.name as client', 'p.name as location', 'p.lat', 'p.lng'])
      .where('v.employee_id', '=', employeeId)
      .where('v.date', '=', date)
      .where('v.status', 'in', ['open', 'closed'])
      .orderBy('v.entered_at')
      .orderBy('v.id')
      .$castTo<ListedRow>(),
  );
}

export async function dayVisitCount(store: Store, employeeId: number, date: string): Promise<number> {
  const row = await store.first(
    store.q
      .selectFrom('visits')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('employee_id', '=', employeeId)
      .where('date', '=', date)
      .where('status', 'in', ['open', 'closed']),
  );
  return Number(row?.n ?? 0);
}

export async function dayStops(
  store: Store,
  employeeId: number,
  date: string,
): Promise<{ lat: number; lng: number; visited: boolean }[]> {
  return (await dayVisits(store, employeeId, date)).map((v) => ({ lat: v.lat, lng: v.lng, visited: true }));
}

function fileUrl(origin: string, name: string | null): string | null {
  return name === null ? null : `${origin}/visit-files/${name}`;
}

type EntryRow = {
  id: number;
  type: 'text' | 'voice';
  text: string | null;
  file_name: string | null;
  duration: number;
  created_at: string;
};

function entryJson(row: EntryRow, origin: string, timezone: string): JsonObject {
  const at = clockText(new Date(row.created_at), timezone);
  return row.type === 'text'
    ? { id: row.id, type: 'text', text: row.text ?? '', at }
    : { id: row.id, type: 'voice', url: fileUrl(origin, row.file_name), duration: row.duration, at };
}

const entryColumns = ['id', 'type', 'text', 'file_name', 'duration', 'created_at'] as const;

function entriesOf(store: Store, visitId: number): Promise<EntryRow[]> {
  return store.all(
    store.q
      .selectFrom('visit_entries')
      .select(entryColumns)
      .where('visit_id', '=', visitId)
      .orderBy('id')
      .$castTo<EntryRow>(),
  );
}

function photosOf(store: Store, visitId: number): Promise<{ id: number; file_name: string }[]> {
  return store.all(
    store.q
      .selectFrom('visit_photos')
      .select(['id', 'file_name'])
      .where('visit_id', '=', visitId)
      .orderBy('id')
      .$castTo<{ id: number; file_name: string }>(),
  );
}

function canEdit(visit: VisitRow, rules: VisitRules, now: Date): boolean {
  if (visit.status === 'open') return true;
  if (visit.status !== 'closed' || visit.ended_at === null) return false;
  return now.getTime() < ms(visit.ended_at) + rules.editHours * 3_600_000;
}

function needsNotes(visit: VisitRow, rules: VisitRules, entries: number): boolean {
  return rules.notesRequired && visit.notes.trim() === '' && entries === 0;
}

async function visitJson(
  store: Store,
  v: ListedRow,
  rules: VisitRules,
  origin: string,
  timezone: string,
  now: Date,
): Promise<JsonObject> {
  const end = v.ended_at ? new Date(v.ended_at) : now;
  const entries = await entriesOf(store, v.id);
  const photos = await photosOf(store, v.id);
  return {
    id: v.id,
    client: v.client,
    location: v.location,
    in: clockText(new Date(v.entered_at), timezone),
    out: v.ended_at ? clockText(new Date(v.ended_at), timezone) : null,
    open: v.status === 'open',
    minutes: minutesBetween(new Date(v.entered_at), end),
    notes: v.notes,
    entries: entries.map((e) => entryJson(e, origin, timezone)),
    photos: photos.map((p) => ({ id: p.id, url: fileUrl(origin, p.file_name) })),
    needs_notes: needsNotes(v, rules, entries.length),
    can_edit: canEdit(v, rules, now),
  };
}

// Changing --------------------------------------------------------------------

const idOf = (text: string) => (/^\d{1,12}$/.test(text) ? Number(text) : -1);

/** The employee's visit, when it may still be changed. */
async function editableVisit(ctx: Ctx, employee: EmployeeRow, idText: string): Promise<VisitRow> {
  const id = idOf(idText);
  const visit = await ctx.store.first(
    ctx.store.q
      .selectFrom('visits')
      .selectAll()
      .where('id', '=', id)
      .where('employee_id', '=', employee.id)
      .where('status', '!=', 'entering')
      .$castTo<VisitRow>(),
  );
  if (!visit) throw new HttpError(404, NOT_FOUND);
  if (!canEdit(visit, await visitRules(ctx.store), ctx.now())) {
    throw new HttpError(403, 'This visit is too old to change.', null, 'locked');
  }
  return visit;
}

function refuse(field: string, message: string, code: string | null = null): HttpError {
  return new HttpError(422, message, { [field]: [message] }, code);
}

function voiceKind(data: Buffer): Kind | null {
  if (data.length < 12) return null;
  // MP4 audio (what the phone records): an "ftyp" box first.
  if (data.toString('latin1', 4, 8) === 'ftyp') return { ext: 'm4a', type: 'audio/mp4' };
  // Raw AAC in ADTS frames: a 12-bit sync word, layer 0.
  if (data[0] === 0xff && (data[1] & 0xf6) === 0xf0) return { ext: 'aac', type: 'audio/aac' };
  if (data.readUInt32BE(0) === 0x1a45dfa3) return { ext: 'webm', type: 'audio/webm' };
  if (data.toString('latin1', 0, 4) === 'OggS') return { ext: 'ogg', type: 'audio/ogg' };
  return null;
}

/** The row of a file already on disk under its final name. */
async function putFile(tx: Store, employeeId: number, kind: Kind, name: string, now: Date): Promise<void> {
  await tx.write(
    tx.q.insertInto('visit_files').values({
      name,
      employee_id: employeeId,
      content_type: kind.type,
      data: Buffer.alloc(0),
      on_disk: 1,
      created_at: now.toISOString(),
    }),
  );
}

/** Removes a note or photo of a visit with the row of its file; returns the file's name. */
async function dropItem(
  store: Store,
  table: 'visit_entries' | 'visit_photos',
  visitId: number,
  idText: string,
): Promise<string | null> {
  const id = idOf(idText);
  return store.transaction(async (tx) => {
    const row = await tx.first(
      tx.q.selectFrom(table).select('file_name').where('id', '=', id).where('visit_id', '=', visitId),
    );
    if (!row) throw new HttpError(404, NOT_FOUND);
    await tx.write(tx.q.deleteFrom(table).where('id', '=', id));
    if (row.file_name !== null) await tx.write(tx.q.deleteFrom('visit_files').where('name', '=', row.file_name));
    return row.file_name;
  });
}

async function readUpload(request: FastifyRequest, files: FileStore): Promise<Upload> {
  if (!request.isMultipart()) throw refuse('file', 'Send the file as a multipart upload.');
  return files.receive(request);
}

const fileName = (kind: Kind) => `${randomBytes(24).toString('base64url')}.${kind.ext}`;

/** Files of the folder that no row names go at start: what a crash left behind. */
export async function sweepVisitFiles(ctx: Ctx): Promise<number> {
  const { store } = ctx;
  const rows = await store.all(store.q.selectFrom('visit_files').select('name').where('on_disk', '=', 1));
  const named = new Set(rows.map((row) => row.name));
  return ctx.files.visits.sweep((name) => named.has(name));
}

type IdParams = { id: string };

export function visitRoutes(api: FastifyInstance, ctx: Ctx): void {
  const timezoneOf = async () => (await rulesOf(ctx.store)).timezone;
  const store = ctx.files.visits;

  api.get<{ Querystring: { date?: unknown } }>('/visits', { schema: routes.visits }, async (request) => {
    const employee = signedIn(request);
    const now = ctx.now();
    const timezone = await timezoneOf();
    const given = request.query.date;
    const asked = calendarDate(given);
    if (given !== undefined && asked === null)
      throw refuse('date', 'The date must be a real day, written as YYYY-MM-DD.');
    const date = asked ?? localTime(now, timezone).date;
    const rules = await visitRules(ctx.store);
    const origin = originOf(request);
    const visits: JsonObject[] = [];
    for (const v of await dayVisits(ctx.store, employee.id, date)) {
      visits.push(await visitJson(ctx.store, v, rules, origin, timezone, now));
    }
    return {
      visits,
      notes_required: rules.notesRequired,
      max_photos: rules.maxPhotos,
      voice_notes: rules.voiceNotes,
      max_voice: rules.maxVoice,
      max_voice_seconds: rules.maxVoiceSeconds,
    };
  });

  api.post('/visit/leave', { schema: routes.visitLeave }, async (request) => {
    const employee = signedIn(request);
    const visit = await currentVisit(ctx.store, employee.id);
    if (!visit || visit.status !== 'open') throw new HttpError(422, 'You are not at a client visit now.');
    if (needsNotes(visit, await visitRules(ctx.store), (await entriesOf(ctx.store, visit.id)).length)) {
      throw new HttpError(422, 'Add notes about this visit before Visit-Out.', null, 'need_notes');
    }
    const at = ctx.now().toISOString();
    // A phone clock ahead of the server's may have dated the entry later than now.
    const end = at > visit.last_seen_at ? at : visit.last_seen_at;
    await ctx.store.write(
      ctx.store.q
        .updateTable('visits')
        .set({ status: 'closed', ended_at: end, left_by_hand: 1, still_there: 1, updated_at: at })
        .where('id', '=', visit.id),
    );
    return { success: true };
  });

  api.post<{ Params: IdParams }>('/visit/:id/notes', { schema: routes.visitNotes }, async (request) => {
    const employee = signedIn(request);
    const visit = await editableVisit(ctx, employee, request.params.id);
    const notes = bodyOf(request.body).notes;
    if (typeof notes !== 'string') throw refuse('notes', 'Send the notes as text.');
    if (notes.length > NOTES_MAX) throw refuse('notes', `Notes can be at most ${NOTES_MAX} characters.`);
    await ctx.store.write(
      ctx.store.q
        .updateTable('visits')
        .set({ notes: notes.trim(), updated_at: ctx.now().toISOString() })
        .where('id', '=', visit.id),
    );
    return { success: true };
  });

  const addEntry = (tx: Store, entry: Insertable<VisitEntries>) =>
    tx.first(tx.q.insertInto('visit_entries').values(entry).returning(entryColumns).$castTo<EntryRow>());

  api.post<{ Params: IdParams }>('/visit/:id/note', { schema: routes.visitNote }, async (request) => {
    const employee = signedIn(request);
    const visit = await editableVisit(ctx, employee, request.params.id);
    const raw = bodyOf(request.body).text;
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text.length < 2) throw refuse('text', 'Write at least 2 characters.');
    if (text.length > NOTES_MAX) throw refuse('text', `A note can be at most ${NOTES_MAX} characters.`);
    const row = await addEntry(ctx.store, {
      visit_id: visit.id,
      type: 'text',
      text,
      created_at: ctx.now().toISOString(),
    });
    return { success: true, entry: entryJson(row as EntryRow, originOf(request), await timezoneOf()) };
  });

  api.post<{ Params: IdParams & { entry: string } }>(
    '/visit/:id/note/:entry/delete',
    { schema: routes.visitNoteDelete },
    async (request) => {
      const employee = signedIn(request);
      const visit = await editableVisit(ctx, employee, request.params.id);
      store.remove(await dropItem(ctx.store, 'visit_entries', visit.id, request.params.entry));
      return { success: true };
    },
  );

  api.post<{ Params: IdParams }>('/visit/:id/voice', { schema: routes.visitVoice }, async (request) => {
    const employee = signedIn(request);
    const visit = await editableVisit(ctx, employee, request.params.id);
    const rules = await visitRules(ctx.store);
    if (!rules.voiceNotes) throw refuse('voice', 'Voice notes are switched off for your company.');
    const upload = await readUpload(request, store);
    try {
      const files = upload.files.filter((f) => f.field === 'voice');
      if (files.length !== 1 || upload.files.length !== 1) throw refuse('voice', 'Send one voice recording.');
      const seconds = Number(upload.fields.seconds);
      if (!Number.isInteger(seconds) || seconds < 1) throw refuse('seconds', 'Send the length of the recording.');
      if (seconds > rules.maxVoiceSeconds) {
        throw refuse('seconds', `A voice note can be at most ${rules.maxVoiceSeconds} seconds long.`);
      }
      const kind = voiceKind(files[0].head);
      if (!kind) throw refuse('voice', 'This file is not a voice recording.');
      const now = ctx.now();
      const name = fileName(kind);
      const row = await store.commitTo(ctx.store, [{ file: files[0], name }], async (tx) => {
        await oneVisitAtATime(tx, visit.id);
        const count = await tx.first(
          tx.q
            .selectFrom('visit_entries')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('visit_id', '=', visit.id)
            .where('type', '=', 'voice'),
        );
        if (Number(count?.n) >= rules.maxVoice) throw refuse('voice', `Up to ${rules.maxVoice} voice notes per visit.`);
        await putFile(tx, employee.id, kind, name, now);
        return addEntry(tx, {
          visit_id: visit.id,
          type: 'voice',
          file_name: name,
          duration: seconds,
          created_at: now.toISOString(),
        });
      });
      return { success: true, entry: entryJson(row as EntryRow, originOf(request), await timezoneOf()) };
    } finally {
      store.discard(upload);
    }
  });

  api.post<{ Params: IdParams }>('/visit/:id/photos', { schema: routes.visitPhotos }, async (request) => {
    const employee = signedIn(request);
    const visit = await editableVisit(ctx, employee, request.params.id);
    const rules = await visitRules(ctx.store);
    const upload = await readUpload(request, store);
    try {
      const photos = upload.files.filter((f) => f.field === 'photos[]' || f.field === 'photos');
      if (photos.length === 0 || photos.length !== upload.files.length) throw refuse('photos', 'Send the photos.');
      const kinds = photos.map((p) => imageKind(p.head));
      if (kinds.some((k) => k === null)) throw refuse('photos', 'Photos must be JPEG or PNG pictures.');
      const now = ctx.now();
      const kept = photos.map((file, i) => ({ file, kind: kinds[i] as Kind, name: fileName(kinds[i] as Kind) }));
      await store.commitTo(ctx.store, kept, async (tx) => {
        await oneVisitAtATime(tx, visit.id);
        if ((await photosOf(tx, visit.id)).length + photos.length > rules.maxPhotos) {
          throw refuse('photos', `Up to ${rules.maxPhotos} photos per visit.`);
        }
        for (const { kind, name } of kept) {
          await putFile(tx, employee.id, kind, name, now);
          await tx.write(
            tx.q
              .insertInto('visit_photos')
              .values({ visit_id: visit.id, file_name: name, created_at: now.toISOString() }),
          );
        }
      });
      return { success: true };
    } finally {
      store.discard(upload);
    }
  });

  api.post<{ Params: IdParams & { photo: string } }>(
    '/visit/:id/photos/:photo/delete',
    { schema: routes.visitPhotoDelete },
    async (request) => {
      const employee = signedIn(request);
      const visit = await editableVisit(ctx, employee, request.params.id);
      store.remove(await dropItem(ctx.store, 'visit_photos', visit.id, request.params.photo));
      return { success: true };
    },
  );
}

/**
 * Counts checked then written for one visit take turns: PostgreSQL holds the visit's row until the
 * transaction ends; SQLite's transactions already take the write lock when they begin.
 */
async function oneVisitAtATime(tx: Store, visitId: number): Promise<void> {
  if (tx.engine !== 'postgres') return;
  await tx.first(tx.q.selectFrom('visits').select('id').where('id', '=', visitId).forUpdate());
}

/**
 * Visit photos and voice notes. The app's image view cannot send the token, so each file is
 * served at an address of 192 random bits that only its employee's replies carry.
 */
export function visitFileRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { name: string } }>('/visit-files/:name', async (request, reply) => {
    const { name } = request.params;
    const row = FILE_NAME.test(name)
      ? await ctx.store.first(
          ctx.store.q.selectFrom('visit_files').select(['content_type', 'data', 'on_disk']).where('name', '=', name),
        )
      : undefined;
    if (!row) throw new HttpError(404, NOT_FOUND);
    reply
      .header('content-type', row.content_type)
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer');
    return row.on_disk === 1 ? ctx.files.visits.send(reply, name) : reply.send(row.data);
  });
}
