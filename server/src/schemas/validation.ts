import type { FastifySchemaValidationError } from 'fastify';
import { HttpError, type FieldErrors } from '../shared/errors';
import { NOT_AN_OBJECT } from '../shared/input';

/**
 * Ajv as the route schemas need it: values are checked, never changed (no coercion, no defaults, nothing
 * removed), so a handler reads what the phone sent; every field's problem is reported, as the handlers do.
 */
export const AJV_OPTIONS = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: true,
  verbose: true,
  keywords: ['x-message', 'x-multipart', 'x-public'],
} as const;

const FALLBACK = 'This value is not valid.';

type Failure = FastifySchemaValidationError & { parentSchema?: Record<string, unknown> };

function wordsOf(schema: Record<string, unknown> | undefined, keyword: string): string {
  const words = schema?.['x-message'];
  if (typeof words === 'string') return words;
  if (words && typeof words === 'object') {
    const one = (words as Record<string, unknown>)[keyword];
    if (typeof one === 'string') return one;
  }
  return FALLBACK;
}

/** A schema's refusal in the words and shape of the handlers' own: 400 for a body of the wrong kind, else 422. */
export function validationError(failures: Failure[], context: string, schema?: unknown): HttpError {
  const errors: FieldErrors = {};
  for (const failure of failures) {
    const path = failure.instancePath.split('/').filter(Boolean);
    if (path.length === 0 && failure.keyword === 'type') {
      if (context === 'body') return new HttpError(400, NOT_AN_OBJECT);
      return new HttpError(400, 'The request is not valid.');
    }
    let field = path[0];
    let schema: Record<string, unknown> | undefined = failure.parentSchema;
    if (failure.keyword === 'required' && path.length === 0) {
      field = String((failure.params as { missingProperty?: unknown }).missingProperty);
      schema = (failure.parentSchema?.properties as Record<string, Record<string, unknown>> | undefined)?.[field];
    }
    const words = wordsOf(schema, failure.keyword === 'required' ? 'type' : failure.keyword);
    const known = (errors[field] ??= []);
    if (!known.includes(words)) known.push(words);
  }
  // Fields in the order the schema names them, as a handler checks them.
  const order = Object.keys((schema as { properties?: object } | undefined)?.properties ?? {});
  const rank = (field: string) => (order.includes(field) ? order.indexOf(field) : order.length);
  const sorted: FieldErrors = {};
  for (const field of Object.keys(errors).sort((a, b) => rank(a) - rank(b))) sorted[field] = errors[field];
  const first = Object.values(sorted)[0]?.[0] ?? FALLBACK;
  return new HttpError(422, first, sorted);
}
