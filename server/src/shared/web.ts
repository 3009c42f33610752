import { existsSync, statSync } from 'node:fs';
import { sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const BUNDLES = `${sep}_expo${sep}static${sep}`;
// Exported assets carry their content hash in the name (font.<32 hex>.ttf), as the bundles do.
const HASHED_NAME = /\.[0-9a-f]{32}\.[a-z0-9]+(\.br|\.gz)?$/i;

export function isHashed(path: string): boolean {
  return path.includes(BUNDLES) || HASHED_NAME.test(path);
}

/** The browser preview (an Expo web export) at the origin root. */
export async function webRoutes(app: FastifyInstance, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: ['index.html'],
    decorateReply: false,
    list: false,
    allowedPath: (path) => !path.startsWith('/api/'),
    // The build writes a brotli and a gzip copy beside each file; nothing is compressed per request.
    preCompressed: true,
    setHeaders: (reply, path) => {
      reply.header('cache-control', isHashed(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

export function isDirectory(path: string | null | undefined): path is string {
  return !!path && existsSync(path) && statSync(path).isDirectory();
}
