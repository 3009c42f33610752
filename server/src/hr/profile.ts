import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { HttpError, NOT_FOUND } from '../shared/errors';
import { imageKind, type FileStore, type Received, type Upload } from '../shared/files';
import type { JsonObject } from '../shared/input';
import { settingOf } from '../shared/settings';
import type { Q, Store } from '../shared/store';
import { todayOf } from './hr';
import * as routes from '../schemas/routes';

/** How complete an employee's profile is: filled details of all the details HR asks for. */
export async function profileProgress(store: Store, employeeId: number): Promise<{ percent: number; missing: number }> {
  const row = await store.first(
    store.q
      .selectFrom('profile_fields as f')
      .leftJoin('profile_values as v', (join) =>
        join.onRef('v.field_key', '=', 'f.key').on('v.employee_id', '=', employeeId).on('v.value', '<>', ''),
      )
      .select((e) => [e.fn.countAll<number>().as('total'), e.fn.count<number>('v.field_key').as('filled')]),
  );
  const { total, filled } = row ?? { total: 0, filled: 0 };
  return { percent: total === 0 ? 100 : Math.round((filled / total) * 100), missing: total - filled };
}

/** Who the guardian is to the employee; `short` goes before the guardian's name. */
export const GUARDIAN_KINDS = [
  { key: 'father', label: 'Son of', short: 'S/O' },
  { key: 'daughter_of', label: 'Daughter of', short: 'D/O' },
  { key: 'wife_of', label: 'Wife of', short: 'W/O' },
  { key: 'care_of', label: 'Care of', short: 'C/O' },
] as const;
const DEFAULT_GUARDIAN = 'father';

/** The company setting that locks a detail once it is saved; HR changes it from then on. */
export const LOCK_SETTING = 'profile_lock';

const FILE_TYPES = new Set(['photo', 'file']);
const EARLIEST_DATE = '1940-01-01';
const MAX_TEXT = 200;
const MAX_TEXTAREA = 500;
/** Generated names of stored profile files; nothing else is ever read from the folder. */
const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png)$/;

type FieldRow = {
  key: string;
  label: string;
  group_name: string;
  type: string;
  options: string | null;
  hint: string | null;
};

function optionsOf(row: FieldRow): string[] {
  if (row.options === null) return [];
  const parsed: unknown = JSON.parse(row.options);
  return Array.isArray(parsed) ? parsed.map(String) : [];
}

function guardianTypeOf(extra: string | null): string {
  if (extra === null) return DEFAULT_GUARDIAN;
  const parsed: unknown = JSON.parse(extra);
  const kind = (parsed as { guardian_type?: unknown } | null)?.guardian_type;
  return typeof kind === 'string' ? kind : DEFAULT_GUARDIAN;
}

async function allFields(store: Store): Promise<FieldRow[]> {
  return (await store.all(
    store.q
      .selectFrom('profile_fields')
      .select(['key', 'label', 'group_name', 'type', 'options', 'hint'])
      .orderBy('sort')
      .orderBy('key'),
  )) as FieldRow[];
}

async function locks(store: Store): Promise<boolean> {
  return (await settingOf(store, LOCK_SETTING)) === true;
}

const valuesOf = (q: Q, employeeId: number) =>
  q.selectFrom('profile_values').select(['field_key', 'value', 'extra']).where('employee_id', '=', employeeId);

async function fieldsJson(ctx: Ctx, employeeId: number): Promise<JsonObject[]> {
  const values = new Map((await ctx.store.all(valuesOf(ctx.store.q, employeeId))).map((v) => [v.field_key, v]));
  const locked = await locks(ctx.store);
  return (await allFields(ctx.store)).map((f) => {
    const stored = values.get(f.key);
    const filled = stored !== undefined && stored.value !== '';
    const json: JsonObject = {
      key: f.key,
      label: f.label,
      group: f.group_name,
      type: f.type,
      // A stored file's name stays on the server.
      value: filled && !FILE_TYPES.has(f.type) ? stored.value : null,
      filled,
      editable: !(locked && filled),
      hint: f.hint,
    };
    if (f.type === 'select') json.options = optionsOf(f);
    if (f.type === 'guardian') json.guardian_type = guardianTypeOf(stored?.extra ?? null);
    return json;
  });
}

