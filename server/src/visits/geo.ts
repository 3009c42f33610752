import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../shared/context';
import { Problems } from '../shared/errors';
import { decimal, metres, type JsonObject } from '../shared/input';
import type { Store } from '../shared/store';
import * as routes from '../schemas/routes';

/** How far the nearest known address may be from the position to be offered for it. */
export const REVERSE_RADIUS_M = 300;
// About 300 m of latitude, a cheap first cut before the exact distance.
const BOX_DEG = 0.003;

export type GazetteerEntry = {
  address: string;
  city: string;
  state: string;
  pincode: string;
  lat: number;
  lng: number;
};

export async function addGazetteer(store: Store, entries: readonly GazetteerEntry[]): Promise<void> {
  if (entries.length > 0) await store.write(store.q.insertInto('gazetteer').values(entries.map((e) => ({ ...e }))));
}

/** The nearest known address within the radius, from the server's own gazetteer; no request leaves the server. */
export async function reverseLookup(store: Store, lat: number, lng: number): Promise<GazetteerEntry | null> {
  const lngBox = BOX_DEG / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  const rows = await store.all(
    store.q
      .selectFrom('gazetteer')
      .select(['address', 'city', 'state', 'pincode', 'lat', 'lng'])
      .where('lat', '>=', lat - BOX_DEG)
      .where('lat', '<=', lat + BOX_DEG)
      .where('lng', '>=', lng - lngBox)
      .where('lng', '<=', lng + lngBox),
  );
  let best: GazetteerEntry | null = null;
  let bestM = REVERSE_RADIUS_M;
  for (const row of rows) {
    const m = metres(lat, lng, row.lat, row.lng);
    if (m <= bestM) {
      best = row;
      bestM = m;
    }
  }
  return best;
}

/** A latitude and longitude given as numbers or as decimal text; a missing or broken one is refused. */
export function latLngOf(source: JsonObject): { lat: number; lng: number } {
  const lat = decimal(source.lat) ?? NaN;
  const lng = decimal(source.lng) ?? NaN;
  const problems = new Problems();
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) problems.add('lat', 'Latitude must be a number from -90 to 90.');
  if (!Number.isFinite(lng) || lng < -180 || lng > 180) {
    problems.add('lng', 'Longitude must be a number from -180 to 180.');
  }
  problems.throwIfAny();
  return { lat, lng };
}

export function geoRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/geo/reverse', { schema: routes.geoReverse }, async (request) => {
    const { lat, lng } = latLngOf((request.query ?? {}) as JsonObject);
    const found = await reverseLookup(ctx.store, lat, lng);
    if (!found) return { success: false };
    return { success: true, address: found.address, city: found.city, state: found.state, pincode: found.pincode };
  });
}
