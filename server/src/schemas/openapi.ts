import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { errorReply, type RouteSchema } from './common';

export const API_PREFIX = '/api/field';

const DESCRIPTION =
  'The API the app uses to talk to the company server. Every path except `config` and `login` needs ' +
  '`Authorization: Bearer <token>` with the token `login` answered; a 401 signs the app out. ' +
  'Errors are JSON with a `message` the app shows as it stands.';

/** Makes the document from the route schemas; registered before the routes it describes. */
export async function openApi(app: FastifyInstance): Promise<void> {
  app.addSchema(errorReply);
  await app.register(fastifySwagger, {
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `schema${i}`) },
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Field app API', version: '1', description: DESCRIPTION },
      components: { securitySchemes: { token: { type: 'http', scheme: 'bearer' } } },
      tags: ['start', 'tracking', 'day', 'office', 'visits', 'sos', 'profile', 'hr'].map((name) => ({ name })),
    },
    hideUntagged: true,
    transform: ({ schema, url }) => {
      const route = schema as unknown as RouteSchema | undefined;
      if (!route || !url.startsWith(`${API_PREFIX}/`)) return { schema: { ...schema, hide: true }, url };
      const { 'x-multipart': form, 'x-public': open, ...rest } = route;
      const documented: Record<string, unknown> = { ...rest, security: open ? [] : [{ token: [] }] };
      if (form) documented.body = { content: { 'multipart/form-data': { schema: form } } };
      return { schema: documented as typeof schema, url };
    },
  });
}

/** Served to signed-in callers, as every path but configuration and sign-in is. */
export function openApiRoute(api: FastifyInstance): void {
  api.get('/openapi.json', { schema: { hide: true } }, async () => api.swagger());
}

/** The document as docs/openapi.json keeps it. */
export function documentText(doc: unknown): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}
