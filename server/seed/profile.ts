import { LOCK_SETTING } from '../src/hr/profile';
import { writeSettings } from '../src/shared/company';
import type { Store } from '../src/shared/store';

/** Details that complete the company's list: every kind of detail the app edits appears once at least. */
const MORE_FIELDS = [
  { key: 'personal_email', label: 'Personal e-mail', group: 'Address', type: 'email', hint: null },
  { key: 'aadhaar_card', label: 'Aadhaar card photo', group: 'Documents', type: 'file', hint: null },
];

/** More saved details per login, so that each demo profile is about half complete. */
const MORE_VALUES: Record<string, Record<string, string>> = {
  field: { personal_email: 'asha.v94@example.com', emergency_mobile: '9822000001' },
  office: { personal_email: 'rahul.d90@example.com' },
};

/** Neha's guardian is her father: "D/O". */
const GUARDIAN_KIND: Record<string, string> = { desk: 'daughter_of' };

/** Runs after the demo company's employees and details are in; saved details lock, as at many companies. */
export async function seedProfile(tx: Store, now: Date): Promise<void> {
  const at = now.toISOString();
  await writeSettings(tx, { [LOCK_SETTING]: true });
  await addProfileFields(tx, MORE_FIELDS);
  const ids = await employeeIds(tx);
  for (const [login, values] of Object.entries(MORE_VALUES)) {
    const id = ids.get(login);
    if (id === undefined) continue;
    await tx.write(
      tx.q.insertInto('profile_values').values(
        Object.entries(values).map(([key, value]) => ({
          employee_id: id,
          field_key: key,
          value,
          extra: null,
          updated_at: at,
        })),
      ),
    );
  }
  for (const [login, kind] of Object.entries(GUARDIAN_KIND)) {
    const id = ids.get(login);
    if (id === undefined) continue;
    await tx.write(
      tx.q
        .updateTable('profile_values')
        .set({ extra: JSON.stringify({ guardian_type: kind }) })
        .where('employee_id', '=', id)
        .where('field_key', '=', 'guardian'),
    );
  }
}

/** The demo employees' ids by login. */
export async function employeeIds(tx: Store): Promise<Map<string, number>> {
  const rows = await tx.all(tx.q.selectFrom('employees').select(['id', 'login']).orderBy('id'));
  return new Map(rows.map((e) => [e.login, Number(e.id)]));
}

export type DemoField = {
  key: string;
  label: string;
  group: string;
  type: string;
  options?: readonly string[];
  hint?: string | null;
};

/** Details of the company's list, after those it has. */
export async function addProfileFields(tx: Store, fields: readonly DemoField[]): Promise<void> {
  const last = await tx.first(tx.q.selectFrom('profile_fields').select((eb) => eb.fn.max('sort').as('sort')));
  const next = last?.sort == null ? 0 : Number(last.sort) + 1;
  await tx.write(
    tx.q.insertInto('profile_fields').values(
      fields.map((f, i) => ({
        key: f.key,
        label: f.label,
        group_name: f.group,
        type: f.type,
        options: f.options ? JSON.stringify(f.options) : null,
        hint: f.hint ?? null,
        sort: next + i,
      })),
    ),
  );
}
