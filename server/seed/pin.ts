import { sql, type Db } from '../src/shared/db';
import { addGazetteer, type GazetteerEntry } from '../src/visits/geo';
import { weekOf } from '../src/plans/plan';
import { companyRules, setSetting } from '../src/shared/settings';
import { localTime } from '../src/shared/time';

const PIN_SETTINGS: Record<string, unknown> = {
  pin_max_accuracy: 50,
  new_client_photo: { mode: 'required', gallery: true },
  place_labels: ['Office', 'Shop', 'Godown', 'Factory', 'House', 'Site', 'Other'],
};

const PUNE = { city: 'Pune', state: 'Maharashtra' };

/** Known addresses of the demo city, for the reverse lookup of a pinned place. */
const STREETS: readonly GazetteerEntry[] = [
  ['Laxmi Road, Budhwar Peth', '411002', 18.5162, 73.856],
  ['Bajirao Road, Shaniwar Peth', '411030', 18.5195, 73.8553],
  ['Shivaji Road, Kasba Peth', '411011', 18.5204, 73.8567],
  ['Fergusson College Road, Shivajinagar', '411004', 18.5236, 73.8412],
  ['Jangali Maharaj Road, Deccan Gymkhana', '411004', 18.5196, 73.847],
  ['Karve Road, Erandwane', '411004', 18.5089, 73.8259],
  ['Paud Road, Kothrud', '411038', 18.5074, 73.8077],
  ['Sai Residency Lane, Kothrud', '411038', 18.5089, 73.809],
  ['Warje Malwadi Road, Warje', '411058', 18.4837, 73.805],
  ['Senapati Bapat Road, Gokhalenagar', '411016', 18.5314, 73.8299],
  ['Mahatma Gandhi Road, Camp', '411001', 18.5164, 73.878],
  ['Aundh Road, Aundh', '411007', 18.558, 73.8075],
  ['Baner Road, Baner', '411045', 18.559, 73.7868],
  ['Hinjewadi Phase 1 Road, Hinjewadi', '411057', 18.5912, 73.7389],
].map(([address, pincode, lat, lng]) => ({ address, pincode, lat, lng, ...PUNE }) as GazetteerEntry);

/** Pin settings, the gazetteer, and plan items that need a pin or were skipped, so the plan shows every state. */
export function seedPin(db: Db, now: Date): void {
  for (const [key, value] of Object.entries(PIN_SETTINGS)) setSetting(db, key, value);
  addGazetteer(db, STREETS);
  const employee = sql(db, `SELECT id FROM employees WHERE login = 'field'`).get() as { id: number } | undefined;
  if (!employee) return;
  const clientId = sql(db, 'INSERT INTO clients (name, phone, created_at) VALUES (?, ?, ?)').run(
    'Kothrud Stationers',
    '+91 98220 31415',
    now.toISOString(),
  ).lastInsertRowid;
  const thisWeek = weekOf(localTime(now, companyRules(db).timezone).date);
  const nextWeek = weekOf(new Date(Date.parse(`${thisWeek[6]}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10));
  const add = sql(db, 'INSERT INTO plan_items (employee_id, date, client_id, sort) VALUES (?, ?, ?, 9)');
  for (const week of [thisWeek, nextWeek]) add.run(employee.id, week[3], clientId);
  // The manager took one of this week's Wednesday visits off again.
  sql(
    db,
    `UPDATE plan_items SET state = 'skipped' WHERE id =
       (SELECT id FROM plan_items WHERE employee_id = ? AND date = ? ORDER BY sort, id LIMIT 1)`,
  ).run(employee.id, thisWeek[2]);
}
