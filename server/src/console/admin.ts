import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { downloadsDir, packageDigest } from '../updates/app_update';
import { androidApp } from '../shared/config';
import type { Ctx } from '../shared/context';
import { sql, transact, type Db } from '../shared/db';
import { HttpError, NOT_FOUND, Problems } from '../shared/errors';
import { bodyOf, finite, isNewerVersion, type JsonObject } from '../shared/input';
import { insertEmployee, insertOffice, LOGIN, MIN_PASSWORD } from '../shared/company';
import { hashPassword } from '../auth/passwords';
import { getSetting, setSetting } from '../shared/settings';
import { requireRole } from './auth';
import { audit, paramId } from './scope';

const MiB = 1024 * 1024;
const MAX_PACKAGE = 200 * MiB;
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '');

function teamIdOf(db: Db, value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const id = Number(value);
  const team = Number.isSafeInteger(id) ? sql(db, 'SELECT id FROM teams WHERE id = ?').get(id) : undefined;
  if (!team) throw new HttpError(422, 'Choose a team.', { team_id: ['Choose a team.'] });
  return id;
}

function overview(db: Db, dataDir: string) {
  const app = androidApp(db);
  return {
    employees: sql(
      db,
      `SELECT e.id, e.login, e.code, e.name, e.staff, e.office_auto, e.active, m.team_id, t.name AS team
       FROM employees e LEFT JOIN team_members m ON m.employee_id = e.id LEFT JOIN teams t ON t.id = m.team_id
       ORDER BY e.name`,
    ).all(),
    teams: sql(db, 'SELECT id, name FROM teams ORDER BY name').all(),
    offices: sql(db, 'SELECT id, name, address, lat, lng, radius_m FROM offices ORDER BY name').all(),
    places: sql(
      db,
      `SELECT p.id, c.name AS client, p.name, p.address, p.lat, p.lng, p.radius_m FROM client_places p
       JOIN clients c ON c.id = p.client_id ORDER BY c.name, p.name`,
    ).all(),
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

export function adminRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/admin', async (request) => {
    requireRole(request, 'admin');
    return overview(ctx.db, ctx.dataDir);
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
    const team = teamIdOf(ctx.db, body.team_id);
    const taken = sql(ctx.db, 'SELECT 1 FROM employees WHERE login = ? OR code = ?').get(login, code);
    if (taken) throw new HttpError(409, 'Another employee has this login or code.');
    const hash = await hashPassword(password, ctx.hashParams);
    const now = ctx.now();
    const id = transact(ctx.db, () => {
      const staff = body.staff as 'field' | 'office';
      const newId = insertEmployee(
        ctx.db,
        { login, code, name, staff, officeAuto: body.office_auto === true },
        hash,
        now,
      );
      if (team !== null) sql(ctx.db, 'INSERT INTO team_members (employee_id, team_id) VALUES (?, ?)').run(newId, team);
      audit(ctx.db, user, 'employee_add', 'employee', newId, newId, `${name} (${login})`, now);
      return newId;
    });
    return { success: true, id, message: `${name} can now sign in as ${login}.` };
  });

  api.post('/admin/employees/:id', async (request) => {
    const user = requireRole(request, 'admin');
    const id = paramId(request.params);
    const body = bodyOf(request.body);
    const row = sql(ctx.db, 'SELECT id, name FROM employees WHERE id = ?').get(id) as
      { id: number; name: string } | undefined;
    if (!row) throw new HttpError(404, NOT_FOUND);
    const changes: string[] = [];
    const now = ctx.now();
    transact(ctx.db, () => {
      if (body.staff !== undefined) {
        if (body.staff !== 'field' && body.staff !== 'office')
          throw new HttpError(422, 'Choose field or office staff.');
        sql(ctx.db, 'UPDATE employees SET staff = ? WHERE id = ?').run(body.staff, id);
        changes.push(`staff ${body.staff}`);
      }
      if (body.office_auto !== undefined) {
        sql(ctx.db, 'UPDATE employees SET office_auto = ? WHERE id = ?').run(body.office_auto === true ? 1 : 0, id);
        changes.push(`automatic punching ${body.office_auto === true ? 'on' : 'off'}`);
      }
      if (body.team_id !== undefined) {
        const team = teamIdOf(ctx.db, body.team_id);
        sql(ctx.db, 'DELETE FROM team_members WHERE employee_id = ?').run(id);
        if (team !== null) sql(ctx.db, 'INSERT INTO team_members (employee_id, team_id) VALUES (?, ?)').run(id, team);
        changes.push(`team ${team ?? 'none'}`);
      }
      if (body.active !== undefined) {
        const active = body.active === true;
        sql(ctx.db, 'UPDATE employees SET active = ? WHERE id = ?').run(active ? 1 : 0, id);
        // A deactivated employee is signed out of every phone.
        if (!active)
          sql(ctx.db, 'UPDATE tokens SET ended_at = ? WHERE employee_id = ? AND ended_at IS NULL').run(
            now.toISOString(),
            id,
          );
        changes.push(active ? 'activated' : 'deactivated');
      }
      if (changes.length === 0) throw new HttpError(422, 'Nothing to change.');
      audit(ctx.db, user, 'employee_change', 'employee', id, id, changes.join(', '), now);
    });
    return { success: true, message: `${row.name}: ${changes.join(', ')}.` };
  });

  api.post('/admin/employees/:id/password', async (request) => {
    const user = requireRole(request, 'admin');
    const id = paramId(request.params);
    const row = sql(ctx.db, 'SELECT id, name FROM employees WHERE id = ?').get(id) as
      { id: number; name: string } | undefined;
    if (!row) throw new HttpError(404, NOT_FOUND);
    const password = bodyOf(request.body).password;
    if (typeof password !== 'string' || password.length < MIN_PASSWORD || password.length > 1024) {
      throw new HttpError(422, `The password needs at least ${MIN_PASSWORD} characters.`, {
        password: [`The password needs at least ${MIN_PASSWORD} characters.`],
      });
    }
    const hash = await hashPassword(password, ctx.hashParams);
    const now = ctx.now();
    transact(ctx.db, () => {
      sql(ctx.db, 'UPDATE employees SET password_hash = ? WHERE id = ?').run(hash, id);
      sql(ctx.db, 'UPDATE tokens SET ended_at = ? WHERE employee_id = ? AND ended_at IS NULL').run(
        now.toISOString(),
        id,
      );
      audit(ctx.db, user, 'password_reset', 'employee', id, id, null, now);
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
    const id = insertOffice(ctx.db, { name, address: text(body.address, 300) || null, lat, lng, radius });
    audit(ctx.db, user, 'office_add', 'office', id, null, name, now);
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
    const id = transact(ctx.db, () => {
      const known = sql(ctx.db, 'SELECT id FROM clients WHERE name = ? COLLATE NOCASE').get(client) as
        { id: number } | undefined;
      const clientId =
        known?.id ??
        Number(
          sql(ctx.db, 'INSERT INTO clients (name, phone, created_at) VALUES (?, ?, ?)').run(
            client,
            text(body.phone, 40) || null,
            now.toISOString(),
          ).lastInsertRowid,
        );
      const placeId = Number(
        sql(
          ctx.db,
          'INSERT INTO client_places (client_id, name, address, lat, lng, radius_m) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(clientId, name, text(body.address, 300) || null, lat, lng, radius).lastInsertRowid,
      );
      audit(ctx.db, user, 'place_add', 'client_place', placeId, null, `${client}, ${name}`, now);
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
      const current = androidApp(ctx.db);
      if (current && !isNewerVersion(version, current.version)) {
        throw new HttpError(422, `The version must be newer than ${current.version}.`);
      }
      const name = `field-app-${version}.apk`;
      renameSync(stored.temp, join(dir, name));
      const link = `/downloads/${name}`;
      const previous = getSetting(ctx.db, 'android_app');
      setSetting(ctx.db, 'android_app', {
        ...(typeof previous === 'object' && previous !== null ? previous : {}),
        version,
        url: link,
        apk: link,
        notes: text(fields.notes, 500),
      });
      audit(
        ctx.db,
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
