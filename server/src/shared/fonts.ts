import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { HttpError, NOT_FOUND } from './errors';
import { isObject } from './input';
import { settingOf } from './settings';

/** Font families this server can hand out (open licences), by family name. */
const FONT_FILES: Readonly<Record<string, string>> = {
  Lato: '@expo-google-fonts/lato/400Regular/Lato_400Regular.ttf',
};

/** The company font's file, for phones that lack the family: only the family its configuration names. */
export function fontRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { file: string } }>('/media/fonts/:file', async (request, reply) => {
    const family = /^(.+)\.ttf$/.exec(request.params.file)?.[1];
    const theme = await settingOf(ctx.store, 'theme');
    const named = isObject(theme) && typeof theme.font === 'string' ? theme.font : null;
    if (!family || family !== named || !Object.hasOwn(FONT_FILES, family)) throw new HttpError(404, NOT_FOUND);
    return reply
      .header('content-type', 'font/ttf')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(await readFile(require.resolve(FONT_FILES[family])));
  });
}
