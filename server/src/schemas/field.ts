import {
  anyObject,
  body,
  bool,
  boolOrNull,
  int,
  intOrNull,
  latitude,
  list,
  longitude,
  num,
  numOrNull,
  objectOrNull,
  position,
  query,
  replies,
  reply,
  replyOrNull,
  str,
  strOrNull,
  success,
  type RouteSchema,
  type Schema,
} from './common';

const employee = reply({
  id: int,
  name: str,
  code: strOrNull,
  designation: strOrNull,
  department: strOrNull,
  staff: { enum: ['field', 'office'] },
  office_auto: bool,
  email: strOrNull,
  mobile: strOrNull,
});

const DAY_STATUS = ['not_started', 'active', 'on_break', 'completed'];

export const config: RouteSchema = {
  summary: 'The company configuration the app is built from',
  tags: ['start'],
  'x-public': true,
  response: replies(
    reply({
      company: str,
      logo: strOrNull,
      color: str,
      theme: anyObject,
      features: anyObject,
      map: anyObject,
      gps: anyObject,
    }),
  ),
};

export const login: RouteSchema = {
  summary: 'Sign in; the token goes into `Authorization: Bearer <token>` of every other request',
  tags: ['start'],
  'x-public': true,
  body: body(
    {
      login: {
        type: 'string',
        pattern: '\\S',
        description: 'The login name, e-mail, mobile number or employee code, in any letter case.',
        'x-message': 'Enter your login.',
      },
      password: {
        type: 'string',
        minLength: 1,
        maxLength: 1024,
        'x-message': {
          type: 'Enter your password.',
          minLength: 'Enter your password.',
          maxLength: 'This password is too long.',
        },
      },
      platform: str,
      device_name: str,
      app_version: str,
    },
    ['login', 'password'],
  ),
  response: replies(reply({ token: { type: 'string', minLength: 1 }, employee }), ['422', '429']),
};

export const logout: RouteSchema = {
  summary: 'End this token',
  tags: ['start'],
  body: body(),
  response: replies(success),
};

export const me: RouteSchema = {
  summary: 'The signed-in employee and the state of their day',
  tags: ['start'],
  response: replies(
    reply(
      {
        employee,
        mode: { enum: ['field', 'office'] },
        day: reply({
          date: str,
          status: { enum: DAY_STATUS },
          started_at: strOrNull,
          ended_at: strOrNull,
          total_minutes: num,
          break_minutes: num,
          km: num,
        }),
        office: objectOrNull,
        track: bool,
        end_reminder: objectOrNull,
        profile: reply({ percent: num, missing: int }),
        auto_day: objectOrNull,
        month: objectOrNull,
        visit_in_minutes: num,
        geo_visit: objectOrNull,
      },
      ['geo_visit'],
    ),
  ),
};

const pointProperties: Record<string, Schema> = {
  latitude,
  longitude,
  accuracy: {
    type: 'number',
    minimum: 0,
    maximum: 100000,
    'x-message': 'Accuracy must be a number of metres from 0 to 100000.',
  },
  recorded_at: {
    type: 'string',
    description: 'ISO 8601 with its offset; at most 30 days old and 5 minutes ahead of the server.',
    'x-message': 'The time of the point must be an ISO 8601 time.',
  },
  speed_kmh: { ...numOrNull, minimum: 0, maximum: 1500, 'x-message': 'Speed must be a number of km/h from 0 to 1500.' },
  heading: { ...numOrNull, minimum: 0, maximum: 360, 'x-message': 'Heading must be a number from 0 to 360.' },
  battery_percent: {
    ...numOrNull,
    minimum: 0,
    maximum: 100,
    'x-message': 'Battery must be a percentage from 0 to 100.',
  },
  is_charging: { ...boolOrNull, 'x-message': 'Charging must be true, false or null.' },
  is_mock: { ...boolOrNull, 'x-message': 'Mock must be true or false.' },
};

const POINT_KEYS = ['latitude', 'longitude', 'accuracy', 'recorded_at'];

export const ping: RouteSchema = {
  summary: 'One position; answered only once it is stored',
  tags: ['tracking'],
  body: body(pointProperties, POINT_KEYS),
  response: replies(
    reply(
      {
        success: bool,
        app_update: replyOrNull({ version: str, notes: strOrNull }),
        office: bool,
        auto_event: strOrNull,
        status_title: strOrNull,
        status_text: strOrNull,
        end_reminder: objectOrNull,
        standby: bool,
      },
      [],
    ),
    ['422'],
  ),
};

const BATCH_MAX = 400;

