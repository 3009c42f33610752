import { sql, type Db } from '../src/shared/db';
import { LOCK_SETTING } from '../src/hr/profile';
import { setSetting } from '../src/shared/settings';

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
export function seedProfile(db: Db, now: Date): void {
  const at = now.toISOString();
  setSetting(db, LOCK_SETTING, true);
  const { next } = sql(db, 'SELECT COALESCE(MAX(sort), -1) + 1 AS next FROM profile_fields').get() as { next: number };
  MORE_FIELDS.forEach((f, i) =>
    sql(
      db,
      'INSERT INTO profile_fields (key, label, group_name, type, options, hint, sort) VALUES (?, ?, ?, ?, NULL, ?, ?)',
    ).run(f.key, f.label, f.group, f.type, f.hint, next + i),
  );
  const idOf = (login: string) =>
    (sql(db, 'SELECT id FROM employees WHERE login = ?').get(login) as { id: number } | undefined)?.id;
  for (const [login, values] of Object.entries(MORE_VALUES)) {
    const id = idOf(login);
    if (id === undefined) continue;
    for (const [key, value] of Object.entries(values)) {
      sql(
        db,
        'INSERT INTO profile_values (employee_id, field_key, value, extra, updated_at) VALUES (?, ?, ?, NULL, ?)',
      ).run(id, key, value, at);
    }
  }
  for (const [login, kind] of Object.entries(GUARDIAN_KIND)) {
    const id = idOf(login);
    if (id === undefined) continue;
    sql(db, "UPDATE profile_values SET extra = ? WHERE employee_id = ? AND field_key = 'guardian'").run(
      JSON.stringify({ guardian_type: kind }),
      id,
    );
  }
}
