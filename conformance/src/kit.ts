/*
 * Runs an ordered series of HTTP checks against a company server and returns one result per check.
 * Each request goes through `send`, its reply is held against the contract by `shaped`, and
 * `check` turns the outcome into a pass or a failure. The order matters: sign-in supplies the
 * token that later requests carry, and logout comes last because it ends that token. Error replies
 * are collected along the way, so that their wording can be judged together near the end. With
 * `full` set, a field account also goes through the checks that change its day, positions and
 * visits.
 */
import { Contract, type OpenApiDocument } from './contract';

export type KitOptions = {
  /** The server's address, e.g. https://field.example.com */
  base: string;
  login: string;
  password: string;
  /** Also runs the checks that change data: the day's actions, pings and batches. For a test company only. */
  full: boolean;
  doc: OpenApiDocument;
};

export type Result = { check: string; ok: boolean; detail: string };

type Reply = { status: number; body: unknown; text: string };

/**
 * Marks an expectation that did not hold, so that `check` can tell it from a request or a piece of
 * code that broke.
 */
class Failed extends Error {}

/**
 * The assertion signature also narrows types: after it passes, a value that might be missing can
 * be used directly.
 */
function expect(condition: unknown, detail: string): asserts condition {
  if (!condition) throw new Failed(detail);
}

const API = '/api/field/';
const BATCH_MAX = 400;

