import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../shared/context';
import { sql, type Db } from '../shared/db';
import { passwordHolds, WRONG_LOGIN } from '../auth/auth';
import { HttpError, Problems } from '../shared/errors';
import { bodyOf } from '../shared/input';
import { companyRules } from '../shared/settings';

export type Role = 'manager' | 'hr' | 'admin';
export type ConsoleUser = { id: number; login: string; name: string; role: Role; team_id: number | null };

declare module 'fastify' {
  interface FastifyRequest {
    consoleUser: ConsoleUser | null;
  }
}

export const COOKIE = 'console_session';
export const CSRF_HEADER = 'x-csrf-token';
const SESSION_HOURS = 12;
const HOUR_MS = 3_600_000;
const TOUCH_MS = 60_000;

export const SIGNED_OUT = 'Please sign in to the console.';
export const CSRF_REFUSED = 'This page is out of date. Please reload it and try again.';
export const NOT_ALLOWED = 'Your role cannot do this.';

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

function cookieOf(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return null;
}

function setCookie(reply: FastifyReply, request: FastifyRequest, value: string, maxAge: number): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${COOKIE}=${value}; Path=/api/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`,
  );
}

type SessionRow = ConsoleUser & { session_id: number; csrf: string; last_used_at: string };

function sessionOf(db: Db, token: string | null, now: Date): SessionRow | undefined {
  if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  const row = sql(
    db,
    `SELECT u.id, u.login, u.name, u.role, u.team_id, s.id AS session_id, s.csrf, s.last_used_at
     FROM console_sessions s JOIN console_users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.ended_at IS NULL AND u.active = 1`,
  ).get(hashOf(token)) as SessionRow | undefined;
  if (!row || now.getTime() - Date.parse(row.last_used_at) > SESSION_HOURS * HOUR_MS) return undefined;
  return row;
}

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** The signed-in console user; every change also carries the session's CSRF token in a header. */
export function consoleAuthenticate(ctx: Ctx) {
  return async (request: FastifyRequest): Promise<void> => {
    const now = ctx.now();
    const row = sessionOf(ctx.db, cookieOf(request), now);
    if (!row) throw new HttpError(401, SIGNED_OUT);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, row.csrf)) throw new HttpError(403, CSRF_REFUSED);
    }
    // The pages poll every few seconds: the last use is written once a minute at most.
    if (now.getTime() - Date.parse(row.last_used_at) >= TOUCH_MS) {
      sql(ctx.db, 'UPDATE console_sessions SET last_used_at = ? WHERE id = ?').run(now.toISOString(), row.session_id);
    }
    request.consoleUser = { id: row.id, login: row.login, name: row.name, role: row.role, team_id: row.team_id };
  };
}

export function consoleUser(request: FastifyRequest): ConsoleUser {
  if (!request.consoleUser) throw new HttpError(401, SIGNED_OUT);
  return request.consoleUser;
}

export function requireRole(request: FastifyRequest, ...roles: Role[]): ConsoleUser {
  const user = consoleUser(request);
  if (!roles.includes(user.role)) throw new HttpError(403, NOT_ALLOWED);
  return user;
}

function userJson(db: Db, user: ConsoleUser, csrf: string) {
  const team =
    user.team_id === null
      ? null
      : (sql(db, 'SELECT name FROM teams WHERE id = ?').get(user.team_id) as { name: string } | undefined);
  return {
    user: { login: user.login, name: user.name, role: user.role, team: team?.name ?? null },
    csrf,
    timezone: companyRules(db).timezone,
  };
}

type UserRow = ConsoleUser & { password_hash: string };

export function consoleLoginRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/login', async (request, reply) => {
    const body = bodyOf(request.body);
    const login = typeof body.login === 'string' ? body.login.trim().slice(0, 254) : '';
    const password = typeof body.password === 'string' ? body.password.slice(0, 1024) : '';
    const problems = new Problems();
    if (login === '') problems.add('login', 'Enter your login.');
    if (password === '') problems.add('password', 'Enter your password.');
    problems.throwIfAny();

    const user = sql(ctx.db, 'SELECT * FROM console_users WHERE login = ? AND active = 1').get(login) as
      UserRow | undefined;
    const who = `console:${login.toLowerCase()}`;
    const right = await passwordHolds(ctx, request, who, login, password, user?.password_hash ?? null);
    if (!user || !right) throw new HttpError(422, WRONG_LOGIN);
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    const now = ctx.now().toISOString();
    sql(
      ctx.db,
      'INSERT INTO console_sessions (user_id, token_hash, csrf, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ).run(user.id, hashOf(token), csrf, now, now);
    setCookie(reply, request, token, SESSION_HOURS * 3600);
    return userJson(ctx.db, user, csrf);
  });
}

export function consoleSessionRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/me', async (request) => {
    const user = consoleUser(request);
    const row = sessionOf(ctx.db, cookieOf(request), ctx.now());
    return userJson(ctx.db, user, row?.csrf ?? '');
  });

  api.post('/logout', async (request, reply) => {
    const token = cookieOf(request);
    if (token) {
      sql(ctx.db, 'UPDATE console_sessions SET ended_at = ? WHERE token_hash = ?').run(
        ctx.now().toISOString(),
        hashOf(token),
      );
    }
    setCookie(reply, request, '', 0);
    return { success: true };
  });
}
