import { randomBytes } from 'node:crypto';
import { sql, type Db } from '../src/shared/db';
import { encodePng } from '../src/shared/png';
import { companyRules, setSetting } from '../src/shared/settings';
import { localTime } from '../src/shared/time';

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
export function seedVisits(db: Db, now: Date): void {
  const { timezone } = companyRules(db);
  for (const [key, value] of Object.entries(VISIT_SETTINGS)) setSetting(db, key, value);
  const employee = sql(db, `SELECT id FROM employees WHERE login = 'field'`).get() as { id: number } | undefined;
  if (!employee) return;
  const photo = shopPhoto();
  for (const v of DEMO_VISITS) {
    const date = localTime(new Date(now.getTime() - v.daysAgo * 86_400_000), timezone).date;
    // The demo company is in India (UTC+5:30).
    const at = (time: string) => new Date(`${date}T${time}:00+05:30`).toISOString();
    const place = sql(db, 'SELECT id FROM client_places WHERE name = ?').get(v.place) as { id: number };
    const id = sql(
      db,
      `INSERT INTO visits (employee_id, place_id, date, status, entered_at, ended_at, last_seen_at, notes, updated_at)
       VALUES (?, ?, ?, 'closed', ?, ?, ?, ?, ?)`,
    ).run(employee.id, place.id, date, at(v.from), at(v.to), at(v.to), v.notes, at(v.to)).lastInsertRowid;
    v.entries.forEach((text, i) =>
      sql(db, `INSERT INTO visit_entries (visit_id, type, text, created_at) VALUES (?, 'text', ?, ?)`).run(
        id,
        text,
        new Date(Date.parse(at(v.from)) + (i + 1) * 5 * 60_000).toISOString(),
      ),
    );
    if (v.photo) {
      const name = `${randomBytes(24).toString('base64url')}.png`;
      sql(db, 'INSERT INTO visit_files (name, employee_id, content_type, data, created_at) VALUES (?, ?, ?, ?, ?)').run(
        name,
        employee.id,
        'image/png',
        photo,
        at(v.to),
      );
      sql(db, 'INSERT INTO visit_photos (visit_id, file_name, created_at) VALUES (?, ?, ?)').run(id, name, at(v.to));
    }
  }
}
