import { addGazetteer, type GazetteerEntry } from '../src/visits/geo';
import { weekOf } from '../src/plans/plan';
import { writeSettings } from '../src/shared/company';
import type { Store } from '../src/shared/store';
import { localTime } from '../src/shared/time';
import { employeeIds } from './profile';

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
export async function seedPin(tx: Store, now: Date, timezone: string): Promise<void> {
  await writeSettings(tx, PIN_SETTINGS);
  await addGazetteer(tx, STREETS);
  const employee = (await employeeIds(tx)).get('field');
  if (employee === undefined) return;
  const client = await tx.first(
    tx.q
      .insertInto('clients')
      .values({ name: 'Kothrud Stationers', phone: '+91 98220 31415', created_at: now.toISOString() })
      .returning('id'),
  );
  const thisWeek = weekOf(localTime(now, timezone).date);
  const nextWeek = weekOf(new Date(Date.parse(`${thisWeek[6]}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10));
  await tx.write(
    tx.q.insertInto('plan_items').values(
      [thisWeek, nextWeek].map((week) => ({
        employee_id: employee,
        date: week[3],
        client_id: Number(client?.id),
        sort: 9,
      })),
    ),
  );
  // The manager took one of this week's Wednesday visits off again.
  const first = await tx.first(
    tx.q
      .selectFrom('plan_items')
      .select('id')
      .where('employee_id', '=', employee)
      .where('date', '=', thisWeek[2])
      .orderBy('sort')
      .orderBy('id')
      .limit(1),
  );
  if (first) await tx.write(tx.q.updateTable('plan_items').set({ state: 'skipped' }).where('id', '=', first.id));
}