async function progressJson(store: Store, employeeId: number): Promise<JsonObject> {
  return { percent: (await profileProgress(store, employeeId)).percent };
}

async function readForm(request: FastifyRequest, store: FileStore): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpError(422, 'Send the detail as a form.');
  return store.receive(request);
}

/** Profile files that no detail names go at start: what a crash left behind. */
export async function sweepProfileFiles(ctx: Ctx): Promise<number> {
  const { store } = ctx;
  const rows = await store.all(
    store.q
      .selectFrom('profile_values')
      .select('value')
      .where((e) => e.or([e('value', 'like', '%.jpg'), e('value', 'like', '%.png')])),
  );
  const named = new Set(rows.map((row) => row.value));
  return ctx.files.profile.sweep((name) => STORED_NAME.test(name) && named.has(name));
}

function isCalendarDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

type Checked = { value: string; extra: string | null };

/** The value to store for a text detail, or the problem to tell the employee. */
function checkText(
  field: FieldRow,
  raw: string | undefined,
  guardianType: string | undefined,
  today: string,
): Checked | string {
  const given = (raw ?? '').trim();
  if (given === '') return 'Please fill it in.';
  switch (field.type) {
    case 'textarea':
      return given.length > MAX_TEXTAREA ? `${field.label} is too long.` : { value: given, extra: null };
    case 'tel': {
      const digits = given.replace(/[\s-]/g, '').replace(/^(\+91|0)(?=\d{10}$)/, '');
      return /^[6-9]\d{9}$/.test(digits) ? { value: digits, extra: null } : 'Enter a 10-digit mobile number.';
    }
    case 'email':
      return given.length <= MAX_TEXT && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(given)
        ? { value: given, extra: null }
        : 'Enter a valid e-mail address.';
    case 'date':
      if (!isCalendarDate(given)) return 'Enter the date as YYYY-MM-DD.';
      return given < EARLIEST_DATE || given > today
        ? 'Choose a date between 1 January 1940 and today.'
        : { value: given, extra: null };
    case 'select': {
      const options = optionsOf(field);
      const chosen = options.find((o) => o.toLowerCase() === given.toLowerCase());
      return chosen === undefined ? `Choose one of: ${options.join(', ')}.` : { value: chosen, extra: null };
    }
    case 'guardian': {
      if (given.length > MAX_TEXT) return `${field.label} is too long.`;
      const kind = guardianType ?? DEFAULT_GUARDIAN;
      if (!GUARDIAN_KINDS.some((k) => k.key === kind)) return 'Choose who the guardian is.';
      return { value: given, extra: JSON.stringify({ guardian_type: kind }) };
    }
    case 'pan': {
      const pan = given.toUpperCase();
      return /^[A-Z]{5}\d{4}[A-Z]$/.test(pan)
        ? { value: pan, extra: null }
        : 'Enter the PAN as 5 letters, 4 digits and a letter, like ABCDE1234F.';
    }
    case 'ifsc': {
      const ifsc = given.toUpperCase();
      return /^[A-Z]{4}0[A-Z0-9]{6}$/.test(ifsc)
        ? { value: ifsc, extra: null }
        : 'Enter the 11-character IFSC code, like SBIN0011970.';
    }
    case 'aadhaar': {
      const digits = given.replace(/\s/g, '');
      return /^[2-9]\d{11}$/.test(digits) ? { value: digits, extra: null } : 'Enter the 12-digit Aadhaar number.';
    }
    default:
      return given.length > MAX_TEXT ? `${field.label} is too long.` : { value: given, extra: null };
  }
}

