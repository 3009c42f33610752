import {
  anyObject,
  body,
  bool,
  int,
  latitude,
  list,
  longitude,
  num,
  numOrNull,
  objectOrNull,
  query,
  replies,
  reply,
  str,
  strOrNull,
  success,
  successMessage,
  outcome,
  type RouteSchema,
  type Schema,
} from './common';

const office = reply({ name: str, lat: num, lng: num, radius: num });

const officeState = reply({
  settings: anyObject,
  offices: list(office),
  office: { ...office, type: ['object', 'null'] },
  status: str,
  next: { enum: ['in', 'out', null] },
  can_punch: bool,
  reason: strOrNull,
  time_in: strOrNull,
  time_out: strOrNull,
  worked_minutes: num,
  sessions: list(anyObject),
  verify: objectOrNull,
});

const fix = body(
  {
    latitude,
    longitude,
    accuracy: { type: 'number', minimum: 0, 'x-message': 'Accuracy must be a number of metres, 0 or more.' },
    is_mock: { type: ['boolean', 'null'], 'x-message': 'Mock must be true or false.' },
  },
  ['latitude', 'longitude', 'accuracy'],
);

export const officeStateRoute: RouteSchema = {
  summary: 'Today’s office punch state (office staff)',
  tags: ['office'],
  response: replies(officeState, ['403']),
};

export const officePunch: RouteSchema = {
  summary: 'Punch in or out inside the office geofence',
  tags: ['office'],
  body: fix,
  response: replies(reply({ state: officeState, message: str }), ['403', '409', '422']),
};

export const officeVerify: RouteSchema = {
  summary: 'Confirm the pending punch-in from inside the office',
  tags: ['office'],
  body: fix,
  response: replies(reply({ state: officeState, result: { enum: ['verified', 'failed', null] }, message: strOrNull }), [
    '403',
    '422',
  ]),
};

const day = { type: 'string', description: 'YYYY-MM-DD, a real day of the years 2000 to 2100.' };

const entry = reply({ id: int, type: { enum: ['text', 'voice'] }, at: str });

export const visits: RouteSchema = {
  summary: 'A day’s client visits and the limits of what a visit takes',
  tags: ['visits'],
  querystring: query({ date: day }),
  response: replies(
    reply({
      visits: list(
        reply({
          id: int,
          client: str,
          location: strOrNull,
          in: str,
          out: strOrNull,
          open: bool,
          minutes: num,
          notes: strOrNull,
          entries: list(entry),
          photos: list(reply({ id: int, url: str })),
          needs_notes: bool,
          can_edit: bool,
        }),
      ),
      notes_required: bool,
      max_photos: int,
      voice_notes: bool,
      max_voice: int,
      max_voice_seconds: int,
    }),
    ['422'],
  ),
};

const visitParams = (extra: Record<string, Schema> = {}): Schema => ({
  type: 'object',
  properties: { id: str, ...extra },
});

export const visitLeave: RouteSchema = {
  summary: 'Visit-Out: close the open visit',
  tags: ['visits'],
  body: body(),
  response: replies(success, ['403', '422']),
};

export const visitNotes: RouteSchema = {
  summary: 'The notes of a visit',
  tags: ['visits'],
  params: visitParams(),
  body: body({ notes: { type: 'string', 'x-message': 'Send the notes as text.' } }),
  response: replies(success, ['403', '404', '422']),
};

export const visitNote: RouteSchema = {
  summary: 'Add a written note to a visit',
  tags: ['visits'],
  params: visitParams(),
  body: body({ text: str }),
  response: replies(reply({ success: { const: true }, entry }), ['403', '404', '422']),
};

export const visitNoteDelete: RouteSchema = {
  summary: 'Delete a note',
  tags: ['visits'],
  params: visitParams({ entry: str }),
  body: body(),
  response: replies(success, ['403', '404']),
};

export const visitVoice: RouteSchema = {
  summary: 'Add a voice note; at most `max_voice` per visit of `max_voice_seconds` each',
  tags: ['visits'],
  params: visitParams(),
  'x-multipart': {
    type: 'object',
    properties: { seconds: { type: 'integer', minimum: 1 }, voice: { type: 'string', format: 'binary' } },
    required: ['seconds', 'voice'],
  },
  response: replies(reply({ success: { const: true }, entry }), ['403', '404', '422']),
};

