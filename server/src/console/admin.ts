import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { downloadsDir, packageDigest } from '../updates/app_update';
import { androidApp } from '../shared/config';
import type { Ctx } from '../shared/context';
import type { Store } from '../shared/store';
import { HttpError, NOT_FOUND, Problems } from '../shared/errors';
import { bodyOf, finite, isNewerVersion, type JsonObject } from '../shared/input';
import { LOGIN, MIN_PASSWORD, newEmployeeRow, newOfficeRow } from '../shared/company';
import { hashPassword } from '../auth/passwords';
import { putSetting, settingOf } from '../shared/settings';
import { caselessIs, requireRole } from './auth';
import { audit, paramId } from './scope';

const MiB = 1024 * 1024;
const MAX_PACKAGE = 200 * MiB;
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '');

async function teamIdOf(store: Store, value: unknown): Promise<number | null> {
  if (value === null || value === undefined || value === '') return null;
  const id = Number(value);
  const team = Number.isSafeInteger(id)
    ? await store.first(store.q.selectFrom('teams').select('id').where('id', '=', id))
    : undefined;
  if (!team) throw new HttpError(422, 'Choose a team.', { team_id: ['Choose a team.'] });
  return id;
}

async function overview(ctx: Ctx) {
  const { store, dataDir } = ctx;
  const q = store.q;
  const app = await androidApp(store);
  const [employees, teams, offices, places] = await Promise.all([
    store.all(
      q
        .selectFrom('employees as e')
        .leftJoin('team_members as m', 'm.employee_id', 'e.id')
        .leftJoin('teams as t', 't.id', 'm.team_id')
        .select(['e.id', 'e.login', 'e.code', 'e.name', 'e.staff', 'e.office_auto', 'e.active', 'm.team_id'])
        .select('t.name as team')
        .orderBy('e.name')
        .orderBy('e.id'),
    ),
    store.all(q.selectFrom('teams').select(['id', 'name']).orderBy('name')),
    store.all(
      q.selectFrom('offices').select(['id', 'name', 'address', 'lat', 'lng', 'radius_m']).orderBy('name').orderBy('id'),
    ),
    store.all(
      q
        .selectFrom('client_places as p')
        .innerJoin('clients as c', 'c.id', 'p.client_id')
        .select(['p.id', 'c.name as client', 'p.name', 'p.address', 'p.lat', 'p.lng', 'p.radius_m'])
        .orderBy('c.name')
        .orderBy('p.name')
        .orderBy('p.id'),
    ),
  ]);
  return {
    employees,
    teams,
    offices,
    places,
    package: app ? { version: app.version, apk: app.apk, notes: app.notes, ...packageFile(dataDir, app.apk) } : null,
  };
}

/** The size and SHA-256 of the offered package, as the phones will download it. */
function packageFile(dataDir: string, apk: string | null): { size: number | null; sha256: string | null } {
  const name = /^\/downloads\/([A-Za-z0-9][A-Za-z0-9._-]{0,119})$/.exec(apk ?? '')?.[1];
  const stat = name ? statSync(join(downloadsDir(dataDir), name), { throwIfNoEntry: false }) : undefined;
  return { size: stat?.isFile() ? stat.size : null, sha256: packageDigest(dataDir, apk) };
}

function placeOf(body: JsonObject, problems: Problems) {
  const lat = Number(body.lat);
  const lng = Number(body.lng);
  const radius = Number(body.radius_m);
  if (!finite(lat) || lat < -90 || lat > 90) problems.add('lat', 'Enter the latitude, for example 18.5204.');
  if (!finite(lng) || lng < -180 || lng > 180) problems.add('lng', 'Enter the longitude, for example 73.8567.');
  if (!Number.isInteger(radius) || radius < 10 || radius > 5000) {
    problems.add('radius_m', 'Enter a radius of 10 to 5000 metres.');
  }
  return { lat, lng, radius };
}

const TAKEN = 'Another employee has this login or code.';

/** A unique index refused the row: SQLite's and PostgreSQL's words for it. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

async function nameOf(store: Store, id: number): Promise<{ id: number; name: string }> {
  const row = await store.first(store.q.selectFrom('employees').select(['id', 'name']).where('id', '=', id));
  if (!row) throw new HttpError(404, NOT_FOUND);
  return { id, name: row.name };
}

/** Signs the employee out of every phone. */
const endTokens = (tx: Store, employeeId: number, now: Date) =>
  tx.write(
    tx.q
      .updateTable('tokens')
      .set({ ended_at: now.toISOString() })
      .where('employee_id', '=', employeeId)
      .where('ended_at', 'is', null),
  );

