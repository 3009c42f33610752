import { readFileSync } from 'node:fs';
import { sql, transact, type Db } from './db';
import { imageKind } from './files';
import { putMedia } from './media';
import { hashPassword, PASSWORD_HASH, type HashParams } from '../auth/passwords';
import { setSetting } from './settings';

export const MIN_PASSWORD = 8;
export const LOGIN = /^[A-Za-z0-9._-]{3,60}$/;

/** Nothing set up at all: the only database the demo company may be written into. */
export function isUntouched(db: Db): boolean {
  return ['settings', 'employees', 'offices', 'profile_fields', 'console_users'].every(
    (table) => sql(db, `SELECT 1 FROM ${table} LIMIT 1`).get() === undefined,
  );
}

export type FirstAdmin = { login: string; name: string; password: string };

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new Error(`The password needs at least ${MIN_PASSWORD} characters.`);
}

/** A real company's first start: its name and the console admin who sets up the rest. */
export async function startCompany(
  db: Db,
  company: string,
  admin: FirstAdmin,
  now: Date,
  hashParams: HashParams = PASSWORD_HASH,
): Promise<void> {
  if (company.trim() === '') throw new Error('Give the company name with --company.');
  if (!LOGIN.test(admin.login)) throw new Error('The admin login takes 3 to 60 letters, digits, dots or dashes.');
  checkPassword(admin.password);
  const hash = await hashPassword(admin.password, hashParams);
  transact(db, () => {
    setSetting(db, 'company', company.trim());
    setSetting(db, 'enabled', true);
    sql(
      db,
      `INSERT INTO console_users (login, name, role, password_hash, created_at) VALUES (?, ?, 'admin', ?, ?)`,
    ).run(admin.login, admin.name.trim() || admin.login, hash, now.toISOString());
  });
}

export type NewEmployee = { login: string; code: string; name: string; staff: 'field' | 'office'; password: string };

export async function addEmployee(db: Db, e: NewEmployee, now: Date, hashParams = PASSWORD_HASH): Promise<number> {
  if (!LOGIN.test(e.login)) throw new Error('The login takes 3 to 60 letters, digits, dots or dashes.');
  if (e.code.trim() === '' || e.name.trim() === '') throw new Error('Give the employee code and name.');
  if (e.staff !== 'field' && e.staff !== 'office') throw new Error('Choose field or office staff.');
  checkPassword(e.password);
  if (sql(db, 'SELECT 1 FROM employees WHERE login = ? OR code = ?').get(e.login, e.code)) {
    throw new Error('Another employee has this login or code.');
  }
  const hash = await hashPassword(e.password, hashParams);
  return insertEmployee(db, { ...e, code: e.code.trim(), name: e.name.trim(), officeAuto: false }, hash, now);
}

/** The row of an employee whose fields were checked; the admin command and the console both add through it. */
export function insertEmployee(
  db: Db,
  e: { login: string; code: string; name: string; staff: 'field' | 'office'; officeAuto: boolean },
  hash: string,
  now: Date,
): number {
  return Number(
    sql(
      db,
      `INSERT INTO employees (login, code, name, staff, office_auto, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(e.login, e.code, e.name, e.staff, e.officeAuto ? 1 : 0, hash, now.toISOString()).lastInsertRowid,
  );
}

/** A new password for an employee or, failing that, a console account; the old sessions end. */
export async function resetPassword(db: Db, login: string, password: string, hashParams = PASSWORD_HASH) {
  checkPassword(password);
  const hash = await hashPassword(password, hashParams);
  return transact(db, () => {
    const employee = sql(db, 'SELECT id FROM employees WHERE login = ?').get(login) as { id: number } | undefined;
    if (employee) {
      sql(db, 'UPDATE employees SET password_hash = ? WHERE id = ?').run(hash, employee.id);
      sql(db, 'DELETE FROM tokens WHERE employee_id = ?').run(employee.id);
      return 'employee';
    }
    const user = sql(db, 'SELECT id FROM console_users WHERE login = ?').get(login) as { id: number } | undefined;
    if (!user) throw new Error(`No employee or console account signs in as ${login}.`);
    sql(db, 'UPDATE console_users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    sql(db, 'DELETE FROM console_sessions WHERE user_id = ?').run(user.id);
    return 'console account';
  });
}

export type NewOffice = { name: string; address: string | null; lat: number; lng: number; radius: number };

export function addOffice(db: Db, o: NewOffice): number {
  if (o.name.trim() === '') throw new Error('Give the office name.');
  if (!Number.isFinite(o.lat) || Math.abs(o.lat) > 90) throw new Error('Give the latitude, for example 18.5204.');
  if (!Number.isFinite(o.lng) || Math.abs(o.lng) > 180) throw new Error('Give the longitude, for example 73.8567.');
  if (!Number.isInteger(o.radius) || o.radius < 10 || o.radius > 5000) {
    throw new Error('Give a radius of 10 to 5000 metres.');
  }
  return insertOffice(db, { ...o, name: o.name.trim() });
}

/** The row of an office whose fields were checked. */
export function insertOffice(db: Db, o: NewOffice): number {
  return Number(
    sql(db, 'INSERT INTO offices (name, address, lat, lng, radius_m) VALUES (?, ?, ?, ?, ?)').run(
      o.name,
      o.address,
      o.lat,
      o.lng,
      o.radius,
    ).lastInsertRowid,
  );
}

/** A setting given as JSON; a bare word is taken as text. */
export function setSettingText(db: Db, key: string, value: string): void {
  if (!/^[a-z][a-z0-9_]{0,60}$/.test(key)) throw new Error('A setting name is lower-case letters, digits and _.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    parsed = value;
  }
  setSetting(db, key, parsed);
}

export function uploadLogo(db: Db, file: string, now: Date): string {
  const data = readFileSync(file);
  const kind = imageKind(data);
  if (!kind) throw new Error('The logo must be a PNG or JPEG picture.');
  const link = putMedia(db, `logo.${kind.ext}`, kind.type, data, now);
  setSetting(db, 'logo', link);
  return link;
}
