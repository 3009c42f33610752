import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { sql, type Db } from './db';
import { employeeJson, findByLogin, type EmployeeRow } from './employees';
import { HttpError, Problems, sessionEnded } from './errors';
import { bodyOf, cut } from './input';
import { spendCheck, verifyPassword } from './passwords';
import { getSetting, memoEpoch } from './settings';
import * as routes from './schemas/routes';

declare module 'fastify' {
  interface FastifyRequest {
    employee: EmployeeRow | null;
    tokenId: number | null;
  }
}

const TOKEN_BYTES = 32;
const BEARER = /^Bearer +([A-Za-z0-9_-]{20,200})$/i;
const MAX_PASSWORD = 1024;
// Long enough for any e-mail address.
const MAX_LOGIN = 254;
const TOUCH_EVERY_MS = 60_000;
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
function idleDays(ctx: Ctx): number {
  const days = getSetting(ctx.db, 'token_idle_days');
  return typeof days === 'number' && Number.isFinite(days) && days > 0 ? days : TOKEN_IDLE_DAYS;
}

/** Deletes the tokens that were ended or have expired; returns how many. */
export function removeOldTokens(ctx: Ctx): number {
  const cutoff = new Date(ctx.now().getTime() - idleDays(ctx) * DAY_MS).toISOString();
  return sql(ctx.db, 'DELETE FROM tokens WHERE ended_at IS NOT NULL OR last_used_at < ?').run(cutoff).changes;
}

// Every ping carries the token: a token and its employee, once looked up, are taken from memory until
// the token has not been used for a minute (a phone pings every 20 to 30 s). Sign-out drops the entry;
// any change to an employee or to a token's sign-in, by this server (the console) or any other
// connection, moves the memo epoch and drops them all, so the minute bounds the memory held, not how
// late a change is seen.
const SESSION_MS = 60_000;
const MAX_SESSIONS = 50_000;
type Session = { tokenId: number; employee: EmployeeRow; lastUsedAt: number; until: number };
const sessionCaches = new WeakMap<Db, { epoch: number; byToken: Map<string, Session> }>();

function sessionsOf(db: Db): Map<string, Session> {
  const epoch = memoEpoch(db);
  let cache = sessionCaches.get(db);
  if (!cache || cache.epoch !== epoch) {
    cache = { epoch, byToken: new Map() };
    sessionCaches.set(db, cache);
  }
  return cache.byToken;
}

function forgetSession(db: Db, tokenId: number | null): void {
  const sessions = sessionCaches.get(db)?.byToken;
  for (const [token, session] of sessions ?? []) if (session.tokenId === tokenId) sessions?.delete(token);
}

function lookUp(
  db: Db,
  token: string,
  sessions: Map<string, Session>,
): { session: Session; employee: EmployeeRow } | null {
  const clock = performance.now();
  const known = sessions.get(token);
  sessions.delete(token);
  if (known && known.until > clock) {
    // Used again, it moves to the end: the map stays in the order the sessions expire in.
    known.until = clock + SESSION_MS;
    sessions.set(token, known);
    return { session: known, employee: known.employee };
  }
  const row = sql(
    db,
    `SELECT e.*, t.id AS token_id, t.last_used_at FROM tokens t JOIN employees e ON e.id = t.employee_id
     WHERE t.token_hash = ? AND t.ended_at IS NULL AND e.active = 1`,
  ).get(tokenHash(token)) as TokenRow | undefined;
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
  return { session, employee };
}

export function authenticate(ctx: Ctx) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) throw sessionEnded();
    const sessions = sessionsOf(ctx.db);
    const found = lookUp(ctx.db, match[1], sessions);
    if (!found) throw sessionEnded();
    const now = ctx.now();
    // The periodic sweep deletes it.
    if (now.getTime() - found.session.lastUsedAt > idleDays(ctx) * DAY_MS) throw sessionEnded();
    if (now.getTime() - found.session.lastUsedAt >= TOUCH_EVERY_MS) {
      sql(ctx.db, 'UPDATE tokens SET last_used_at = ? WHERE id = ?').run(now.toISOString(), found.session.tokenId);
      found.session.lastUsedAt = now.getTime();
    }
    request.tokenId = found.session.tokenId;
    request.employee = found.employee;
  };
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
  const attempt = await ctx.throttle.admit(who, request.ip);
  if (typeof attempt === 'number') {
    request.log.warn({ login, address: request.ip, wait_seconds: attempt }, 'Sign-in refused: too many failed tries');
    throw new HttpError(429, waitText(attempt), null, 'too_many_attempts', { 'retry-after': String(attempt) });
  }
  let right = false;
  try {
    if (hash !== null) right = await verifyPassword(password, hash);
    else await spendCheck(password, ctx.hashParams);
  } catch (error) {
    attempt.abandoned();
    throw error;
  }
  if (right) attempt.succeeded();
  else attempt.failed();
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

    const employee = findByLogin(ctx.db, login);
    const who = employee ? `employee:${employee.id}` : `text:${login.toLowerCase()}`;
    const right = await passwordHolds(ctx, request, who, login, password, employee?.password_hash ?? null);
    if (!employee || !right) throw new HttpError(422, WRONG_LOGIN);

    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = ctx.now().toISOString();
    sql(
      ctx.db,
      `INSERT INTO tokens (employee_id, token_hash, platform, device_name, app_version, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      employee.id,
      tokenHash(token),
      cut(body.platform, 20),
      cut(body.device_name, 120),
      cut(body.app_version, 40),
      now,
      now,
    );
    return { token, employee: employeeJson(employee) };
  });
}

export function logoutRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/logout', { schema: routes.logout }, async (request) => {
    sql(ctx.db, 'UPDATE tokens SET ended_at = ? WHERE id = ?').run(ctx.now().toISOString(), request.tokenId);
    forgetSession(ctx.db, request.tokenId);
    return { success: true };
  });
}