export function adminRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/admin', async (request) => {
    requireRole(request, 'admin');
    return overview(ctx);
  });

  api.post('/admin/employees', async (request) => {
    const user = requireRole(request, 'admin');
    const body = bodyOf(request.body);
    const problems = new Problems();
    const login = text(body.login, 60);
    const code = text(body.code, 30);
    const name = text(body.name, 120);
    const password = typeof body.password === 'string' ? body.password : '';
    if (!LOGIN.test(login)) problems.add('login', 'The login takes 3 to 60 letters, digits, dots or dashes.');
    if (code === '') problems.add('code', 'Enter the employee code.');
    if (name === '') problems.add('name', 'Enter the name.');
    if (body.staff !== 'field' && body.staff !== 'office') problems.add('staff', 'Choose field or office staff.');
    if (password.length < MIN_PASSWORD)
      problems.add('password', `The password needs at least ${MIN_PASSWORD} characters.`);
    problems.throwIfAny();
    const team = await teamIdOf(ctx.store, body.team_id);
    const taken = await ctx.store.first(
      ctx.store.q
        .selectFrom('employees')
        .select('id')
        .where((eb) => eb.or([caselessIs('login', login), caselessIs('code', code)])),
    );
    if (taken) throw new HttpError(409, TAKEN);
    const hash = await hashPassword(password, ctx.hashParams);
    const now = ctx.now();
    const id = await ctx.store
      .transaction(async (tx) => {
        const staff = body.staff as 'field' | 'office';
        const newId = await newEmployeeRow(
          tx,
          { login, code, name, staff, officeAuto: body.office_auto === true },
          hash,
          now,
        );
        if (team !== null)
          await tx.write(tx.q.insertInto('team_members').values({ employee_id: newId, team_id: team }));
        await audit(tx, user, 'employee_add', 'employee', newId, newId, `${name} (${login})`, now);
        return newId;
      })
      .catch((error: unknown) => {
        // Another process added the same login or code since the check.
        if (isUniqueViolation(error)) throw new HttpError(409, TAKEN);
        throw error;
      });
    return { success: true, id, message: `${name} can now sign in as ${login}.` };
  });

  api.post('/admin/employees/:id', async (request) => {
    const user = requireRole(request, 'admin');
    const id = paramId(request.params);
    const body = bodyOf(request.body);
    const row = await nameOf(ctx.store, id);
    const changes: string[] = [];
    const now = ctx.now();
    await ctx.store.transaction(async (tx) => {
      const employee = tx.q.updateTable('employees').where('id', '=', id);
      if (body.staff !== undefined) {
        if (body.staff !== 'field' && body.staff !== 'office')
          throw new HttpError(422, 'Choose field or office staff.');
        await tx.write(employee.set({ staff: body.staff }));
        changes.push(`staff ${body.staff}`);
      }
      if (body.office_auto !== undefined) {
        await tx.write(employee.set({ office_auto: body.office_auto === true ? 1 : 0 }));
        changes.push(`automatic punching ${body.office_auto === true ? 'on' : 'off'}`);
      }
      if (body.team_id !== undefined) {
        const team = await teamIdOf(tx, body.team_id);
        await tx.write(tx.q.deleteFrom('team_members').where('employee_id', '=', id));
        if (team !== null) await tx.write(tx.q.insertInto('team_members').values({ employee_id: id, team_id: team }));
        changes.push(`team ${team ?? 'none'}`);
      }
      if (body.active !== undefined) {
        const active = body.active === true;
        await tx.write(employee.set({ active: active ? 1 : 0 }));
        // A deactivated employee is signed out of every phone.
        if (!active) await endTokens(tx, id, now);
        changes.push(active ? 'activated' : 'deactivated');
      }
      if (changes.length === 0) throw new HttpError(422, 'Nothing to change.');
      await audit(tx, user, 'employee_change', 'employee', id, id, changes.join(', '), now);
    });
    return { success: true, message: `${row.name}: ${changes.join(', ')}.` };
  });

  api.post('/admin/employees/:id/password', async (request) => {
    const user = requireRole(request, 'admin');
    const id = paramId(request.params);
    const row = await nameOf(ctx.store, id);
    const password = bodyOf(request.body).password;
    if (typeof password !== 'string' || password.length < MIN_PASSWORD || password.length > 1024) {
      throw new HttpError(422, `The password needs at least ${MIN_PASSWORD} characters.`, {
        password: [`The password needs at least ${MIN_PASSWORD} characters.`],
      });
    }
    const hash = await hashPassword(password, ctx.hashParams);
    const now = ctx.now();
    await ctx.store.transaction(async (tx) => {
      await tx.write(tx.q.updateTable('employees').set({ password_hash: hash }).where('id', '=', id));
      await endTokens(tx, id, now);
      await audit(tx, user, 'password_reset', 'employee', id, id, null, now);
    });
    return { success: true, message: `New password set for ${row.name}; their phones sign in again.` };
  });

  api.post('/admin/offices', async (request) => {
    const user = requireRole(request, 'admin');
    const body = bodyOf(request.body);
    const problems = new Problems();
    const name = text(body.name, 120);
    if (name === '') problems.add('name', 'Enter the office name.');
    const { lat, lng, radius } = placeOf(body, problems);
    problems.throwIfAny();
    const now = ctx.now();
    const id = await ctx.store.transaction(async (tx) => {
      const newId = await newOfficeRow(tx, { name, address: text(body.address, 300) || null, lat, lng, radius });
      await audit(tx, user, 'office_add', 'office', newId, null, name, now);
      return newId;
    });
    return { success: true, id, message: `Office ${name} added.` };
  });

  api.post('/admin/places', async (request) => {
    const user = requireRole(request, 'admin');
    const body = bodyOf(request.body);
    const problems = new Problems();
    const client = text(body.client, 120);
    const name = text(body.name, 120);
    if (client === '') problems.add('client', 'Enter the client name.');
    if (name === '') problems.add('name', 'Enter the name of the place, for example the shop.');
    const { lat, lng, radius } = placeOf(body, problems);
    problems.throwIfAny();
    const now = ctx.now();
    const id = await ctx.store.transaction(async (tx) => {
      const known = await tx.first(
        tx.q.selectFrom('clients').select('id').where(caselessIs('name', client)).orderBy('id').limit(1),
      );
      const clientId =
        known?.id ??
        (
          await tx.first(
            tx.q
              .insertInto('clients')
              .values({ name: client, phone: text(body.phone, 40) || null, created_at: now.toISOString() })
              .returning('id'),
          )
        )?.id;
      const added = await tx.first(
        tx.q
          .insertInto('client_places')
          .values({
            client_id: clientId as number,
            name,
            address: text(body.address, 300) || null,
            lat,
            lng,
            radius_m: radius,
          })
          .returning('id'),
      );
      const placeId = added?.id as number;
      await audit(tx, user, 'place_add', 'client_place', placeId, null, `${client}, ${name}`, now);
      return placeId;
    });
    return { success: true, id, message: `${client}, ${name} added.` };
  });

  // The package streams to a temporary file: its size and SHA-256 are counted on the way.
  api.post('/admin/package', async (request) => {
    const user = requireRole(request, 'admin');
    if (!request.isMultipart()) throw new HttpError(415, 'Send the package as a file upload.');
    const fields: JsonObject = {};
    let stored: { temp: string; size: number; sha256: string; zip: boolean } | null = null;
    const dir = downloadsDir(ctx.dataDir);
    mkdirSync(dir, { recursive: true });
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_PACKAGE, files: 1 } })) {
        if (part.type !== 'file') {
          fields[part.fieldname] = String(part.value);
          continue;
        }
        if (part.fieldname !== 'package' || stored) {
          part.file.resume();
          continue;
        }
        const temp = join(dir, `.upload-${randomBytes(12).toString('hex')}`);
        const hash = createHash('sha256');
        let size = 0;
        let head = Buffer.alloc(0);
        const count = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            hash.update(chunk);
            size += chunk.length;
            if (head.length < 4) head = Buffer.concat([head, chunk.subarray(0, 4 - head.length)]);
            done(null, chunk);
          },
        });
        stored = { temp, size: 0, sha256: '', zip: false };
        await pipeline(part.file, count, createWriteStream(temp));
        if (part.file.truncated) throw new HttpError(413, 'The package is larger than 200 MiB.');
        stored = { temp, size, sha256: hash.digest('hex'), zip: head.equals(ZIP_MAGIC) };
      }
      const version = text(fields.version, 20);
      if (!VERSION.test(version)) throw new HttpError(422, 'Enter the version, for example 1.0.4.');
      if (!stored || stored.size === 0) throw new HttpError(422, 'Choose the installation package (.apk).');
      if (!stored.zip) throw new HttpError(422, 'This file is not an Android installation package.');
      const current = await androidApp(ctx.store);
      if (current && !isNewerVersion(version, current.version)) {
        throw new HttpError(422, `The version must be newer than ${current.version}.`);
      }
      const name = `field-app-${version}.apk`;
      renameSync(stored.temp, join(dir, name));
      const link = `/downloads/${name}`;
      const previous = await settingOf(ctx.store, 'android_app');
      await putSetting(ctx.store, 'android_app', {
        ...(typeof previous === 'object' && previous !== null ? previous : {}),
        version,
        url: link,
        apk: link,
        notes: text(fields.notes, 500),
      });
      await audit(
        ctx.store,
        user,
        'package_upload',
        'package',
        null,
        null,
        `${version}, ${stored.size} bytes, ${stored.sha256}`,
        ctx.now(),
      );
      return {
        success: true,
        version,
        size: stored.size,
        sha256: stored.sha256,
        message: `Version ${version} is offered to the phones.`,
      };
    } finally {
      if (stored) rmSync(stored.temp, { force: true });
    }
  });
}
