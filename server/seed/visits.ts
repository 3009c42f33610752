import { randomBytes } from 'node:crypto';
import { writeSettings } from '../src/shared/company';
import { encodePng } from '../src/shared/png';
import type { Store } from '../src/shared/store';
import { localTime } from '../src/shared/time';
import { employeeIds } from './profile';

const VISIT_SETTINGS: Record<string, unknown> = {
  visit_in_minutes: 2,
  visit_notes_required: true,
  visit_max_photos: 6,
  visit_voice_notes: true,
  visit_max_voice: 5,
  visit_max_voice_seconds: 180,
  visit_edit_hours: 48,
};

/** A shop-front sketch: an awning in stripes over a window. */
function shopPhoto(size = 96): Buffer {
  const px = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      let rgb = [226, 232, 240];
      if (y < size * 0.3) rgb = Math.floor(x / (size / 8)) % 2 === 0 ? [15, 118, 110] : [255, 255, 255];
      else if (y > size * 0.45 && y < size * 0.85 && x > size * 0.15 && x < size * 0.85) rgb = [125, 211, 252];
      px.set([...rgb, 255], i);
    }
  }
  return encodePng(size, size, px);
}

type DemoVisit = {
  daysAgo: number;
  place: string;
  from: string;
  to: string;
  notes: string;
  entries: string[];
  photo: boolean;
};

const DEMO_VISITS: readonly DemoVisit[] = [
  {
    daysAgo: 1,
    place: 'Kothrud shop',
    from: '10:05',
    to: '10:40',
    notes: 'Met Mr. Sharma. Order taken for 40 cartons, delivery on Friday.',
    entries: ['Payment of last invoice promised by Monday.'],
    photo: true,
  },
  { daysAgo: 1, place: 'JM Road', from: '12:15', to: '12:32', notes: '', entries: [], photo: false },
  {
    daysAgo: 3,
    place: 'Baner Road',
    from: '15:20',
    to: '16:05',
    notes: 'Complaint about a damaged box; replacement arranged.',
    entries: ['Follow up next week.', 'Asked for the new price list.'],
    photo: false,
  },
];

/** The company's visit settings and a few past visits of the field employee, so the day navigator has history. */
export async function seedVisits(tx: Store, now: Date, timezone: string): Promise<void> {
  await writeSettings(tx, VISIT_SETTINGS);
  const employee = (await employeeIds(tx)).get('field');
  if (employee === undefined) return;
  const photo = shopPhoto();
  for (const v of DEMO_VISITS) {
    const date = localTime(new Date(now.getTime() - v.daysAgo * 86_400_000), timezone).date;
    // The demo company is in India (UTC+5:30).
    const at = (time: string) => new Date(`${date}T${time}:00+05:30`).toISOString();
    const place = await tx.first(tx.q.selectFrom('client_places').select('id').where('name', '=', v.place));
    const visit = await tx.first(
      tx.q
        .insertInto('visits')
        .values({
          employee_id: employee,
          place_id: Number(place?.id),
          date,
          status: 'closed',
          entered_at: at(v.from),
          ended_at: at(v.to),
          last_seen_at: at(v.to),
          notes: v.notes,
          updated_at: at(v.to),
        })
        .returning('id'),
    );
    const id = Number(visit?.id);
    const entries = v.entries.map((text, i) => ({
      visit_id: id,
      type: 'text',
      text,
      created_at: new Date(Date.parse(at(v.from)) + (i + 1) * 5 * 60_000).toISOString(),
    }));
    if (entries.length > 0) await tx.write(tx.q.insertInto('visit_entries').values(entries));
    if (v.photo) {
      const name = `${randomBytes(24).toString('base64url')}.png`;
      await tx.write(
        tx.q
          .insertInto('visit_files')
          .values({ name, employee_id: employee, content_type: 'image/png', data: photo, created_at: at(v.to) }),
      );
      await tx.write(tx.q.insertInto('visit_photos').values({ visit_id: id, file_name: name, created_at: at(v.to) }));
    }
  }
}