/** A sentence the app can show as it stands: no code, markup or trace. */
function wordingProblem(message: unknown): string | null {
  if (typeof message !== 'string' || message.trim() === '') return '`message` is not a non-empty text';
  if (message.length > 300) return '`message` is longer than 300 characters';
  // An opening quote or a digit may start the sentence, so a message such as "3 photos are
  // allowed." passes.
  if (!/^[A-Z0-9"“‘]/.test(message)) return `"${message}" does not begin like a sentence`;
  if (!/[.!?)"”]$/.test(message)) return `"${message}" does not end like a sentence`;
  // Matches names from error traces and leftovers of templates: "Saved undefined." fails here
  // although it starts and ends like a sentence.
  if (/[<>{}]|\bat \S+:\d+|Error:|Exception|SQL|undefined|null\b/.test(message)) {
    return `"${message}" reads like code, markup or a trace`;
  }
  return null;
}

export async function runKit(opts: KitOptions): Promise<Result[]> {
  const contract = new Contract(opts.doc);
  // API begins with a slash, so trailing slashes of the address are dropped to avoid a double one.
  const base = opts.base.replace(/\/+$/, '');
  const results: Result[] = [];
  // Filled by `send` with each reply of status 400 or above, including the refusals a check asks
  // for.
  const errorsSeen: { where: string; body: unknown }[] = [];
  let token: string | null = null;

  // The default for `auth` is read at each call, so requests made after sign-in carry the token.
  // Passing undefined selects that default, while null sends no authorization header at all.
  const send = async (
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    auth: string | null = token,
    raw?: string,
  ): Promise<Reply> => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (auth) headers.authorization = `Bearer ${auth}`;
    // A form gets no content type here, because fetch must write the multipart boundary into that
    // header itself.
    const form = body instanceof FormData;
    if (!form && (body !== undefined || raw !== undefined)) headers['content-type'] = 'application/json';
    // `raw` wins over `body` and is sent unencoded, which lets a check send a body that is not a
    // JSON object.
    const payload = form ? body : (raw ?? (body === undefined ? undefined : JSON.stringify(body)));
    const res = await fetch(`${base}${API}${path}`, { method, headers, body: payload });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // JSON.parse cannot return undefined, so undefined marks a reply that is not JSON, while a
      // literal null stays a valid body.
      parsed = undefined;
    }
    if (res.status >= 400) errorsSeen.push({ where: `${method} ${path} (${res.status})`, body: parsed });
    return { status: res.status, body: parsed, text };
  };

  /** The reply has the status and a body the document allows for it. */
  const shaped = (reply: Reply, method: string, path: string, status: number): void => {
    // The status is compared first, with the start of the reply quoted, since an unexpected status
    // explains more than the schema errors it would cause.
    expect(reply.status === status, `answered ${reply.status}, not ${status}: ${reply.text.slice(0, 120)}`);
    expect(reply.body !== undefined, 'the reply is not JSON');
    const problems = contract.problems(method, `${API}${path}`, reply.status, reply.body);
    expect(problems.length === 0, problems.slice(0, 3).join('; '));
  };

  // A throw from `run` is recorded as a failed result and goes no further, so the checks after it
  // still run. A string returned by `run` becomes the detail of a pass.
  const check = async (name: string, run: () => Promise<unknown>): Promise<void> => {
    try {
      const said = await run();
      results.push({ check: name, ok: true, detail: typeof said === 'string' ? said : '' });
    } catch (error) {
      const detail = error instanceof Failed ? error.message : `could not run: ${String(error)}`;
      results.push({ check: name, ok: false, detail });
    }
  };

  // Gives back a function, so the request is sent when `check` runs it and not when the check is
  // listed.
  const get = (path: string) => async () => shaped(await send('GET', path), 'GET', path, 200);

  await check('GET config answers the configuration without a token', async () => {
    shaped(await send('GET', 'config', undefined, null), 'GET', 'config', 200);
  });
  await check('POST login refuses a wrong password with 422 and a message', async () => {
    // The suffix makes the password differ from the real one whatever that is.
    const reply = await send('POST', 'login', { login: opts.login, password: `${opts.password}-wrong` }, null);
    shaped(reply, 'POST', 'login', 422);
  });
  await check('POST login names the empty fields in `errors`', async () => {
    const reply = await send('POST', 'login', { login: '', password: '' }, null);
    shaped(reply, 'POST', 'login', 422);
    // `shaped` has already proved that the body is JSON the document allows, so the cast comes
    // after it.
    const errors = (reply.body as { errors?: Record<string, unknown> }).errors;
    expect(errors && Array.isArray(errors.login), '`errors.login` is missing');
  });
  await check('POST login signs the test account in', async () => {
    const reply = await send('POST', 'login', {
      login: opts.login,
      password: opts.password,
      platform: 'android',
      device_name: 'Conformance kit',
      app_version: '1.0.0',
    });
    shaped(reply, 'POST', 'login', 200);
    // Set only once the reply has passed `shaped`; a failed sign-in leaves the token null.
    token = (reply.body as { token: string }).token;
  });
  // The remaining checks need a signed-in account, so the run ends here with the results so far,
  // the failed sign-in among them.
  if (!token) return results;

  await check('a missing or unknown token is answered 401 with a message', async () => {
    // Null sends no header and the text sends an unknown token; both must get the same 401.
    for (const auth of [null, 'not-a-token-of-this-server']) {
      const reply = await send('GET', 'me', undefined, auth);
      shaped(reply, 'GET', 'me', 401);
    }
  });

  // Stays at field if GET me fails, so the field reads are then tried.
  let mode = 'field';
  await check('GET me', async () => {
    const reply = await send('GET', 'me');
    shaped(reply, 'GET', 'me', 200);
    mode = (reply.body as { mode: string }).mode;
    return `mode ${mode}`;
  });
  const reads =
    mode === 'office'
      ? ['office/state', 'attendance', 'leaves', 'advances', 'profile']
      : ['day', 'plan', 'visits', 'attendance', 'leaves', 'advances', 'profile'];
  // Awaited one by one, which keeps the results in the order of the list.
  for (const path of reads) await check(`GET ${path}`, get(path));
  if (mode === 'field') {
    // The query goes to the server, but the contract drops it when it looks up the path.
    await check('GET clients near a position', get('clients?lat=18.5204&lng=73.8567'));
    await check('GET geo/reverse', get('geo/reverse?lat=18.5204&lng=73.8567'));
  }

  await check('a body that is not a JSON object is answered 400', async () => {
    shaped(await send('POST', 'ping', undefined, token, '[1, 2]'), 'POST', 'ping', 400);
  });
  await check('a ping without its fields is answered 422 naming them', async () => {
    const reply = await send('POST', 'ping', {});
    shaped(reply, 'POST', 'ping', 422);
    const errors = (reply.body as { errors?: Record<string, unknown> }).errors ?? {};
    // Keeps the fields that have no array in `errors`, so the failure names just those.
    const missing = ['latitude', 'longitude', 'accuracy', 'recorded_at'].filter((k) => !Array.isArray(errors[k]));
    expect(missing.length === 0, `\`errors\` does not name ${missing.join(', ')}`);
  });
  await check(`a batch of more than ${BATCH_MAX} points is refused whole with 422`, async () => {
    // One more than the limit, 401 entries, none of them a position that could be stored: this
    // check also runs without `full`.
    const points = Array.from({ length: BATCH_MAX + 1 }, () => 'not a point');
    shaped(await send('POST', 'ping/batch', { points }), 'POST', 'ping/batch', 422);
  });

  // Runs before the wording check, so the refusals it provokes are judged too.
  if (opts.full && mode === 'field') await fullChecks(send, shaped, check);

  await check('every error answered has a message fit to show', async () => {
    // A reply that was not JSON has an undefined body here; it gives an undefined message, which
    // counts as a problem.
    const bad = errorsSeen
      .map(({ where, body }) => ({ where, problem: wordingProblem((body as { message?: unknown } | null)?.message) }))
      .filter((e) => e.problem !== null);
    expect(bad.length === 0, bad.map((b) => `${b.where}: ${b.problem}`).join('; '));
    return `${errorsSeen.length} errors read`;
  });
  await check('POST logout ends the token', async () => {
    shaped(await send('POST', 'logout'), 'POST', 'logout', 200);
    // The variable still holds the old token, so this request sends it and must be refused.
    shaped(await send('GET', 'me'), 'GET', 'me', 401);
  });
  return results;
}

type Send = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<Reply>;
type Shaped = (reply: Reply, method: string, path: string, status: number) => void;
type Check = (name: string, run: () => Promise<unknown>) => Promise<void>;

type DayStatus = 'not_started' | 'active' | 'on_break' | 'completed';

/** What each action of the day does from each state; any other is refused with 409. */
const DAY_MOVES: Record<string, Partial<Record<DayStatus, DayStatus>>> = {
  'day/start': { not_started: 'active' },
  'break/start': { active: 'on_break' },
  'break/end': { on_break: 'active' },
  'day/end': { active: 'completed', on_break: 'completed' },
};

/**
 * From not_started the replies are 409, 409, 200, 409, 200, 409, 200, and the day ends up active.
 * From active or on_break, the second step completes the day and the rest are refused, so only a
 * day not yet started is left running by this sequence.
 */
const SEQUENCE = ['break/end', 'day/end', 'day/start', 'day/start', 'break/start', 'break/start', 'break/end'];

/**
 * Doubles as the body of the day's actions and as the position of each test point, so the account
 * does not move during a run.
 */
const HERE = { latitude: 18.5204, longitude: 73.8567, accuracy: 12 };

/**
 * Points differ only in their time, which is what sets one apart from another in the batch checks.
 */
function point(at: Date) {
  return { ...HERE, recorded_at: at.toISOString(), speed_kmh: 0, heading: 0, battery_percent: 80, is_mock: false };
}

async function fullChecks(send: Send, shaped: Shaped, check: Check): Promise<void> {
  // Asks the server each time, so that the state followed locally is compared with the stored one.
  const status = async (): Promise<DayStatus> =>
    ((await send('GET', 'me')).body as { day: { status: DayStatus } }).day.status;
  // Read ahead of the check because its name states where the day began.
  let state = await status();
  await check(`day/* answer the day's state machine (from ${state})`, async () => {
    const steps: string[] = [];
    for (const action of SEQUENCE) {
      // Undefined when the action is not allowed from this state, and then a 409 is expected.
      const next = DAY_MOVES[action][state];
      const reply = await send('POST', action, HERE);
      shaped(reply, 'POST', action, next ? 200 : 409);
      if (next) state = next;
      const now = await status();
      // Compared after refusals as well: a 409 must leave the day as it was.
      expect(now === state, `after ${action} the day is ${now}, not ${state}`);
      steps.push(`${action} ${reply.status}`);
    }
    return steps.join(', ');
  });
  if (state === 'completed') {
    await check('day/restart starts an ended day again, or is refused with 409 where it is off', async () => {
      const reply = await send('POST', 'day/restart', HERE);
      // A 409 is accepted as a server that has restarting switched off; any other status must be
      // 200.
      shaped(reply, 'POST', 'day/restart', reply.status === 409 ? 409 : 200);
      if (reply.status === 200) state = 'active';
    });
  }
  await check('the test account has a running day for the checks that follow', async () => {
    expect(state === 'active', `the day is ${state}; start the test account's day again tomorrow, or use a new one`);
  });
  // Pings, batches and visits below need a running day. The check above has already recorded why
  // they are left out.
  if (state !== 'active') return;

  await check('a ping is answered only once it is stored', async () => {
    const sent = point(new Date(Date.now() - 2000));
    shaped(await send('POST', 'ping', sent), 'POST', 'ping', 200);
    // The same point goes in again with the same time. A server that stored it with the ping
    // recognises it and reports 0 newly stored.
    const again = await send('POST', 'ping/batch', { points: [sent] });
    shaped(again, 'POST', 'ping/batch', 200);
    expect((again.body as { stored: number }).stored === 0, 'the point the ping answered was stored again');
  });
  await check('a refused batch stores none of its points', async () => {
    const start = Date.now() - 60_000;
    // The 401 points lie 10 ms apart from a minute ago, the last 4 seconds after the first, so
    // none is in the future and no two share a time.
    const points = Array.from({ length: BATCH_MAX + 1 }, (_, i) => point(new Date(start + i * 10)));
    shaped(await send('POST', 'ping/batch', { points }), 'POST', 'ping/batch', 422);
    // Sending the first point alone shows what the refusal left behind: 1 stored means it was new,
    // 0 that the refused batch had kept it.
    const first = await send('POST', 'ping/batch', { points: [points[0]] });
    shaped(first, 'POST', 'ping/batch', 200);
    expect((first.body as { stored: number }).stored === 1, 'a point of the refused batch had been stored');
  });
  await check('the upload limits that visits announce are enforced', async () => uploadLimits(send, shaped));
  // Runs even if the upload check failed, so the test account's day is not left open.
  await check('day/end ends the running day', async () => {
    shaped(await send('POST', 'day/end', HERE), 'POST', 'day/end', 200);
  });
}

// The smallest PNG: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

type Limits = { max_photos: number; max_voice_seconds: number; notes_required: boolean };
type Visit = { id: number; open: boolean };

/** Pins a test client here, which opens a visit, then sends one photo and one voice second too many. */
async function uploadLimits(send: Send, shaped: Shaped): Promise<string> {
  const clients = await send('GET', 'clients?lat=18.5204&lng=73.8567');
  shaped(clients, 'GET', 'clients', 200);
  // Takes a label the server itself offers, with a fixed one for an empty list.
  const labels = (clients.body as { labels: string[] }).labels;
  const pin = new FormData();
  const fields = {
    lat: HERE.latitude,
    lng: HERE.longitude,
    accuracy: 5,
    label: labels[0] ?? 'Shop',
    new_name: 'Conformance Test Client',
  };
  for (const [key, value] of Object.entries({ ...fields, address: 'Test Road 1', city: 'Pune' })) {
    // Form fields travel as text, so the numeric coordinates are converted.
    pin.append(key, String(value));
  }
  pin.append('photo[]', new Blob([PIXEL], { type: 'image/png' }), 'shop.png');
  shaped(await send('POST', 'pin', pin), 'POST', 'pin', 200);

  // Read after the pin, because this reply gives both the limits and the visit the pin opened.
  const visits = await send('GET', 'visits');
  shaped(visits, 'GET', 'visits', 200);
  const limits = visits.body as Limits & { visits: Visit[] };
  const open = limits.visits.find((v) => v.open);
  expect(open, 'no visit is open after the pin');

  const photos = new FormData();
  // The inclusive bound makes one photo too many: a limit of 5 sends 0.png to 5.png, six files.
  for (let i = 0; i <= limits.max_photos; i++)
    photos.append('photos[]', new Blob([PIXEL], { type: 'image/png' }), `${i}.png`);
  const tooMany = await send('POST', `visit/${open.id}/photos`, photos);
  shaped(tooMany, 'POST', `visit/${open.id}/photos`, 422);

  const voice = new FormData();
  // The length is stated in a field, one second above the limit, so no recording of that length is
  // needed.
  voice.append('seconds', String(limits.max_voice_seconds + 1));
  voice.append('voice', new Blob([Buffer.alloc(64)], { type: 'audio/mp4' }), 'voice.m4a');
  shaped(await send('POST', `visit/${open.id}/voice`, voice), 'POST', `visit/${open.id}/voice`, 422);

  const notes = await send('POST', `visit/${open.id}/notes`, { notes: 'Visited by the conformance kit.' });
  shaped(notes, 'POST', `visit/${open.id}/notes`, 200);
  // Leaves the visit once its notes are in, so the test account is not left inside an open one.
  shaped(await send('POST', 'visit/leave', {}), 'POST', 'visit/leave', 200);
  return `${limits.max_photos + 1} photos and ${limits.max_voice_seconds + 1} s refused`;
}

/** The results as a table for a terminal. */
export function table(results: Result[]): string {
  // 5 is the length of the CHECK heading, the least the column may have; it also gives a width
  // when there are no results.
  const width = Math.max(...results.map((r) => r.check.length), 5);
  const lines = results.map((r) => `${r.ok ? 'PASS' : 'FAIL'}    ${r.check.padEnd(width)}  ${r.detail}`.trimEnd());
  const failed = results.filter((r) => !r.ok).length;
  const head = `RESULT  ${'CHECK'.padEnd(width)}  DETAIL`;
  return [head, ...lines, '', `${results.length - failed} passed, ${failed} failed`].join('\n');
}
