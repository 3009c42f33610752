import type { FastifyInstance, FastifyRequest } from 'fastify';
import { packageDigest } from '../updates/app_update';
import type { Ctx } from './context';
import { isObject, type JsonObject } from './input';
import { settingOf } from './settings';
import type { Store } from './store';
import * as routes from '../schemas/routes';

const PUBLIC_KEYS = ['company', 'logo', 'color', 'theme', 'features', 'map', 'gps', 'android_app', 'enabled'] as const;

declare module 'fastify' {
  interface FastifyInstance {
    /** The configured public address of this server, when there is one. */
    publicOrigin: string | null;
  }
}

/**
 * What links back to this server start with: the configured address, else nothing, so that they
 * are relative to the server. The Host header is the client's to choose and never goes into a link.
 */
export function originOf(request: FastifyRequest): string {
  return request.server.publicOrigin ?? '';
}

/** Stored links are relative to the server ("/media/logo.png"); made whole when the public address is known. */
export function absolute(link: unknown, origin: string | null): unknown {
  if (origin === null) return link;
  return typeof link === 'string' && link.startsWith('/') && !link.startsWith('//') ? origin + link : link;
}

export type AndroidApp = { version: string; url: string | null; apk: string | null; notes: string };

export async function androidApp(store: Store): Promise<AndroidApp | null> {
  const app = await settingOf(store, 'android_app');
  if (!isObject(app) || typeof app.version !== 'string') return null;
  return {
    version: app.version,
    url: typeof app.url === 'string' ? app.url : null,
    apk: typeof app.apk === 'string' ? app.apk : null,
    notes: typeof app.notes === 'string' ? app.notes : '',
  };
}

export async function companyConfig(store: Store, origin: string | null, dataDir: string | null = null) {
  const config: JsonObject = {};
  for (const key of PUBLIC_KEYS) {
    const value = await settingOf(store, key);
    if (value !== undefined) config[key] = value;
  }
  config.logo = absolute(config.logo, origin) ?? null;
  if (isObject(config.android_app)) {
    const app = { ...config.android_app };
    app.url = absolute(app.url, origin);
    const sha256 = dataDir === null ? null : packageDigest(dataDir, app.apk);
    if (sha256 !== null) app.sha256 = sha256;
    app.apk = absolute(app.apk, origin);
    config.android_app = app;
  }
  config.enabled = config.enabled !== false;
  return config;
}

export function configRoutes(api: FastifyInstance, ctx: Ctx): void {
  // The Host header is the client's to choose, so it never goes into this public, cacheable reply.
  api.get('/config', { schema: routes.config }, async (request) =>
    companyConfig(ctx.store, request.server.publicOrigin, ctx.dataDir),
  );
}
