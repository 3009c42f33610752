import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { sql, type Db } from './db';
import { employeeJson, findByLogin, type EmployeeRow } from './employees';
import { HttpError, Problems, sessionEnded } from './errors';
import { bodyOf, cut } from './input';
import { spendCheck, verifyPassword } from './passwords';
import { dataVersion } from './settings';

declare module 'fastify' {
  interface FastifyRequest {
    employee: EmployeeRow | null;
    tokenId: number | null;
  }
}

const TOKEN_BYTES = 32;
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;
const MAX_PASSWORD = 1024;
const TOUCH_EVERY_MS = 60_000;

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

// Every ping carries the token: for a few seconds after a lookup, the token's row is taken from
// memory and only the employee is read again (by id, so a deactivation still counts at once).
// Sign-out drops the entry; a write by another connection (an admin tool) drops them all.
const SESSION_MS = 5_000;
const MAX_SESSIONS = 10_000;
type Session = { tokenId: number; employeeId: number; lastUsedAt: number; until: number };
const sessionCaches = new WeakMap<Db, { version: number; byToken: Map<string, Session> }>();

function sessionsOf(db: Db): Map<string, Session> {
  const version = dataVersion(db);
  let cache = sessionCaches.get(db);
  if (!cache || cache.version !== version) {
    cache = { version, byToken: new Map() };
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
  if (known && known.until > clock) {
    const employee = sql(db, 'SELECT * FROM employees WHERE id = ? AND active = 1').get(known.employeeId) as
      EmployeeRow | undefined;
    if (employee) return { session: known, employee };
    sessions.delete(token);
    return null;
  }
  sessions.delete(token);
  const row = sql(
    db,
    `SELECT e.*, t.id AS token_id, t.last_used_at FROM tokens t JOIN employees e ON e.id = t.employee_id
     WHERE t.token_hash = ? AND t.ended_at IS NULL AND e.active = 1`,
  ).get(tokenHash(token)) as TokenRow | undefined;
  if (!row) return null;
  if (sessions.size >= MAX_SESSIONS) {
    for (const [key, session] of sessions) if (session.until <= clock) sessions.delete(key);
    if (sessions.size >= MAX_SESSIONS) sessions.clear();
  }
  const { token_id: tokenId, last_used_at: lastUsedAt, ...employee } = row;
  const session = { tokenId, employeeId: row.id, lastUsedAt: Date.parse(lastUsedAt), until: clock + SESSION_MS };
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

export function loginRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/login', async (request) => {
    const body = bodyOf(request.body);
    const problems = new Problems();
    const login = typeof body.login === 'string' ? body.login.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (login === '') problems.add('login', 'Enter your login.');
    if (password === '') problems.add('password', 'Enter your password.');
    else if (password.length > MAX_PASSWORD) problems.add('password', 'This password is too long.');
    problems.throwIfAny();

    const employee = findByLogin(ctx.db, login);
    const who = employee ? `employee:${employee.id}` : `text:${login.toLowerCase()}`;
    const wait = ctx.throttle.waitSeconds(who, request.ip);
    if (wait > 0) throw new HttpError(429, waitText(wait), null, 'too_many_attempts', { 'retry-after': String(wait) });

    const attempt = ctx.throttle.begin(who, request.ip);
    let right = false;
    if (employee) right = await verifyPassword(password, employee.password_hash);
    else await spendCheck(password, ctx.hashParams);
    if (!employee || !right) throw new HttpError(422, WRONG_LOGIN);
    attempt.succeeded();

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
  api.post('/logout', async (request) => {
    sql(ctx.db, 'UPDATE tokens SET ended_at = ? WHERE id = ?').run(ctx.now().toISOString(), request.tokenId);
    forgetSession(ctx.db, request.tokenId);
    return { success: true };
  });
}
