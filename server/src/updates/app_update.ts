import { createHash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { HttpError, NOT_FOUND } from '../shared/errors';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
// Plain file names only: nothing a request sends can leave the downloads folder.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;
const DOWNLOAD_LINK = /^\/downloads\/([^/]+)$/;

export function downloadsDir(dataDir: string): string {
  return join(dataDir, 'downloads');
}

function fileIn(dataDir: string, name: string): { path: string; size: number; mtimeMs: number } | null {
  if (!FILE_NAME.test(name)) return null;
  const path = join(downloadsDir(dataDir), name);
  try {
    const stat = statSync(path);
    return stat.isFile() ? { path, size: stat.size, mtimeMs: stat.mtimeMs } : null;
  } catch {
    return null;
  }
}

const digests = new Map<string, { key: string; sha256: string }>();

/** SHA-256 (hex) of the package that a stored `apk` link ("/downloads/<file>") names, when that file is here. */
export function packageDigest(dataDir: string, apk: unknown): string | null {
  const name = typeof apk === 'string' ? DOWNLOAD_LINK.exec(apk)?.[1] : undefined;
  const file = name === undefined ? null : fileIn(dataDir, name);
  if (!file) return null;
  const key = `${file.size}:${file.mtimeMs}`;
  const known = digests.get(file.path);
  if (known?.key === key) return known.sha256;
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(1 << 20);
  const fd = openSync(file.path, 'r');
  try {
    for (let n = readSync(fd, buffer); n > 0; n = readSync(fd, buffer)) hash.update(buffer.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  const sha256 = hash.digest('hex');
  digests.set(file.path, { key, sha256 });
  return sha256;
}

/** Installation packages in `<data>/downloads`, for signed-in employees. */
export function packageRoutes(app: FastifyInstance, ctx: Ctx, dataDir: string): void {
  app.register(async (scope) => {
    scope.addHook('onRequest', authenticate(ctx));
    scope.get<{ Params: { name: string } }>('/downloads/:name', async (request, reply) => {
      const file = fileIn(dataDir, request.params.name);
      if (!file) throw new HttpError(404, NOT_FOUND);
      return reply
        .header('content-type', PACKAGE_TYPE)
        .header('content-length', file.size)
        .header('cache-control', 'no-store')
        .send(createReadStream(file.path));
    });
  });
}