export const pingBatch: RouteSchema = {
  summary: 'Positions from the phone’s queue, stored in one transaction: all that are taken, or none',
  tags: ['tracking'],
  body: body(
    {
      points: {
        type: 'array',
        maxItems: BATCH_MAX,
        // Not checked one by one here: a broken point is skipped, the rest of the batch stored.
        items: { description: 'A point as the body of `ping`; a broken one is skipped, not refused.' },
        'x-message': {
          type: 'Send the points as a list.',
          maxItems: `Send at most ${BATCH_MAX} points at a time.`,
        },
      },
    },
    ['points'],
  ),
  response: replies(reply({ success: { const: true }, stored: int, skipped: int }), ['422']),
};

export const deviceHealth: RouteSchema = {
  summary: 'The phone’s health report; the last one is kept',
  tags: ['tracking'],
  body: body({
    location: str,
    queued: num,
    battery: num,
    gps_on: boolOrNull,
    tracking: boolOrNull,
    tracking_refused: strOrNull,
    charging: boolOrNull,
    app_version: strOrNull,
    os: strOrNull,
    device: strOrNull,
  }),
  response: replies(reply({ problems: list(str) })),
};

const dayAction = (summary: string): RouteSchema => ({
  summary,
  tags: ['day'],
  body: body(position),
  response: replies(reply({ success: bool, message: str, discarded: bool }, ['discarded']), ['403', '409', '422']),
});

export const dayActions: Record<string, RouteSchema> = {
  'day/start': dayAction('Start the working day'),
  'day/restart': dayAction('Start again a day that has ended (feature `restart_day`)'),
  'day/end': dayAction('End the working day'),
  'break/start': dayAction('Start a break'),
  'break/end': dayAction('End the break'),
};

export const day: RouteSchema = {
  summary: 'Today’s totals, stops and route',
  tags: ['day'],
  response: replies(
    reply(
      {
        totals: reply({ total_minutes: num, break_minutes: num, km: num, visits: int }),
        stops: list(anyObject),
        segments: list(),
        start: objectOrNull,
        end: objectOrNull,
      },
      ['start', 'end'],
    ),
  ),
};

export const plan: RouteSchema = {
  summary: 'The planned client visits of a Monday-to-Sunday week',
  tags: ['day'],
  querystring: query({ week: { type: 'string', description: 'YYYY-MM-DD; today’s week when missing.' } }),
  response: replies(
    reply({
      week_label: str,
      days: list(reply({ label: str, is_today: bool, items: list(anyObject) })),
      totals: anyObject,
    }),
    ['422'],
  ),
};

export const home: RouteSchema = {
  summary: 'The employee stands at home: saved as the automatic day’s home',
  tags: ['day'],
  body: body(position),
  response: replies(reply({ message: str }), ['403', '422']),
};

export const sos: RouteSchema = {
  summary: 'Raise an alert',
  tags: ['sos'],
  body: body({ latitude, longitude }),
  response: replies(reply({ alert_id: int, message: str }), ['422']),
};

export const sosCancel: RouteSchema = {
  summary: 'Close one’s own alert',
  tags: ['sos'],
  body: body({ alert_id: { description: 'The `alert_id` that `sos` answered; any other is 404.' } }),
  response: replies(success, ['404']),
};

const coordinate = { type: 'string', description: 'A decimal number.' };

export const clients: RouteSchema = {
  summary: 'Clients nearest first; page 1 adds the pinning rules',
  tags: ['visits'],
  querystring: query({ lat: coordinate, lng: coordinate, page: str, per: str, q: str }),
  response: replies(
    reply(
      {
        clients: list(reply({ id: int, name: str, phone: strOrNull, locations: int, nearest_m: intOrNull })),
        has_more: bool,
        total: int,
        max_accuracy: num,
        new_client_photo: anyObject,
        labels: list(str),
      },
      ['max_accuracy', 'new_client_photo', 'labels'],
    ),
    ['422'],
  ),
};

export const geoReverse: RouteSchema = {
  summary: 'The nearest known address within 300 m',
  tags: ['visits'],
  querystring: query({ lat: coordinate, lng: coordinate }),
  response: replies(
    reply({ success: bool, address: str, city: str, state: str, pincode: str }, [
      'address',
      'city',
      'state',
      'pincode',
    ]),
    ['422'],
  ),
};

const pinFields: Record<string, Schema> = {
  lat: num,
  lng: num,
  accuracy: num,
  label: str,
  client_id: int,
  new_name: str,
  new_phone: str,
  address: str,
  city: str,
  state: str,
  pincode: str,
};

export const pin: RouteSchema = {
  summary: 'Pin a place of a chosen or a new client and open a visit there',
  tags: ['visits'],
  'x-multipart': {
    type: 'object',
    properties: { ...pinFields, 'photo[]': { type: 'string', format: 'binary', description: 'JPEG or PNG.' } },
  },
  response: replies(reply({ success: bool, message: str }), ['403', '413', '422']),
};
