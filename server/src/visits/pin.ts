import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { sql } from 'kysely';
import { isOffice, type EmployeeRow } from '../auth/employees';
import { HttpError, Problems } from '../shared/errors';
import { imageKind, type Received, type Upload } from '../shared/files';
import { geoRoutes, latLngOf } from './geo';
import { bodyOf, decimal, finite, metres, type JsonObject } from '../shared/input';
import { putMediaFile } from '../shared/media';
import { Repeats, requestKey } from '../shared/repeats';
import { settingOf } from '../shared/settings';
import type { Store } from '../shared/store';
import { startVisitAt } from './visits';
import * as routes from '../schemas/routes';

export const DEFAULT_LABELS = ['Office', 'Shop', 'Godown', 'Factory', 'House', 'Site', 'Other'];
const PER_DEFAULT = 10;
const PER_MAX = 50;
const NAME_MAX = 120;
const TEXT_MAX = 200;
const PLACE_RADIUS_M = 80;

export type PinRules = { maxAccuracy: number; photoMode: string; gallery: boolean; labels: string[] };

export async function pinRules(store: Store): Promise<PinRules> {
  const [max, photo, labels] = await Promise.all(
    ['pin_max_accuracy', 'new_client_photo', 'place_labels'].map((key) => settingOf(store, key)),
  );
  const photoObj = typeof photo === 'object' && photo !== null ? (photo as JsonObject) : {};
  const given = Array.isArray(labels)
    ? labels.filter((l): l is string => typeof l === 'string' && l.trim() !== '')
    : [];
  return {
    maxAccuracy: finite(max) && max > 0 ? Math.floor(max) : 50,
    photoMode: typeof photoObj.mode === 'string' ? photoObj.mode : 'off',
    gallery: photoObj.gallery === true,
    labels: given.length > 0 ? given : DEFAULT_LABELS,
  };
}

/** Why a fix is too rough to save a place at, or null when it will do. */
export function accuracyProblem(accuracy: number | null, max: number): string | null {
  if (accuracy === null || accuracy < 0) return 'Send the accuracy of your location.';
  if (accuracy <= max) return null;
  return `GPS is ${Math.round(accuracy)} m off — it must be within ${max} m. Step outside and try again.`;
}

type ClientRow = { id: number; name: string; phone: string | null };
type PlaceRow = { client_id: number; lat: number; lng: number };

const digits = (value: string) => value.replace(/\D/g, '');

