import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { sql, type Db } from './db';
import { HttpError, NOT_FOUND } from './errors';

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}$/;

export function putMedia(db: Db, name: string, contentType: string, data: Buffer, now: Date): string {
  if (!NAME.test(name)) throw new Error(`Bad media name: ${name}`);
  sql(
    db,
    `INSERT INTO media (name, content_type, data, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data, on_disk = 0`,
  ).run(name, contentType, data, now.toISOString());
  return `/media/${name}`;
}

/** The row of a media file already on disk under its name. */
export function putMediaFile(db: Db, name: string, contentType: string, now: Date): string {
  if (!NAME.test(name)) throw new Error(`Bad media name: ${name}`);
  sql(db, `INSERT INTO media (name, content_type, data, on_disk, created_at) VALUES (?, ?, x'', 1, ?)`).run(
    name,
    contentType,
    now.toISOString(),
  );
  return `/media/${name}`;
}

/** Media files that no row names go at start: what a crash left behind. */
export function sweepMedia(ctx: Ctx): number {
  const named = sql(ctx.db, 'SELECT 1 FROM media WHERE name = ? AND on_disk = 1');
  return ctx.files.media.sweep((name) => named.get(name) !== undefined);
}

/** Company media (the logo) kept in the database, served under /media/. */
export function mediaRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const row = NAME.test(request.params.name)
      ? (sql(ctx.db, 'SELECT content_type, data, on_disk FROM media WHERE name = ?').get(request.params.name) as
          { content_type: string; data: Buffer; on_disk: number } | undefined)
      : undefined;
    if (!row) throw new HttpError(404, NOT_FOUND);
    reply
      .header('content-type', row.content_type)
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff');
    return row.on_disk === 1 ? ctx.files.media.send(reply, request.params.name) : reply.send(row.data);
  });
}
