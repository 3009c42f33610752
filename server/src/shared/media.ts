import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { HttpError, NOT_FOUND } from './errors';
import type { Store } from './store';

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}$/;

export async function putMedia(store: Store, name: string, contentType: string, data: Buffer, now: Date) {
  if (!NAME.test(name)) throw new Error(`Bad media name: ${name}`);
  await store.write(
    store.q
      .insertInto('media')
      .values({ name, content_type: contentType, data, created_at: now.toISOString() })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet((eb) => ({
          content_type: eb.ref('excluded.content_type'),
          data: eb.ref('excluded.data'),
          on_disk: 0,
        })),
      ),
  );
  return `/media/${name}`;
}

/** The row of a media file already on disk under its name. */
export async function putMediaFile(store: Store, name: string, contentType: string, now: Date) {
  if (!NAME.test(name)) throw new Error(`Bad media name: ${name}`);
  await store.write(
    store.q
      .insertInto('media')
      .values({ name, content_type: contentType, data: Buffer.alloc(0), on_disk: 1, created_at: now.toISOString() }),
  );
  return `/media/${name}`;
}

/** Media files that no row names go at start: what a crash left behind. */
export async function sweepMedia(ctx: Ctx): Promise<number> {
  const { store } = ctx;
  const rows = await store.all(store.q.selectFrom('media').select('name').where('on_disk', '=', 1));
  const named = new Set(rows.map((row) => row.name));
  return ctx.files.media.sweep((name) => named.has(name));
}

/** Company media (the logo) kept in the database, served under /media/. */
export function mediaRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const row = NAME.test(request.params.name)
      ? await ctx.store.first(
          ctx.store.q
            .selectFrom('media')
            .select(['content_type', 'data', 'on_disk'])
            .where('name', '=', request.params.name),
        )
      : undefined;
    if (!row) throw new HttpError(404, NOT_FOUND);
    reply
      .header('content-type', row.content_type)
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff');
    return row.on_disk === 1 ? ctx.files.media.send(reply, request.params.name) : reply.send(row.data);
  });
}
