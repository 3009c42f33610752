/**
 * Building blocks of the route schemas. A schema both documents a route (the OpenAPI document is made
 * from them) and checks its input; `x-message` carries the app's own words for a value that fails it,
 * either one text or one per failed keyword.
 */
export type Schema = Record<string, unknown>;

export type RouteSchema = {
  summary: string;
  tags: string[];
  body?: Schema;
  querystring?: Schema;
  params?: Schema;
  response: Record<string, Schema>;
  /** The parts of a multipart form the route takes, for the document; the handler reads the stream. */
  'x-multipart'?: Schema;
  /** Routes that need no token say so. */
  'x-public'?: true;
};

export const str: Schema = { type: 'string' };
export const strOrNull: Schema = { type: ['string', 'null'] };
export const num: Schema = { type: 'number' };
export const numOrNull: Schema = { type: ['number', 'null'] };
export const int: Schema = { type: 'integer' };
export const intOrNull: Schema = { type: ['integer', 'null'] };
export const bool: Schema = { type: 'boolean' };
export const boolOrNull: Schema = { type: ['boolean', 'null'] };
export const anyObject: Schema = { type: 'object' };
export const objectOrNull: Schema = { type: ['object', 'null'] };
export const list = (items: Schema = {}): Schema => ({ type: 'array', items });

/** An object with these keys, all of them present in a reply; other keys may come along. */
export function reply(properties: Record<string, Schema>, optional: string[] = []): Schema {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
  };
}

/** A nullable object of `reply` shape. */
export function replyOrNull(properties: Record<string, Schema>, optional: string[] = []): Schema {
  return { ...reply(properties, optional), type: ['object', 'null'] };
}

/**
 * A JSON body: an object, or none at all. `null` passes here so that a body sent as `null` gets the same
 * answer as an array or a number from the handler.
 */
export function body(properties: Record<string, Schema> = {}, required: string[] = []): Schema {
  return { type: ['object', 'null'], properties, ...(required.length > 0 ? { required } : {}) };
}

export function query(properties: Record<string, Schema>): Schema {
  return { type: 'object', properties };
}

export const errorReply: Schema = {
  $id: 'ErrorReply',
  description: 'An error: `message` is shown to the user as it stands.',
  type: 'object',
  properties: {
    message: { type: 'string', minLength: 1 },
    errors: {
      description: 'The problems of each field sent, by field name.',
      type: 'object',
      additionalProperties: { type: 'array', items: { type: 'string' }, minItems: 1 },
    },
    code: { type: 'string', description: 'A word for the app to act on, where the status alone does not say.' },
  },
  required: ['message'],
};

const ERRORS: Record<string, string> = {
  '400': 'The request is not a JSON object, or the form was cut off.',
  '401': 'No token, an unknown one or one that has ended: the app signs out.',
  '403': 'Not for this employee.',
  '404': 'Not found.',
  '409': 'The action does not fit the current state.',
  '413': 'The request or a file in it is too large.',
  '422': 'A value is not valid; `errors` names the fields.',
  '415': 'The body is not JSON or a multipart form.',
  '429': 'Too many tries; `Retry-After` says how many seconds to wait.',
};

/** The reply schemas of a route: its success and the errors it answers with. */
export function replies(ok: Schema, errors: string[] = []): Record<string, Schema> {
  const out: Record<string, Schema> = { '200': ok };
  for (const status of ['400', '401', ...errors, '413', '415', '500']) {
    out[status] = {
      $ref: 'ErrorReply#',
      description: ERRORS[status] ?? 'The server failed; the detail is in its log.',
    };
  }
  return out;
}

export const success: Schema = reply({ success: { const: true } });
export const successMessage: Schema = reply({ success: { const: true }, message: str });
/** A request that HR may still refuse at once: `success` false with the reason in `message`. */
export const outcome: Schema = reply({ success: bool, message: str });

const LAT = 'Latitude must be a number from -90 to 90.';
const LNG = 'Longitude must be a number from -180 to 180.';
export const latitude: Schema = { type: 'number', minimum: -90, maximum: 90, 'x-message': LAT };
export const longitude: Schema = { type: 'number', minimum: -180, maximum: 180, 'x-message': LNG };

/** Where the employee stands, for actions that may carry it: both coordinates or none. */
export const position: Record<string, Schema> = {
  latitude,
  longitude,
  accuracy: { type: ['number', 'null'], minimum: 0, 'x-message': 'Accuracy must be a number of metres, 0 or more.' },
};
