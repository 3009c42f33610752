import type { FastifyInstance, FastifyRequest } from 'fastify';
import { packageDigest } from './app_update';
import type { Ctx } from './context';
import type { Db } from './db';
import { isObject, type JsonObject } from './input';
import { getSetting } from './settings';

const PUBLIC_KEYS = ['company', 'logo', 'color', 'theme', 'features', 'map', 'gps', 'android_app', 'enabled'] as const;

const HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** The address the app reached this server at, for links back to it. */
export function originOf(request: FastifyRequest): string {
  const host = HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

/** Stored links are relative to the server ("/media/logo.png"); the app needs whole addresses. */
export function absolute(link: unknown, origin: string): unknown {
  return typeof link === 'string' && link.startsWith('/') && !link.startsWith('//') ? origin + link : link;
}

export type AndroidApp = { version: string; url: string | null; apk: string | null; notes: string };

export function androidApp(db: Db): AndroidApp | null {
  const app = getSetting(db, 'android_app');
  if (!isObject(app) || typeof app.version !== 'string') return null;
  return {
    version: app.version,
    url: typeof app.url === 'string' ? app.url : null,
    apk: typeof app.apk === 'string' ? app.apk : null,
    notes: typeof app.notes === 'string' ? app.notes : '',
  };
}

export function companyConfig(db: Db, origin: string, dataDir: string | null = null): JsonObject {
  const config: JsonObject = {};
  for (const key of PUBLIC_KEYS) {
    const value = getSetting(db, key);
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
  api.get('/config', async (request) => companyConfig(ctx.db, originOf(request), ctx.dataDir));
}
