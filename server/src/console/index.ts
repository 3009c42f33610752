import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../shared/context';
import { isDirectory } from '../shared/web';
import { adminRoutes } from './admin';
import { consoleAuthenticate, consoleLoginRoutes, consoleSessionRoutes } from './auth';
import { dayRoutes } from './day';
import { liveRoutes } from './live';
import { planRoutes } from './plans';
import { reportRoutes } from './reports';
import { requestRoutes } from './requests';

/** The company console: its API under /api/console with its own sessions, and its pages at /console/. */
export async function consoleRoutes(app: FastifyInstance, ctx: Ctx, root: string | null | undefined): Promise<void> {
  app.decorateRequest('consoleUser', null);
  await app.register(
    async (api) => {
      consoleLoginRoutes(api, ctx);
      await api.register(async (secure) => {
        secure.addHook('onRequest', consoleAuthenticate(ctx));
        consoleSessionRoutes(secure, ctx);
        liveRoutes(secure, ctx);
        requestRoutes(secure, ctx);
        planRoutes(secure, ctx);
        dayRoutes(secure, ctx);
        reportRoutes(secure, ctx);
        adminRoutes(secure, ctx);
      });
    },
    { prefix: '/api/console' },
  );
  if (!isDirectory(root)) return;
  await app.register(fastifyStatic, {
    root,
    prefix: '/console/',
    index: ['index.html'],
    decorateReply: false,
    list: false,
    preCompressed: true,
    setHeaders: (reply, path) => {
      reply.header(
        'cache-control',
        /\.[0-9A-Z]{8}\.(js|css|png)$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.get('/console', (_request, reply) => reply.redirect('/console/'));
}
