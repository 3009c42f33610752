import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { packageRoutes } from './updates/app_update';
import { authenticate, loginRoutes, logoutRoutes, removeOldTokens } from './auth/auth';
import { configRoutes } from './shared/config';
import { consoleRoutes } from './console';
import type { Ctx } from './shared/context';
import { openStore } from './shared/db';
import { askEpochAgain } from './shared/settings';
import { HttpError, NOT_FOUND, SERVER_FAILED } from './shared/errors';
import { FileStore } from './shared/files';
import { fontRoutes } from './shared/fonts';
import { fieldDayRoutes } from './day/field_day';
import { securityHeaders } from './shared/headers';
import { homeRoutes } from './day/home';
import { healthRoutes } from './tracking/health';
import { hrRoutes } from './hr/hr_routes';
import { mediaRoutes, sweepMedia } from './shared/media';
import { meRoutes } from './auth/me';
import { officeRoutes } from './office/office';
import { openApi, openApiRoute } from './schemas/openapi';
import { PASSWORD_HASH, type HashParams } from './auth/passwords';
import { PointWriter } from './tracking/points';
import { pinRoutes } from './visits/pin';
import { profileRoutes, sweepProfileFiles } from './hr/profile';
import { AJV_OPTIONS, validationError } from './schemas/validation';
import { LoginThrottle } from './auth/throttle';
import { trackingRoutes } from './tracking/tracking';
import { sweepVisitFiles, visitFileRoutes, visitRoutes } from './visits/visits';
import { isDirectory, webRoutes } from './shared/web';

export type ServerOptions = {
  /** the SQLite file, or a PostgreSQL address (postgres://…) */
  dbFile: string;
  dataDir: string;
  now?: () => Date;
  webRoot?: string | null;
  corsOrigins?: string[];
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** Cost of the hash spent on unknown logins; lowered only by tests. */
  hashParams?: HashParams;
  /** Proxies whose X-Forwarded-For and X-Forwarded-Proto are believed (Fastify `trustProxy`); none by default. */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** The company console's built pages, served at /console/. */
  consoleRoot?: string | null;
  /** The address phones reach this server at, for links in replies; without it config links are relative. */
  publicUrl?: string | null;
};

export type ServedRoute = { method: string; url: string };

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route served, so that checks over all endpoints include the ones added later. */
    servedRoutes: ServedRoute[];
  }
}

const MiB = 1024 * 1024;
const TOKEN_SWEEP_MS = 60 * 60 * 1000;

// Headers, tokens and passwords never reach the log, whatever a log line carries.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'password',
  'token',
];

/** "https://field.example.com" (or with the path a proxy serves it under) from a configured address. */
export function publicOrigin(url: string | null | undefined): string | null {
  if (!url) return null;
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Not a web address: ${url}`);
  return (parsed.origin + parsed.pathname).replace(/\/+$/, '');
}

const CLIENT_ERRORS: Record<number, string> = {
  400: 'The request is not valid.',
  404: NOT_FOUND,
  405: 'This method is not allowed here.',
  406: 'This answer format is not available.',
  413: 'The request is too large.',
  415: 'This kind of request body is not accepted.',
};

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : 500;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  mkdirSync(opts.dataDir, { recursive: true });
  const database = await openStore(opts.dbFile);
  const now = opts.now ?? (() => new Date());
  const ctx: Ctx = {
    store: database.store,
    now,
    hashParams: opts.hashParams ?? PASSWORD_HASH,
    throttle: new LoginThrottle(now),
    points: new PointWriter(),
    dataDir: opts.dataDir,
    files: {
      visits: new FileStore(join(opts.dataDir, 'visit-files')),
      media: new FileStore(join(opts.dataDir, 'media')),
      profile: new FileStore(join(opts.dataDir, 'profile')),
    },
  };
  // What no row names was left by a crash, or is an upload of another process still at work.
  await sweepVisitFiles(ctx);
  await sweepMedia(ctx);
  await sweepProfileFiles(ctx);

  const logger = opts.logger ?? false;
  const app = Fastify({
    logger: logger === false ? false : { ...(logger === true ? {} : logger), redact: REDACT },
    // Pings arrive every 30 s from every phone: only problems are logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MiB,
    trustProxy: opts.trustProxy ?? false,
    // A body that trickles in is cut off; the app gives an upload 180 s.
    requestTimeout: 180_000,
    connectionTimeout: 60_000,
    keepAliveTimeout: 40_000,
    ajv: { customOptions: { ...AJV_OPTIONS, keywords: [...AJV_OPTIONS.keywords] } },
  });
  // Reply schemas document the replies and are checked in tests; a reply is never cut down to them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.server.headersTimeout = 20_000;
  const routes: ServedRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url });
  });
  app.decorate('servedRoutes', routes);
  app.decorate('publicOrigin', publicOrigin(opts.publicUrl));
  await removeOldTokens(ctx);
  const sweep = setInterval(
    () => void removeOldTokens(ctx).catch((error: unknown) => app.log.error(error)),
    TOKEN_SWEEP_MS,
  );
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    ctx.points.flush();
    await ctx.points.settled();
    await database.close();
  });
  app.decorateRequest('employee', null);
  app.decorateRequest('tokenId', null);
  app.decorateRequest('session', null);
  securityHeaders(app, ctx.store, now);
  app.addHook('onResponse', (_request, _reply, done) => {
    askEpochAgain();
    done();
  });

  app.setErrorHandler((error, request, reply) => {
    const failed = error as FastifyError;
    if (failed?.validation) {
      const context = failed.validationContext ?? '';
      const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[context];
      error = validationError(failed.validation, context, schema);
    }
    if (error instanceof HttpError) return reply.code(error.status).headers(error.headers).send(error.body());
    const status = statusOf(error);
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: CLIENT_ERRORS[status] ?? 'The request is not valid.' });
    }
    request.log.error(error);
    return reply.code(500).send({ message: SERVER_FAILED });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: NOT_FOUND }));

  // Registered first: it compresses the replies of every route registered after it.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  if (opts.corsOrigins && opts.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: opts.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'X-App-Version'],
      maxAge: 600,
    });
  }
  await app.register(fastifyMultipart, {
    limits: { fileSize: 10 * MiB, files: 10, fields: 40, fieldSize: 64 * 1024, parts: 50, headerPairs: 200 },
  });

  await openApi(app);
  await app.register(
    async (api) => {
      configRoutes(api, ctx);
      loginRoutes(api, ctx);
      await api.register(async (secure) => {
        secure.addHook('onRequest', authenticate(ctx));
        openApiRoute(secure);
        logoutRoutes(secure, ctx);
        meRoutes(secure, ctx);
        trackingRoutes(secure, ctx);
        healthRoutes(secure, ctx);
        visitRoutes(secure, ctx);
        hrRoutes(secure, ctx);
        profileRoutes(secure, ctx);
        officeRoutes(secure, ctx);
        fieldDayRoutes(secure, ctx);
        pinRoutes(secure, ctx);
        homeRoutes(secure, ctx);
      });
    },
    { prefix: '/api/field' },
  );
  mediaRoutes(app, ctx);
  visitFileRoutes(app, ctx);
  fontRoutes(app, ctx);
  packageRoutes(app, ctx, opts.dataDir);
  await consoleRoutes(app, ctx, opts.consoleRoot);
  if (isDirectory(opts.webRoot)) await webRoutes(app, opts.webRoot);
  return app;
}
