import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn } from '../auth/auth';
import { originOf } from '../shared/config';
import type { Ctx } from '../shared/context';
import { sql, transact, withinTransaction, type Db } from '../shared/db';
import { isOffice, type EmployeeRow } from '../auth/employees';
import { HttpError, NOT_FOUND } from '../shared/errors';
import { imageKind, type FileStore, type Kind, type Upload } from '../shared/files';
import { calendarDate } from '../hr/hr';
import { bodyOf, metres, type JsonObject } from '../shared/input';
import type { Point } from '../tracking/point';
import { companyRules, getSetting } from '../shared/settings';
import { clockText, localTime, minutesBetween } from '../shared/time';
import { Turns } from '../shared/turns';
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

export function visitRules(db: Db): VisitRules {
  return {
    visitInMinutes: whole(getSetting(db, 'visit_in_minutes'), 2, 0),
    notesRequired: getSetting(db, 'visit_notes_required') !== false,
    maxPhotos: whole(getSetting(db, 'visit_max_photos'), 10, 0),
    voiceNotes: getSetting(db, 'visit_voice_notes') !== false,
    maxVoice: whole(getSetting(db, 'visit_max_voice'), 10, 0),
    maxVoiceSeconds: whole(getSetting(db, 'visit_max_voice_seconds'), 600, 1),
    editHours: whole(getSetting(db, 'visit_edit_hours'), 48, 0),
  };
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

function currentVisit(db: Db, employeeId: number): VisitRow | undefined {
  return sql(
    db,
    `SELECT * FROM visits WHERE employee_id = ? AND status IN ('entering', 'open') ORDER BY entered_at DESC LIMIT 1`,
  ).get(employeeId) as VisitRow | undefined;
}

// The grid of `place_cells` (see the migration that made it).
const CELL_DEGREES = 0.002;

/**
 * The places whose area may hold a point: those of the point's grid cell, and the very large ones.
 * `read` keeps the cells already read by this run: a walk crosses a cell in a few points.
 */
function placesNear(db: Db, lat: number, lng: number, read: Map<number, PlaceRow[]>): PlaceRow[] {
  const cell = Math.floor((lat + 90) / CELL_DEGREES) * 1_000_000 + Math.floor((lng + 180) / CELL_DEGREES);
  let places = read.get(cell);
  if (!places) {
    places = sql(db, 'SELECT place_id AS id, lat, lng, radius_m FROM place_cells WHERE cell IN (?, -1)').all(
      cell,
    ) as PlaceRow[];
    read.set(cell, places);
  }
  return places;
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

function dayIsActive(db: Db, employeeId: number, date: string): boolean {
  const row = sql(db, 'SELECT status FROM days WHERE employee_id = ? AND date = ?').get(employeeId, date) as
    { status: string } | undefined;
  return row?.status === 'active';
}

/**
 * Follows an employee's positions in time order: a fix inside a client place starts an entering
 * visit, staying for the waiting time opens it, and a fix outside closes it. Points older than
 * the visits already followed (a queue sent late) are left out, so they cannot reopen what has
 * closed. Only changes are written, and what the points need is read once: most pings are
 * read-only work here.
 */
export function followVisits(db: Db, employee: EmployeeRow, points: readonly Point[], now: Date): void {
  if (isOffice(employee)) return;
  // What is read here shapes what is written: all of it in one transaction.
  withinTransaction(db, () => followInOrder(db, employee, points, now));
}

function followInOrder(db: Db, employee: EmployeeRow, points: readonly Point[], now: Date): void {
  // Two index lookups rather than a walk over every visit the employee ever made.
  const last = sql(
    db,
    `SELECT (SELECT MAX(last_seen_at) FROM visits WHERE employee_id = @id) AS seen,
            (SELECT MAX(ended_at) FROM visits WHERE employee_id = @id) AS ended`,
  ).get({ id: employee.id }) as { seen: string | null; ended: string | null };
  const seen = last.ended !== null && (last.seen === null || last.ended > last.seen) ? last.ended : last.seen;
  const fresh = points
    .filter((p) => p.accuracy <= DETECT_ACCURACY_M && (seen === null || p.recorded_at > seen))
    .sort((a, b) => (a.recorded_at < b.recorded_at ? -1 : 1));
  if (fresh.length === 0) return;
  const rules = visitRules(db);
  const timezone = companyRules(db).timezone;
  const at = now.toISOString();
  let current = currentVisit(db, employee.id);
  // Visits closed by hand whose place the employee has not left yet.
  let staying = sql(db, 'SELECT place_id FROM visits WHERE employee_id = ? AND still_there = 1')
    .pluck()
    .all(employee.id) as number[];
  const active = new Map<string, boolean>();
  const cells = new Map<number, PlaceRow[]>();
  // The current visit's last sighting (and opening) is written once, when it is left or the points end.
  let seenSince = false;
  const writeSeen = () => {
    if (!current || !seenSince) return;
    sql(db, 'UPDATE visits SET last_seen_at = ?, status = ?, updated_at = ? WHERE id = ?').run(
      current.last_seen_at,
      current.status,
      at,
      current.id,
    );
    seenSince = false;
  };
  for (const point of fresh) {
    const t = point.recorded_at;
    const place = placeAt(placesNear(db, point.latitude, point.longitude, cells), point.latitude, point.longitude);
    if (current && place?.id === current.place_id) {
      const due = ms(t) - ms(current.entered_at) >= rules.visitInMinutes * 60_000;
      const status = current.status === 'entering' && due ? 'open' : current.status;
      current = { ...current, status, last_seen_at: t };
      seenSince = true;
      continue;
    }
    if (current?.status === 'entering') sql(db, 'DELETE FROM visits WHERE id = ?').run(current.id);
    else if (current) {
      writeSeen();
      sql(db, `UPDATE visits SET status = 'closed', ended_at = ?, updated_at = ? WHERE id = ?`).run(t, at, current.id);
    }
    current = undefined;
    seenSince = false;
    // A visit closed by hand does not start again until the employee has left its place.
    if (staying.some((id) => id !== place?.id)) {
      sql(db, 'UPDATE visits SET still_there = 0 WHERE employee_id = ? AND still_there = 1 AND place_id != ?').run(
        employee.id,
        place?.id ?? -1,
      );
      staying = staying.filter((id) => id === place?.id);
    }
    if (!place || staying.includes(place.id)) continue;
    const date = localTime(new Date(t), timezone).date;
    let running = active.get(date);
    if (running === undefined) {
      running = dayIsActive(db, employee.id, date);
      active.set(date, running);
    }
    if (!running) continue;
    const status = rules.visitInMinutes === 0 ? 'open' : 'entering';
    const id = sql(
      db,
      `INSERT INTO visits (employee_id, place_id, date, status, entered_at, last_seen_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(employee.id, place.id, date, status, t, t, at).lastInsertRowid;
    current = {
      id: Number(id),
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
  writeSeen();
}

/** The visit being followed, for `me`; an entering visit whose waiting time has passed opens here. */
export function geoVisit(db: Db, employee: EmployeeRow, now: Date): JsonObject | null {
  const visit = currentVisit(db, employee.id);
  if (!visit) return null;
  const rules = visitRules(db);
  const wait = rules.visitInMinutes * 60;
  const waited = (now.getTime() - ms(visit.entered_at)) / 1000;
  if (visit.status === 'entering' && waited >= wait) {
    sql(db, `UPDATE visits SET status = 'open', updated_at = ? WHERE id = ?`).run(now.toISOString(), visit.id);
    visit.status = 'open';
  }
  const client = sql(db, 'SELECT c.name FROM client_places p JOIN clients c ON c.id = p.client_id WHERE p.id = ?').get(
    visit.place_id,
  ) as { name: string };
  return {
    status: visit.status,
    client: client.name,
    check_in_label: clockText(new Date(visit.entered_at), companyRules(db).timezone),
    entered_at: visit.entered_at,
    // A phone clock ahead of the server's must not show more than the whole waiting time.
    starts_in_s: visit.status === 'open' ? 0 : Math.max(0, Math.min(wait, Math.ceil(wait - waited))),
  };
}

/** Starts an open visit at a place now, closing the one being followed; for a place pinned on the spot. */
export function startVisitAt(db: Db, employeeId: number, placeId: number, now: Date): number {
  const at = now.toISOString();
  const current = currentVisit(db, employeeId);
  if (current?.status === 'entering') sql(db, 'DELETE FROM visits WHERE id = ?').run(current.id);
  else if (current) {
    sql(db, `UPDATE visits SET status = 'closed', ended_at = ?, updated_at = ? WHERE id = ?`).run(at, at, current.id);
  }
  const date = localTime(now, companyRules(db).timezone).date;
  return Number(
    sql(
      db,
      `INSERT INTO visits (employee_id, place_id, date, status, entered_at, last_seen_at, updated_at)
       VALUES (?, ?, ?, 'open', ?, ?, ?)`,
    ).run(employeeId, placeId, date, at, at, at).lastInsertRowid,
  );
}

export function visitInMinutes(db: Db): number {
  return visitRules(db).visitInMinutes;
}

// Reading ---------------------------------------------------------------------

type ListedRow = VisitRow & { client: string; location: string; lat: number; lng: number };

function dayVisits(db: Db, employeeId: number, date: string): ListedRow[] {
  return sql(
    db,
    `SELECT v.*, c.name AS client, p.name AS location, p.lat, p.lng
     FROM visits v JOIN client_places p ON p.id = v.place_id JOIN clients c ON c.id = p.client_id
     WHERE v.employee_id = ? AND v.date = ? AND v.status IN ('open', 'closed')
     ORDER BY v.entered_at, v.id`,
  ).all(employeeId, date) as ListedRow[];
}

export function dayVisitCount(db: Db, employeeId: number, date: string): number {
  return dayVisits(db, employeeId, date).length;
}

export function dayStops(db: Db, employeeId: number, date: string): { lat: number; lng: number; visited: boolean }[] {
  return dayVisits(db, employeeId, date).map((v) => ({ lat: v.lat, lng: v.lng, visited: true }));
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

function entriesOf(db: Db, visitId: number): EntryRow[] {
  return sql(db, 'SELECT * FROM visit_entries WHERE visit_id = ? ORDER BY id').all(visitId) as EntryRow[];
}

function photosOf(db: Db, visitId: number): { id: number; file_name: string }[] {
  return sql(db, 'SELECT id, file_name FROM visit_photos WHERE visit_id = ? ORDER BY id').all(visitId) as {
    id: number;
    file_name: string;
  }[];
}

function canEdit(visit: VisitRow, rules: VisitRules, now: Date): boolean {
  if (visit.status === 'open') return true;
  if (visit.status !== 'closed' || visit.ended_at === null) return false;
  return now.getTime() < ms(visit.ended_at) + rules.editHours * 3_600_000;
}

function needsNotes(db: Db, visit: VisitRow, rules: VisitRules): boolean {
  return rules.notesRequired && visit.notes.trim() === '' && entriesOf(db, visit.id).length === 0;
}

function visitJson(db: Db, v: ListedRow, rules: VisitRules, origin: string, timezone: string, now: Date): JsonObject {
  const end = v.ended_at ? new Date(v.ended_at) : now;
  return {
    id: v.id,
    client: v.client,
    location: v.location,
    in: clockText(new Date(v.entered_at), timezone),
    out: v.ended_at ? clockText(new Date(v.ended_at), timezone) : null,
    open: v.status === 'open',
    minutes: minutesBetween(new Date(v.entered_at), end),
    notes: v.notes,
    entries: entriesOf(db, v.id).map((e) => entryJson(e, origin, timezone)),
    photos: photosOf(db, v.id).map((p) => ({ id: p.id, url: fileUrl(origin, p.file_name) })),
    needs_notes: needsNotes(db, v, rules),
    can_edit: canEdit(v, rules, now),
  };
}

// Changing --------------------------------------------------------------------

/** The employee's visit, when it may still be changed. */
function editableVisit(ctx: Ctx, employee: EmployeeRow, idText: string): VisitRow {
  const id = /^\d{1,12}$/.test(idText) ? Number(idText) : -1;
  const visit = sql(ctx.db, `SELECT * FROM visits WHERE id = ? AND employee_id = ? AND status != 'entering'`).get(
    id,
    employee.id,
  ) as VisitRow | undefined;
  if (!visit) throw new HttpError(404, NOT_FOUND);
  if (!canEdit(visit, visitRules(ctx.db), ctx.now())) {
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
function putFile(db: Db, employeeId: number, kind: Kind, name: string, now: Date): void {
  sql(
    db,
    `INSERT INTO visit_files (name, employee_id, content_type, data, on_disk, created_at) VALUES (?, ?, ?, x'', 1, ?)`,
  ).run(name, employeeId, kind.type, now.toISOString());
}

function dropFile(db: Db, name: string | null): void {
  if (name !== null) sql(db, 'DELETE FROM visit_files WHERE name = ?').run(name);
}

async function readUpload(request: FastifyRequest, files: FileStore): Promise<Upload> {
  if (!request.isMultipart()) throw refuse('file', 'Send the file as a multipart upload.');
  return files.receive(request);
}

const fileName = (kind: Kind) => `${randomBytes(24).toString('base64url')}.${kind.ext}`;

/** Files of the folder that no row names go at start: what a crash left behind. */
export function sweepVisitFiles(ctx: Ctx): number {
  const named = sql(ctx.db, 'SELECT 1 FROM visit_files WHERE name = ? AND on_disk = 1');
  return ctx.files.visits.sweep((name) => named.get(name) !== undefined);
}

type IdParams = { id: string };

export function visitRoutes(api: FastifyInstance, ctx: Ctx): void {
  const timezoneOf = () => companyRules(ctx.db).timezone;
  const turns = new Turns();
  const store = ctx.files.visits;

  api.get<{ Querystring: { date?: unknown } }>('/visits', { schema: routes.visits }, async (request) => {
    const employee = signedIn(request);
    const now = ctx.now();
    const timezone = timezoneOf();
    const given = request.query.date;
    const asked = calendarDate(given);
    if (given !== undefined && asked === null)
      throw refuse('date', 'The date must be a real day, written as YYYY-MM-DD.');
    const date = asked ?? localTime(now, timezone).date;
    const rules = visitRules(ctx.db);
    const origin = originOf(request);
    return {
      visits: dayVisits(ctx.db, employee.id, date).map((v) => visitJson(ctx.db, v, rules, origin, timezone, now)),
      notes_required: rules.notesRequired,
      max_photos: rules.maxPhotos,
      voice_notes: rules.voiceNotes,
      max_voice: rules.maxVoice,
      max_voice_seconds: rules.maxVoiceSeconds,
    };
  });

  api.post('/visit/leave', { schema: routes.visitLeave }, async (request) => {
    const employee = signedIn(request);
    const visit = currentVisit(ctx.db, employee.id);
    if (!visit || visit.status !== 'open') throw new HttpError(422, 'You are not at a client visit now.');
    if (needsNotes(ctx.db, visit, visitRules(ctx.db))) {
      throw new HttpError(422, 'Add notes about this visit before Visit-Out.', null, 'need_notes');
    }
    const at = ctx.now().toISOString();
    // A phone clock ahead of the server's may have dated the entry later than now.
    const end = at > visit.last_seen_at ? at : visit.last_seen_at;
    sql(
      ctx.db,
      `UPDATE visits SET status = 'closed', ended_at = ?, left_by_hand = 1, still_there = 1, updated_at = ?
       WHERE id = ?`,
    ).run(end, at, visit.id);
    return { success: true };
  });

  api.post<{ Params: IdParams }>('/visit/:id/notes', { schema: routes.visitNotes }, async (request) => {
    const employee = signedIn(request);
    const visit = editableVisit(ctx, employee, request.params.id);
    const notes = bodyOf(request.body).notes;
    if (typeof notes !== 'string') throw refuse('notes', 'Send the notes as text.');
    if (notes.length > NOTES_MAX) throw refuse('notes', `Notes can be at most ${NOTES_MAX} characters.`);
    sql(ctx.db, 'UPDATE visits SET notes = ?, updated_at = ? WHERE id = ?').run(
      notes.trim(),
      ctx.now().toISOString(),
      visit.id,
    );
    return { success: true };
  });

  api.post<{ Params: IdParams }>('/visit/:id/note', { schema: routes.visitNote }, async (request) => {
    const employee = signedIn(request);
    const visit = editableVisit(ctx, employee, request.params.id);
    const raw = bodyOf(request.body).text;
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text.length < 2) throw refuse('text', 'Write at least 2 characters.');
    if (text.length > NOTES_MAX) throw refuse('text', `A note can be at most ${NOTES_MAX} characters.`);
    const now = ctx.now();
    const id = sql(ctx.db, `INSERT INTO visit_entries (visit_id, type, text, created_at) VALUES (?, 'text', ?, ?)`).run(
      visit.id,
      text,
      now.toISOString(),
    ).lastInsertRowid;
    const row = sql(ctx.db, 'SELECT * FROM visit_entries WHERE id = ?').get(id) as EntryRow;
    return { success: true, entry: entryJson(row, originOf(request), timezoneOf()) };
  });

  api.post<{ Params: IdParams & { entry: string } }>(
    '/visit/:id/note/:entry/delete',
    { schema: routes.visitNoteDelete },
    async (request) => {
      const employee = signedIn(request);
      const visit = editableVisit(ctx, employee, request.params.id);
      const row = sql(ctx.db, 'SELECT * FROM visit_entries WHERE id = ? AND visit_id = ?').get(
        /^\d{1,12}$/.test(request.params.entry) ? Number(request.params.entry) : -1,
        visit.id,
      ) as EntryRow | undefined;
      if (!row) throw new HttpError(404, NOT_FOUND);
      transact(ctx.db, () => {
        sql(ctx.db, 'DELETE FROM visit_entries WHERE id = ?').run(row.id);
        dropFile(ctx.db, row.file_name);
      });
      store.remove(row.file_name);
      return { success: true };
    },
  );

  api.post<{ Params: IdParams }>('/visit/:id/voice', { schema: routes.visitVoice }, async (request) => {
    const employee = signedIn(request);
    const visit = editableVisit(ctx, employee, request.params.id);
    const rules = visitRules(ctx.db);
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
      const row = await store.commit(turns, ctx.db, [{ file: files[0], name }], () => {
        const count = sql(ctx.db, `SELECT COUNT(*) AS n FROM visit_entries WHERE visit_id = ? AND type = 'voice'`).get(
          visit.id,
        ) as { n: number };
        if (count.n >= rules.maxVoice) throw refuse('voice', `Up to ${rules.maxVoice} voice notes per visit.`);
        putFile(ctx.db, employee.id, kind, name, now);
        const id = sql(
          ctx.db,
          `INSERT INTO visit_entries (visit_id, type, file_name, duration, created_at) VALUES (?, 'voice', ?, ?, ?)`,
        ).run(visit.id, name, seconds, now.toISOString()).lastInsertRowid;
        return sql(ctx.db, 'SELECT * FROM visit_entries WHERE id = ?').get(id) as EntryRow;
      });
      return { success: true, entry: entryJson(row, originOf(request), timezoneOf()) };
    } finally {
      store.discard(upload);
    }
  });

  api.post<{ Params: IdParams }>('/visit/:id/photos', { schema: routes.visitPhotos }, async (request) => {
    const employee = signedIn(request);
    const visit = editableVisit(ctx, employee, request.params.id);
    const rules = visitRules(ctx.db);
    const upload = await readUpload(request, store);
    try {
      const photos = upload.files.filter((f) => f.field === 'photos[]' || f.field === 'photos');
      if (photos.length === 0 || photos.length !== upload.files.length) throw refuse('photos', 'Send the photos.');
      const kinds = photos.map((p) => imageKind(p.head));
      if (kinds.some((k) => k === null)) throw refuse('photos', 'Photos must be JPEG or PNG pictures.');
      const now = ctx.now();
      const kept = photos.map((file, i) => ({ file, kind: kinds[i] as Kind, name: fileName(kinds[i] as Kind) }));
      await store.commit(turns, ctx.db, kept, () => {
        if (photosOf(ctx.db, visit.id).length + photos.length > rules.maxPhotos) {
          throw refuse('photos', `Up to ${rules.maxPhotos} photos per visit.`);
        }
        for (const { kind, name } of kept) {
          putFile(ctx.db, employee.id, kind, name, now);
          sql(ctx.db, 'INSERT INTO visit_photos (visit_id, file_name, created_at) VALUES (?, ?, ?)').run(
            visit.id,
            name,
            now.toISOString(),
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
      const visit = editableVisit(ctx, employee, request.params.id);
      const row = sql(ctx.db, 'SELECT id, file_name FROM visit_photos WHERE id = ? AND visit_id = ?').get(
        /^\d{1,12}$/.test(request.params.photo) ? Number(request.params.photo) : -1,
        visit.id,
      ) as { id: number; file_name: string } | undefined;
      if (!row) throw new HttpError(404, NOT_FOUND);
      transact(ctx.db, () => {
        sql(ctx.db, 'DELETE FROM visit_photos WHERE id = ?').run(row.id);
        dropFile(ctx.db, row.file_name);
      });
      store.remove(row.file_name);
      return { success: true };
    },
  );
}

/**
 * Visit photos and voice notes. The app's image view cannot send the token, so each file is
 * served at an address of 192 random bits that only its employee's replies carry.
 */
export function visitFileRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { name: string } }>('/visit-files/:name', async (request, reply) => {
    const { name } = request.params;
    const row = FILE_NAME.test(name)
      ? (sql(ctx.db, 'SELECT content_type, data, on_disk FROM visit_files WHERE name = ?').get(name) as
          { content_type: string; data: Buffer; on_disk: number } | undefined)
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
