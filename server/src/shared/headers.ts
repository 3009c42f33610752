import type { FastifyInstance } from 'fastify';
import { isObject } from './input';
import { settingOf } from './settings';
import type { Store } from './store';

const OSM_TILES = 'https://tile.openstreetmap.org';
const TILE_CHECK_MS = 60_000;
const API_POLICY = "default-src 'none'; frame-ancestors 'self'";

/** The origin a tile address template loads from; a placeholder in the first label becomes a wildcard. */
export function tileOrigin(template: unknown): string | null {
  if (typeof template !== 'string') return null;
  const match = /^https:\/\/([^/?#]+)/.exec(template);
  if (!match) return null;
  const labels = match[1].split('.');
  if (/^\{[a-z]+\}$/.test(labels[0]) && labels.length > 2) labels[0] = '*';
  const host = labels.join('.');
  return /^(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) ? `https://${host}` : null;
}

export function contentSecurityPolicy(tileOrigins: string[]): string {
  const tiles = tileOrigins.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web and the map style elements inline.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tiles}`,
    "font-src 'self' data:",
    `connect-src 'self' ${tiles}`,
    "media-src 'self' blob: data:",
    "worker-src 'self' blob:",
    // The preview runs its tracking service in a frame of its own origin.
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Security headers on every reply, and no caching of API replies, which are personal. */
export function securityHeaders(app: FastifyInstance, store: Store, now: () => Date): void {
  let policy = '';
  let checkedAt = -Infinity;
  const isDue = (at: number) => at - checkedAt >= TILE_CHECK_MS || at < checkedAt;
  const readPolicy = async (at: number): Promise<string> => {
    const map = await settingOf(store, 'map');
    const company = tileOrigin(isObject(map) ? map.tile_url : null);
    policy = contentSecurityPolicy(company && company !== OSM_TILES ? [OSM_TILES, company] : [OSM_TILES]);
    checkedAt = at;
    return policy;
  };

  // A callback hook: an async one costs every ping a promise. Only a page whose policy is due waits.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'SAMEORIGIN');
    // An API answer is data, never a page: the short policy keeps the header bytes of every ping down.
    if (request.url.startsWith('/api/')) {
      reply.header('content-security-policy', API_POLICY);
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      done(null, payload);
      return;
    }
    const at = now().getTime();
    if (!isDue(at)) {
      reply.header('content-security-policy', policy);
      done(null, payload);
      return;
    }
    readPolicy(at).then(
      (current) => {
        reply.header('content-security-policy', current);
        done(null, payload);
      },
      (error: Error) => done(error),
    );
  });
}