export const visitPhotos: RouteSchema = {
  summary: 'Add photos; at most `max_photos` per visit',
  tags: ['visits'],
  params: visitParams(),
  'x-multipart': {
    type: 'object',
    properties: { 'photos[]': { type: 'array', items: { type: 'string', format: 'binary' } } },
    required: ['photos[]'],
  },
  response: replies(success, ['403', '404', '422']),
};

export const visitPhotoDelete: RouteSchema = {
  summary: 'Delete a photo',
  tags: ['visits'],
  params: visitParams({ photo: str }),
  body: body(),
  response: replies(success, ['403', '404']),
};

const profileField = reply(
  {
    key: str,
    label: str,
    group: str,
    type: str,
    value: {},
    filled: bool,
    editable: bool,
    hint: strOrNull,
    options: list(str),
    guardian_type: strOrNull,
  },
  ['options', 'guardian_type'],
);

const profileProperties = {
  fields: list(profileField),
  progress: reply({ percent: num }),
};

export const profile: RouteSchema = {
  summary: 'The details HR asks for',
  tags: ['profile'],
  response: replies(reply({ ...profileProperties, guardian: list(anyObject), can_edit: bool })),
};

export const profileSave: RouteSchema = {
  summary: 'Save one detail: the part named by its key (text, or a JPEG/PNG file)',
  tags: ['profile'],
  'x-multipart': {
    type: 'object',
    description: 'One part named by the detail’s `key`; a guardian adds `guardian_type`.',
    additionalProperties: true,
    properties: { guardian_type: str },
  },
  response: replies(reply({ success: bool, message: str, ...profileProperties }), ['403', '413', '422']),
};

export const profileFile: RouteSchema = {
  summary: 'The employee’s own photo of a detail',
  tags: ['profile'],
  params: { type: 'object', properties: { key: str } },
  response: {
    ...replies({}, ['404']),
    '200': { description: 'The picture.', content: { 'image/*': { schema: { type: 'string', format: 'binary' } } } },
  },
};

export const attendance: RouteSchema = {
  summary: 'A month’s attendance',
  tags: ['hr'],
  querystring: query({ month: { type: 'string', description: 'YYYY-MM; this month when missing.' } }),
  response: replies(
    reply({
      counts: anyObject,
      days: list(reply({ date: str, status: str, in: strOrNull, out: strOrNull, hours: numOrNull })),
    }),
    ['422'],
  ),
};

export const leaves: RouteSchema = {
  summary: 'Leave types with what is left, and the employee’s requests',
  tags: ['hr'],
  response: replies(
    reply({
      types: list(reply({ id: int, name: str })),
      requests: list(reply({ id: int, label: str, type: str, status: str, can_cancel: bool })),
    }),
  ),
};

export const leaveApply: RouteSchema = {
  summary: 'Ask for leave',
  tags: ['hr'],
  body: body({ leave_type_id: {}, from: day, to: day, reason: {} }),
  response: replies(outcome, ['409', '422']),
};

const idParams: Schema = { type: 'object', properties: { id: str } };

export const leaveCancel: RouteSchema = {
  summary: 'Cancel a pending leave request',
  tags: ['hr'],
  params: idParams,
  body: body(),
  response: replies(successMessage, ['404', '409']),
};

export const advances: RouteSchema = {
  summary: 'What can be asked as a salary advance this month, and the employee’s requests',
  tags: ['hr'],
  response: replies(
    reply({
      available: num,
      limit: num,
      already: num,
      percent: num,
      month: str,
      month_label: str,
      methods: list(str),
      requests: list(reply({ id: int, amount: num, status: str, can_cancel: bool })),
    }),
  ),
};

export const advanceApply: RouteSchema = {
  summary: 'Ask for a salary advance',
  tags: ['hr'],
  body: body({ amount: {}, payment_method: {}, salary_month: {}, reason: {} }),
  response: replies(outcome, ['409', '422']),
};

export const advanceCancel: RouteSchema = { ...leaveCancel, summary: 'Cancel a pending advance request' };
