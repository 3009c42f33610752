import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../shared/context';
import { employeeJson, findByLogin, type EmployeeRow } from './employees';
import { HttpError, Problems, sessionEnded } from '../shared/errors';
import { bodyOf, cut } from '../shared/input';
import { spendCheck, verifyPassword } from './passwords';
import { epochOf, lastEpochOf, settingOf } from '../shared/settings';
import { bound, prepared, type Store } from '../shared/store';
import * as routes from '../schemas/routes';

declare module 'fastify' {
  interface FastifyRequest {
    employee: EmployeeRow | null;
    tokenId: number | null;
    /** On a route with `config.signedInAgain`: the token and the memo epoch its session was taken at. */
    session: { token: string; epoch: number } | null;
  }
  interface FastifyContextConfig {
    /**
     * The route's work reads the memo epoch again in its transaction and signs the request in again
     * there when it has moved (`signInAgain`): its session is taken at the epoch as last read, unasked.
     */
    signedInAgain?: boolean;
  }
}

const TOKEN_BYTES = 32;
const BEARER = /^Bearer +([A-Za-z0-9_-]{20,200})$/i;
const MAX_PASSWORD = 1024;
// Long enough for any e-mail address.
const MAX_LOGIN = 254;
// A token's last use only decides when it ends, after days without use (`token_idle_days`): written
// once an hour rather than every minute, it costs a commit of its own that rarely, in each process.
const TOUCH_EVERY_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;
export const TOKEN_IDLE_DAYS = 90;

export const WRONG_LOGIN = 'Wrong login or password.';

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The signed-in employee; only routes behind `authenticate` call this. */
export function signedIn(request: FastifyRequest): EmployeeRow {
  if (!request.employee) throw sessionEnded();
  return request.employee;
}

type TokenRow = EmployeeRow & { token_id: number; last_used_at: string };

/** Days without use after which a token no longer signs in (`token_idle_days`). */
async function idleDays(store: Store, at?: number): Promise<number> {
  const days = await settingOf(store, 'token_idle_days', at);
  return typeof days === 'number' && Number.isFinite(days) && days > 0 ? days : TOKEN_IDLE_DAYS;
}

/** Deletes the tokens that were ended or have expired; returns how many. */
export async function removeOldTokens(ctx: Ctx): Promise<number> {
  const cutoff = new Date(ctx.now().getTime() - (await idleDays(ctx.store)) * DAY_MS).toISOString();
  const { store } = ctx;
  const removed = await store.write(
    store.q.deleteFrom('tokens').where((e) => e.or([e('ended_at', 'is not', null), e('last_used_at', '<', cutoff)])),
  );
  return removed.changes;
}

// Every ping carries the token: a token and its employee, once looked up, are taken from memory until
// the token has not been used for five minutes (a phone pings every 20 to 30 s, and behind a balancer
// each of several processes sees only some of its pings). Sign-out drops the entry; any change to an
// employee or to a token's sign-in, by this server (the console) or any other connection, moves the
// memo epoch and drops them all, so the time bounds the memory held, not how late a change is seen.
const SESSION_MS = 5 * 60_000;
const MAX_SESSIONS = 50_000;
type Session = { tokenId: number; employee: EmployeeRow; lastUsedAt: number; until: number };
const sessionCaches = new WeakMap<object, { epoch: number; byToken: Map<string, Session> }>();

async function sessionsOf(store: Store, at?: number): Promise<Map<string, Session>> {
  const epoch = at ?? (await epochOf(store));
  let cache = sessionCaches.get(store.database);
  if (!cache || cache.epoch !== epoch) {
    cache = { epoch, byToken: new Map() };
    sessionCaches.set(store.database, cache);
  }
  return cache.byToken;
}

function forgetSession(store: Store, tokenId: number | null): void {
  const sessions = sessionCaches.get(store.database)?.byToken;
  for (const [token, session] of sessions ?? []) if (session.tokenId === tokenId) sessions?.delete(token);
}

const tokenRow = prepared<TokenRow, { hash: string }>((q, p) =>
  q
    .selectFrom('tokens as t')
    .innerJoin('employees as e', 'e.id', 't.employee_id')
    .selectAll('e')
    .select(['t.id as token_id', 't.last_used_at'])
    .where('t.token_hash', '=', p<string>('hash'))
    .where('t.ended_at', 'is', null)
    .where('e.active', '=', 1),
);

const touchToken = prepared<unknown, { at: string; id: number }>((q, p) =>
  q
    .updateTable('tokens')
    .set({ last_used_at: p<string>('at') })
    .where('id', '=', p<number>('id')),
);

/** The session `token` signs in, taken at memo epoch `at` when given; null when it signs in no longer. */
async function sessionOf(store: Store, token: string, now: Date, at?: number): Promise<Session | null> {
  const session = await lookUp(store, token, await sessionsOf(store, at));
  // The periodic sweep deletes it.
  if (!session || now.getTime() - session.lastUsedAt > (await idleDays(store, at)) * DAY_MS) return null;
  return session;
}