export function profileRoutes(api: FastifyInstance, ctx: Ctx): void {
  const store = ctx.files.profile;

  api.get('/profile', { schema: routes.profile }, async (request) => {
    const employee = signedIn(request);
    return {
      fields: await fieldsJson(ctx, employee.id),
      progress: await progressJson(ctx.store, employee.id),
      guardian: GUARDIAN_KINDS,
      can_edit: !(await locks(ctx.store)),
    };
  });

  api.post('/profile', { schema: routes.profileSave }, async (request) => {
    const employee = signedIn(request);
    const upload = await readForm(request, store);
    try {
      return await saveDetail(employee.id, upload);
    } finally {
      store.discard(upload);
    }
  });

  const saveDetail = async (employeeId: number, upload: Upload) => {
    const texts = new Map(Object.entries(upload.fields));
    const fields = new Map((await allFields(ctx.store)).map((f) => [f.key, f]));
    const named = new Set([...texts.keys(), ...upload.files.map((f) => f.field)].filter((n) => fields.has(n)));
    if (named.size === 0) throw new HttpError(422, 'Choose a detail to save.');
    if (named.size > 1 || upload.files.length > 1) throw new HttpError(422, 'Send one detail at a time.');
    const field = fields.get([...named][0]);
    if (!field) throw new HttpError(422, 'Choose a detail to save.');

    const stored = await ctx.store.first(valuesOf(ctx.store.q, employeeId).where('field_key', '=', field.key));
    const filled = stored !== undefined && stored.value !== '';
    const locked = await locks(ctx.store);
    const saved = () => new HttpError(403, `${field.label} is saved. Ask HR to change it.`, null, 'locked');
    if (filled && locked) throw saved();

    let checked: Checked | string;
    let file: { part: Received; name: string } | null = null;
    if (FILE_TYPES.has(field.type)) {
      const part = upload.files.find((f) => f.field === field.key);
      const kind = part ? imageKind(part.head) : null;
      if (!part || part.size === 0) checked = 'Take or choose a photo first.';
      else if (kind === null) checked = 'Send a JPEG or PNG photo.';
      else {
        file = { part, name: `${randomBytes(16).toString('hex')}.${kind.ext}` };
        checked = { value: file.name, extra: null };
      }
    } else {
      const today = await todayOf(ctx.store, ctx.now());
      checked = checkText(field, texts.get(field.key), texts.get('guardian_type'), today);
    }
    if (typeof checked === 'string') throw new HttpError(422, checked, { [field.key]: [checked] });

    const value = checked;
    const upsert = (q: Q) =>
      q
        .insertInto('profile_values')
        .values({
          employee_id: employeeId,
          field_key: field.key,
          value: value.value,
          extra: value.extra,
          updated_at: ctx.now().toISOString(),
        })
        .onConflict((oc) => {
          const update = oc.columns(['employee_id', 'field_key']).doUpdateSet((e) => ({
            value: e.ref('excluded.value'),
            extra: e.ref('excluded.extra'),
            updated_at: e.ref('excluded.updated_at'),
          }));
          // Another save of the same detail may have come first.
          return locked ? update.where('profile_values.value', '=', '') : update;
        });
    await store.commitTo(ctx.store, file ? [{ file: file.part, name: file.name }] : [], async (tx) => {
      if ((await tx.write(upsert(tx.q))).changes === 0) throw saved();
    });
    // The photo it replaces is no longer anyone's; a crash before this line leaves it to the sweep.
    if (file && stored && STORED_NAME.test(stored.value)) store.remove(stored.value);

    return {
      success: true,
      message: 'Saved.',
      fields: await fieldsJson(ctx, employeeId),
      progress: await progressJson(ctx.store, employeeId),
    };
  };

  // Only the employee's own photos: the path names a detail, never a stored file.
  api.get<{ Params: { key: string } }>('/profile/file/:key', { schema: routes.profileFile }, async (request, reply) => {
    const employee = signedIn(request);
    const row = await ctx.store.first(
      ctx.store.q
        .selectFrom('profile_values as v')
        .innerJoin('profile_fields as f', 'f.key', 'v.field_key')
        .select('v.value')
        .where('v.employee_id', '=', employee.id)
        .where('v.field_key', '=', request.params.key)
        .where('f.type', 'in', ['photo', 'file']),
    );
    if (!row || !STORED_NAME.test(row.value)) throw new HttpError(404, NOT_FOUND);
    reply
      .header('content-type', row.value.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff');
    return store.send(reply, row.value);
  });
}
