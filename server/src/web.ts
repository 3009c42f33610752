import { existsSync, statSync } from 'node:fs';
import { sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const HASHED = `${sep}_expo${sep}static${sep}`;

/** The browser preview (an Expo web export) at the origin root. */
export async function webRoutes(app: FastifyInstance, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: 'index.html',
    decorateReply: false,
    list: false,
    allowedPath: (path) => !path.startsWith('/api/'),
    setHeaders: (reply, path) => {
      // Bundles carry their content hash in the name; everything else is checked on every load.
      reply.header('cache-control', path.includes(HASHED) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

export function isDirectory(path: string | null | undefined): path is string {
  return !!path && existsSync(path) && statSync(path).isDirectory();
}