async function lookUp(store: Store, token: string, sessions: Map<string, Session>): Promise<Session | null> {
  const clock = performance.now();
  const known = sessions.get(token);
  sessions.delete(token);
  if (known && known.until > clock) {
    // Used again, it moves to the end: the map stays in the order the sessions expire in.
    known.until = clock + SESSION_MS;
    sessions.set(token, known);
    return known;
  }
  const row = await store.first(bound(tokenRow, { hash: tokenHash(token) }));
  if (!row) return null;
  if (sessions.size >= MAX_SESSIONS) {
    // The least recently used, which expire first, go first.
    for (const [key, session] of sessions) {
      if (session.until > clock && sessions.size < MAX_SESSIONS) break;
      sessions.delete(key);
    }
  }
  const { token_id: tokenId, last_used_at: lastUsedAt, ...fields } = row;
  // Shared by the requests that follow.
  const employee = Object.freeze(fields);
  const session = { tokenId, employee, lastUsedAt: Date.parse(lastUsedAt), until: clock + SESSION_MS };
  sessions.set(token, session);
  return session;
}

export function authenticate(ctx: Ctx) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) throw sessionEnded();
    const now = ctx.now();
    // Saves a read of the memo epoch for each ping, which a busy server takes most of.
    const epoch = request.routeOptions.config.signedInAgain ? await lastEpochOf(ctx.store) : undefined;
    const session = await sessionOf(ctx.store, match[1], now, epoch);
    if (!session) throw sessionEnded();
    if (now.getTime() - session.lastUsedAt >= TOUCH_EVERY_MS) {
      session.lastUsedAt = now.getTime();
      await ctx.store.write(bound(touchToken, { at: now.toISOString(), id: session.tokenId }));
    }
    request.tokenId = session.tokenId;
    request.employee = session.employee;
    if (epoch !== undefined) request.session = { token: match[1], epoch };
  };
}

/**
 * For a request on a route with `config.signedInAgain`, once its transaction has found the memo epoch
 * moved: the employee its token signs in now, or null when it signs in no longer (or someone else).
 */
export async function signInAgain(ctx: Ctx, tx: Store, request: FastifyRequest): Promise<EmployeeRow | null> {
  const again = request.session && (await sessionOf(tx, request.session.token, ctx.now()));
  return again && again.employee.id === signedIn(request).id ? again.employee : null;
}

function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many failed sign-ins. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/**
 * Checks a sign-in's password under the throttle that `who` (the account) and the address share: true when it is
 * right, false when it is wrong (or there is no account, which costs the same time), 429 when too
 * many wrong ones came before.
 */
export async function passwordHolds(
  ctx: Ctx,
  request: FastifyRequest,
  who: string,
  login: string,
  password: string,
  hash: string | null,
): Promise<boolean> {
  const attempt = await ctx.throttle.admit(ctx.store, who, request.ip);
  if (typeof attempt === 'number') {
    request.log.warn({ login, address: request.ip, wait_seconds: attempt }, 'Sign-in refused: too many failed tries');
    throw new HttpError(429, waitText(attempt), null, 'too_many_attempts', { 'retry-after': String(attempt) });
  }
  let right = false;
  try {
    if (hash !== null) right = await verifyPassword(password, hash);
    else await spendCheck(password, ctx.hashParams);
  } catch (error) {
    await attempt.abandoned();
    throw error;
  }
  if (right) await attempt.succeeded();
  else await attempt.failed();
  return right;
}

export function loginRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/login', { schema: routes.login }, async (request) => {
    const body = bodyOf(request.body);
    const problems = new Problems();
    const login = typeof body.login === 'string' ? body.login.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (login === '') problems.add('login', 'Enter your login.');
    else if (login.length > MAX_LOGIN) problems.add('login', 'This login is too long.');
    if (password === '') problems.add('password', 'Enter your password.');
    else if (password.length > MAX_PASSWORD) problems.add('password', 'This password is too long.');
    problems.throwIfAny();

    const employee = await findByLogin(ctx.store, login);
    const who = employee ? `employee:${employee.id}` : `text:${login.toLowerCase()}`;
    const right = await passwordHolds(ctx, request, who, login, password, employee?.password_hash ?? null);
    if (!employee || !right) throw new HttpError(422, WRONG_LOGIN);

    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = ctx.now().toISOString();
    await ctx.store.write(
      ctx.store.q.insertInto('tokens').values({
        employee_id: employee.id,
        token_hash: tokenHash(token),
        platform: cut(body.platform, 20),
        device_name: cut(body.device_name, 120),
        app_version: cut(body.app_version, 40),
        created_at: now,
        last_used_at: now,
      }),
    );
    return { token, employee: employeeJson(employee) };
  });
}

export function logoutRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/logout', { schema: routes.logout }, async (request) => {
    const { store } = ctx;
    if (request.tokenId !== null) {
      await store.write(
        store.q.updateTable('tokens').set({ ended_at: ctx.now().toISOString() }).where('id', '=', request.tokenId),
      );
    }
    forgetSession(store, request.tokenId);
    return { success: true };
  });
}
