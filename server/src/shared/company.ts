import { readFileSync } from 'node:fs';
import { sql as text } from 'kysely';
import { imageKind } from './files';
import { putMedia } from './media';
import { hashPassword, PASSWORD_HASH, type HashParams } from '../auth/passwords';
import type { Store } from './store';

export const MIN_PASSWORD = 8;
export const LOGIN = /^[A-Za-z0-9._-]{3,60}$/;

const SET_UP = ['settings', 'employees', 'offices', 'profile_fields', 'console_users'] as const;

/** Nothing set up at all: the only database the demo company may be written into. */
export async function isUntouched(store: Store): Promise<boolean> {
  const found = await Promise.all(
    SET_UP.map((table) =>
      store.first(
        store.q
          .selectFrom(table)
          .select(text<number>`1`.as('one'))
          .limit(1),
      ),
    ),
  );
  return found.every((row) => row === undefined);
}

/** Settings written by a command or a seed, as JSON, before or beside a running server. */
export async function writeSettings(store: Store, settings: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(settings)) {
    await store.write(
      store.q
        .insertInto('settings')
        .values({ key, value: JSON.stringify(value) })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') }))),
    );
  }
}

export type FirstAdmin = { login: string; name: string; password: string };

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new Error(`The password needs at least ${MIN_PASSWORD} characters.`);
}

/** A real company's first start: its name and the console admin who sets up the rest. */
export async function startCompany(
  store: Store,
  company: string,
  admin: FirstAdmin,
  now: Date,
  hashParams: HashParams = PASSWORD_HASH,
): Promise<void> {
  if (company.trim() === '') throw new Error('Give the company name with --company.');
  if (!LOGIN.test(admin.login)) throw new Error('The admin login takes 3 to 60 letters, digits, dots or dashes.');
  checkPassword(admin.password);
  const hash = await hashPassword(admin.password, hashParams);
  await store.transaction(async (tx) => {
    await writeSettings(tx, { company: company.trim(), enabled: true });
    await tx.write(
      tx.q.insertInto('console_users').values({
        login: admin.login,
        name: admin.name.trim() || admin.login,
        role: 'admin',
        password_hash: hash,
        created_at: now.toISOString(),
      }),
    );
  });
}

export type NewEmployee = { login: string; code: string; name: string; staff: 'field' | 'office'; password: string };

type EmployeeFields = { login: string; code: string; name: string; staff: 'field' | 'office'; officeAuto: boolean };

export async function addEmployee(
  store: Store,
  e: NewEmployee,
  now: Date,
  hashParams = PASSWORD_HASH,
): Promise<number> {
  if (!LOGIN.test(e.login)) throw new Error('The login takes 3 to 60 letters, digits, dots or dashes.');
  if (e.code.trim() === '' || e.name.trim() === '') throw new Error('Give the employee code and name.');
  if (e.staff !== 'field' && e.staff !== 'office') throw new Error('Choose field or office staff.');
  checkPassword(e.password);
  const taken = await store.first(
    store.q
      .selectFrom('employees')
      .select('id')
      .where((eb) =>
        eb.or([
          eb(eb.fn('lower', ['login']), '=', text<string>`lower(${e.login})`),
          eb(eb.fn('lower', ['code']), '=', text<string>`lower(${e.code})`),
        ]),
      ),
  );
  if (taken) throw new Error('Another employee has this login or code.');
  const hash = await hashPassword(e.password, hashParams);
  return newEmployeeRow(store, { ...e, code: e.code.trim(), name: e.name.trim(), officeAuto: false }, hash, now);
}

/** The row of an employee whose fields were checked. */
export async function newEmployeeRow(store: Store, e: EmployeeFields, hash: string, now: Date): Promise<number> {
  const row = await store.first(
    store.q
      .insertInto('employees')
      .values({
        login: e.login,
        code: e.code,
        name: e.name,
        staff: e.staff,
        office_auto: e.officeAuto ? 1 : 0,
        password_hash: hash,
        created_at: now.toISOString(),
      })
      .returning('id'),
  );
  return Number(row?.id);
}

/** A new password for an employee or, failing that, a console account; the old sessions end. */
export async function resetPassword(store: Store, login: string, password: string, hashParams = PASSWORD_HASH) {
  checkPassword(password);
  const hash = await hashPassword(password, hashParams);
  const sameLogin = text<boolean>`lower(login) = lower(${login})`;
  return store.transaction(async (tx) => {
    const employee = await tx.first(tx.q.selectFrom('employees').select('id').where(sameLogin));
    if (employee) {
      await tx.write(tx.q.updateTable('employees').set({ password_hash: hash }).where('id', '=', employee.id));
      await tx.write(tx.q.deleteFrom('tokens').where('employee_id', '=', Number(employee.id)));
      return 'employee';
    }
    const user = await tx.first(tx.q.selectFrom('console_users').select('id').where(sameLogin));
    if (!user) throw new Error(`No employee or console account signs in as ${login}.`);
    await tx.write(tx.q.updateTable('console_users').set({ password_hash: hash }).where('id', '=', user.id));
    await tx.write(tx.q.deleteFrom('console_sessions').where('user_id', '=', Number(user.id)));
    return 'console account';
  });
}

export type NewOffice = { name: string; address: string | null; lat: number; lng: number; radius: number };

export async function addOffice(store: Store, o: NewOffice): Promise<number> {
  if (o.name.trim() === '') throw new Error('Give the office name.');
  if (!Number.isFinite(o.lat) || Math.abs(o.lat) > 90) throw new Error('Give the latitude, for example 18.5204.');
  if (!Number.isFinite(o.lng) || Math.abs(o.lng) > 180) throw new Error('Give the longitude, for example 73.8567.');
  if (!Number.isInteger(o.radius) || o.radius < 10 || o.radius > 5000) {
    throw new Error('Give a radius of 10 to 5000 metres.');
  }
  return newOfficeRow(store, { ...o, name: o.name.trim() });
}

/** The row of an office whose fields were checked. */
export async function newOfficeRow(store: Store, o: NewOffice): Promise<number> {
  const row = await store.first(
    store.q
      .insertInto('offices')
      .values({ name: o.name, address: o.address, lat: o.lat, lng: o.lng, radius_m: o.radius })
      .returning('id'),
  );
  return Number(row?.id);
}

/** A setting given as JSON; a bare word is taken as text. */
export async function setSettingText(store: Store, key: string, value: string): Promise<void> {
  if (!/^[a-z][a-z0-9_]{0,60}$/.test(key)) throw new Error('A setting name is lower-case letters, digits and _.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    parsed = value;
  }
  await writeSettings(store, { [key]: parsed });
}

export async function uploadLogo(store: Store, file: string, now: Date): Promise<string> {
  const data = readFileSync(file);
  const kind = imageKind(data);
  if (!kind) throw new Error('The logo must be a PNG or JPEG picture.');
  const link = await putMedia(store, `logo.${kind.ext}`, kind.type, data, now);
  await writeSettings(store, { logo: link });
  return link;
}
