import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import type { Ctx } from '../shared/context';
import type { Store } from '../shared/store';
import { passwordHolds, WRONG_LOGIN } from '../auth/auth';
import { HttpError, Problems } from '../shared/errors';
import { bodyOf } from '../shared/input';
import { rulesOf } from '../shared/settings';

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

/** `column` equals `value` without regard to case (lower() on both engines; PostgreSQL indexes it). */
export const caselessIs = (column: string, value: string) => sql<SqlBool>`lower(${sql.ref(column)}) = lower(${value})`;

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

async function sessionOf(store: Store, token: string | null, now: Date): Promise<SessionRow | undefined> {
  if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  const row = (await store.first(
    store.q
      .selectFrom('console_sessions as s')
      .innerJoin('console_users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.login', 'u.name', 'u.role', 'u.team_id', 's.id as session_id', 's.csrf', 's.last_used_at'])
      .where('s.token_hash', '=', hashOf(token))
      .where('s.ended_at', 'is', null)
      .where('u.active', '=', 1),
  )) as SessionRow | undefined;
  if (!row || now.getTime() - Date.parse(row.last_used_at) > SESSION_HOURS * HOUR_MS) return undefined;
  return row;
}

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** The signed-in console user; every change also carries the session's CSRF token in a header. */
export function consoleAuthenticate(ctx: Ctx) {
  return async (request: FastifyRequest): Promise<void> => {
    const now = ctx.now();
    const row = await sessionOf(ctx.store, cookieOf(request), now);
    if (!row) throw new HttpError(401, SIGNED_OUT);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, row.csrf)) throw new HttpError(403, CSRF_REFUSED);
    }
    // The pages poll every few seconds: the last use is written once a minute at most.
    if (now.getTime() - Date.parse(row.last_used_at) >= TOUCH_MS) {
      await ctx.store.write(
        ctx.store.q
          .updateTable('console_sessions')
          .set({ last_used_at: now.toISOString() })
          .where('id', '=', row.session_id),
      );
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

async function userJson(ctx: Ctx, user: ConsoleUser, csrf: string) {
  const team =
    user.team_id === null
      ? undefined
      : await ctx.store.first(ctx.store.q.selectFrom('teams').select('name').where('id', '=', user.team_id));
  return {
    user: { login: user.login, name: user.name, role: user.role, team: team?.name ?? null },
    csrf,
    timezone: (await rulesOf(ctx.store)).timezone,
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

    const user = (await ctx.store.first(
      ctx.store.q.selectFrom('console_users').selectAll().where(caselessIs('login', login)).where('active', '=', 1),
    )) as UserRow | undefined;
    const who = `console:${login.toLowerCase()}`;
    const right = await passwordHolds(ctx, request, who, login, password, user?.password_hash ?? null);
    if (!user || !right) throw new HttpError(422, WRONG_LOGIN);
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    const now = ctx.now().toISOString();
    await ctx.store.write(
      ctx.store.q
        .insertInto('console_sessions')
        .values({ user_id: user.id, token_hash: hashOf(token), csrf, created_at: now, last_used_at: now }),
    );
    setCookie(reply, request, token, SESSION_HOURS * 3600);
    return userJson(ctx, user, csrf);
  });
}

export function consoleSessionRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/me', async (request) => {
    const user = consoleUser(request);
    const row = await sessionOf(ctx.store, cookieOf(request), ctx.now());
    return userJson(ctx, user, row?.csrf ?? '');
  });

  api.post('/logout', async (request, reply) => {
    const token = cookieOf(request);
    if (token) {
      await ctx.store.write(
        ctx.store.q
          .updateTable('console_sessions')
          .set({ ended_at: ctx.now().toISOString() })
          .where('token_hash', '=', hashOf(token)),
      );
    }
    setCookie(reply, request, '', 0);
    return { success: true };
  });
}