function wholeOf(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/** Clients matching `q` by name or phone, nearest first; clients without a place come last, by name. */
export async function nearbyClients(store: Store, lat: number, lng: number, q: string) {
  const clients: ClientRow[] = await store.all(
    store.q
      .selectFrom('clients')
      .select(['id', 'name', 'phone'])
      .$narrowType<{ id: number }>()
      .orderBy(sql`lower(name)`)
      .orderBy('id'),
  );
  const places: PlaceRow[] = await store.all(store.q.selectFrom('client_places').select(['client_id', 'lat', 'lng']));
  const nearest = new Map<number, { m: number; count: number }>();
  for (const p of places) {
    const m = metres(lat, lng, p.lat, p.lng);
    const seen = nearest.get(p.client_id);
    nearest.set(p.client_id, { m: Math.min(m, seen?.m ?? Infinity), count: (seen?.count ?? 0) + 1 });
  }
  const needle = q.trim().toLowerCase();
  const needleDigits = digits(needle);
  return clients
    .filter(
      (c) =>
        needle === '' ||
        c.name.toLowerCase().includes(needle) ||
        (needleDigits.length > 0 && digits(c.phone ?? '').includes(needleDigits)),
    )
    .map((c) => {
      const near = nearest.get(c.id);
      return {
        id: c.id,
        name: c.name,
        phone: c.phone,
        locations: near?.count ?? 0,
        nearest_m: near ? Math.round(near.m) : null,
      };
    })
    .sort((a, b) => (a.nearest_m ?? Infinity) - (b.nearest_m ?? Infinity));
}

type PinInput = { body: JsonObject; photos: Received[]; upload: Upload | null };

async function readPin(ctx: Ctx, request: FastifyRequest): Promise<PinInput> {
  if (!request.isMultipart()) return { body: bodyOf(request.body), photos: [], upload: null };
  const upload = await ctx.files.media.receive(request, true);
  if (upload.files.some((f) => f.field !== 'photo[]' && f.field !== 'photo')) {
    ctx.files.media.discard(upload);
    throw new HttpError(422, 'Send only the shop photo.', { photo: ['Send only the shop photo.'] });
  }
  return { body: upload.fields, photos: upload.files, upload };
}

function trimmed(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

export function pinRoutes(api: FastifyInstance, ctx: Ctx): void {
  geoRoutes(api, ctx);
  api.get('/clients', { schema: routes.clients }, async (request) => {
    signedIn(request);
    const query = (request.query ?? {}) as JsonObject;
    const { lat, lng } = latLngOf(query);
    const page = wholeOf(query.page, 1, 1, 100_000);
    const per = wholeOf(query.per, PER_DEFAULT, 1, PER_MAX);
    const q = typeof query.q === 'string' ? query.q.slice(0, 100) : '';
    const all = await nearbyClients(ctx.store, lat, lng, q);
    const reply: JsonObject = {
      clients: all.slice((page - 1) * per, page * per),
      has_more: page * per < all.length,
      total: all.length,
    };
    if (page === 1) {
      const rules = await pinRules(ctx.store);
      reply.max_accuracy = rules.maxAccuracy;
      reply.new_client_photo = { mode: rules.photoMode, gallery: rules.gallery };
      reply.labels = rules.labels;
    }
    return reply;
  });

  const repeats = new Repeats(ctx.store, 'pin', ctx.now);
  const store = ctx.files.media;

  const pin = async (employee: EmployeeRow, body: JsonObject, photos: Received[]) => {
    const rules = await pinRules(ctx.store);
    const { lat, lng } = latLngOf(body);
    const accuracy = decimal(body.accuracy);
    const problems = new Problems();
    const rough = accuracyProblem(accuracy, rules.maxAccuracy);
    if (rough) problems.add('accuracy', rough);
    const label = trimmed(body.label, 60);
    if (label === '') problems.add('label', 'Choose what this place is.');
    const clientIdValue = body.client_id;
    const isNew = clientIdValue === null || clientIdValue === undefined || clientIdValue === '';
    const clientId = isNew ? null : decimal(clientIdValue);
    const name = trimmed(body.new_name, NAME_MAX);
    const phone = trimmed(body.new_phone, 30);
    const address = trimmed(body.address, TEXT_MAX);
    const city = trimmed(body.city, 80);
    const state = trimmed(body.state, 80);
    const pincode = trimmed(body.pincode, 12);
    if (isNew) {
      if (name.length < 2) problems.add('new_name', 'Type the client / vendor name.');
      if (address === '') problems.add('address', 'Type the address: shop no., street, area.');
      if (city === '') problems.add('city', 'Type the city.');
      if (rules.photoMode === 'required' && photos.length === 0) {
        problems.add('photo', 'Take a photo of the shop / office front.');
      }
    } else if (!Number.isInteger(clientId)) problems.add('client_id', 'Choose the client from the list.');
    if (photos.length > 1) problems.add('photo', 'Send one shop photo.');
    const kind = photos.length === 1 ? imageKind(photos[0].head) : null;
    if (photos.length === 1 && kind === null) problems.add('photo', 'The shop photo must be a JPEG or PNG picture.');
    problems.throwIfAny();

    const now = ctx.now();
    const photoName =
      isNew && kind && rules.photoMode !== 'off' ? `client-${randomBytes(16).toString('hex')}.${kind.ext}` : null;
    const kept = photoName === null ? [] : [{ file: photos[0], name: photoName }];
    const result = await store.commitTo(ctx.store, kept, async (tx) => {
      let id: number;
      let clientName: string;
      if (isNew) {
        const photo = kind && photoName !== null ? await putMediaFile(tx, photoName, kind.type, now) : null;
        const row = await tx.first(
          tx.q
            .insertInto('clients')
            .values({ name, phone: phone === '' ? null : phone, photo, created_at: now.toISOString() })
            .returning('id'),
        );
        id = Number(row?.id);
        clientName = name;
      } else {
        const row = await tx.first(tx.q.selectFrom('clients').select(['id', 'name']).where('id', '=', clientId));
        if (!row) throw new HttpError(422, 'This client is no longer there. Choose another one.');
        id = Number(row.id);
        clientName = row.name;
      }
      const place = await tx.first(
        tx.q
          .insertInto('client_places')
          .values({
            client_id: id,
            name: label,
            address: address === '' ? null : address,
            city: isNew ? city : null,
            state: isNew && state !== '' ? state : null,
            pincode: isNew && pincode !== '' ? pincode : null,
            lat,
            lng,
            radius_m: PLACE_RADIUS_M,
          })
          .returning('id'),
      );
      await startVisitAt(tx, employee.id, Number(place?.id), now);
      return clientName;
    });
    return { success: true, message: `${label} of ${result} pinned — your visit has started.` };
  };

  api.post('/pin', { schema: routes.pin }, async (request) => {
    const employee = signedIn(request);
    if (isOffice(employee)) throw new HttpError(403, 'Pinning client places is for field staff.', null, 'not_field');
    const { body, photos, upload } = await readPin(ctx, request);
    try {
      const key = requestKey(
        employee.id,
        body,
        photos.map((p) => p.digest),
      );
      return await repeats.once(key, () => pin(employee, body, photos));
    } finally {
      if (upload) store.discard(upload);
    }
  });
}
