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
     ON CONFLICT (name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
  ).run(name, contentType, data, now.toISOString());
  return `/media/${name}`;
}

/** Company media (the logo) kept in the database, served under /media/. */
export function mediaRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const row = NAME.test(request.params.name)
      ? (sql(ctx.db, 'SELECT content_type, data FROM media WHERE name = ?').get(request.params.name) as
          { content_type: string; data: Buffer } | undefined)
      : undefined;
    if (!row) throw new HttpError(404, NOT_FOUND);
    return reply
      .header('content-type', row.content_type)
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(row.data);
  });
}
