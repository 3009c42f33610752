import type { Db } from '../src/shared/db';
import { newOfficeRow, writeSettings } from '../src/shared/company';
import { putMedia } from '../src/shared/media';
import { hashPassword, PASSWORD_HASH, type HashParams } from '../src/auth/passwords';
import { encodePng } from '../src/shared/png';
import { sqliteStore, Store } from '../src/shared/store';
import { seedVisits } from './visits';
import { seedHr } from './hr';
import { addProfileFields, seedProfile } from './profile';
import { seedFieldDay } from './field_day';
import { seedPin } from './pin';
import { consoleUserHashes, seedConsoleRows } from './console';

export const BRAND_COLOR = '#0F766E';

type DemoEmployee = {
  login: string;
  password: string;
  kind: string;
  code: string;
  name: string;
  designation: string;
  department: string;
  staff: 'field' | 'office';
  officeAuto: boolean;
  email: string;
  mobile: string;
  offices: string[];
  profile: Record<string, string>;
};

export const DEMO_EMPLOYEES: readonly DemoEmployee[] = [
  {
    login: 'field',
    password: 'demo1234',
    kind: 'field staff',
    code: 'EMP001',
    name: 'Asha Verma',
    designation: 'Field Sales Executive',
    department: 'Sales',
    staff: 'field',
    officeAuto: false,
    email: 'asha.verma@example.com',
    mobile: '9876500001',
    offices: [],
    profile: {
      date_of_birth: '1994-03-12',
      gender: 'Female',
      address: 'Flat 12, Sai Residency, Kothrud, Pune 411038',
      pan: 'ABCPV1234K',
    },
  },
  {
    login: 'office',
    password: 'demo1234',
    kind: 'office staff, automatic punching',
    code: 'EMP002',
    name: 'Rahul Deshmukh',
    designation: 'Accounts Executive',
    department: 'Finance',
    staff: 'office',
    officeAuto: true,
    email: 'rahul.deshmukh@example.com',
    mobile: '9876500002',
    offices: ['Pune Head Office', 'Hinjewadi Branch'],
    profile: {
      date_of_birth: '1990-11-02',
      gender: 'Male',
      guardian: 'Suresh Deshmukh',
      address: '4 Prabhat Road, Erandwane, Pune 411004',
      emergency_mobile: '9822000002',
      aadhaar: '234567890123',
      pan: 'BCDPD2345L',
      ifsc: 'SBIN0011970',
    },
  },
  {
    login: 'desk',
    password: 'demo1234',
    kind: 'office staff, punches by hand',
    code: 'EMP003',
    name: 'Neha Kulkarni',
    designation: 'HR Coordinator',
    department: 'Human Resources',
    staff: 'office',
    officeAuto: false,
    email: 'neha.kulkarni@example.com',
    mobile: '9876500003',
    offices: ['Pune Head Office'],
    profile: {
      date_of_birth: '1992-06-21',
      gender: 'Female',
      guardian: 'Anil Kulkarni',
      address: '22 Model Colony, Shivajinagar, Pune 411016',
      emergency_mobile: '9822000003',
      aadhaar: '345678901234',
      pan: 'CDEPK3456M',
      bank_account: '50100234567890',
      ifsc: 'HDFC0000146',
    },
  },
];

const OFFICES = [
  { name: 'Pune Head Office', address: 'FC Road, Shivajinagar, Pune 411005', lat: 18.5236, lng: 73.8412, radius: 150 },
  { name: 'Hinjewadi Branch', address: 'Phase 1, Hinjewadi, Pune 411057', lat: 18.5912, lng: 73.7389, radius: 200 },
];

const CLIENTS = [
  {
    name: 'Sharma Traders',
    phone: '+91 20 2543 1100',
    places: [
      { name: 'Kothrud shop', address: 'Paud Road, Kothrud, Pune 411038', lat: 18.5074, lng: 73.8077 },
      { name: 'Warje godown', address: 'Warje Malwadi, Pune 411058', lat: 18.4837, lng: 73.805 },
    ],
  },
  {
    name: 'Deccan Medical Stores',
    phone: '+91 20 2553 4400',
    places: [{ name: 'JM Road', address: 'Jangali Maharaj Road, Deccan, Pune 411004', lat: 18.5196, lng: 73.847 }],
  },
  {
    name: 'Baner Hardware Mart',
    phone: '+91 20 2729 8800',
    places: [{ name: 'Baner Road', address: 'Baner Road, Baner, Pune 411045', lat: 18.559, lng: 73.7868 }],
  },
];

const LEAVE_TYPES = [
  { code: 'CL', name: 'Casual leave', days: 12 },
  { code: 'SL', name: 'Sick leave', days: 7 },
  { code: 'EL', name: 'Earned leave', days: 15 },
];

const PROFILE_FIELDS = [
  { key: 'photo', label: 'Photo', group: 'Personal', type: 'photo' },
  { key: 'date_of_birth', label: 'Date of birth', group: 'Personal', type: 'date' },
  { key: 'gender', label: 'Gender', group: 'Personal', type: 'select', options: ['Female', 'Male', 'Other'] },
  { key: 'guardian', label: 'Guardian', group: 'Personal', type: 'guardian' },
  { key: 'address', label: 'Home address', group: 'Address', type: 'textarea' },
  { key: 'emergency_mobile', label: 'Emergency contact', group: 'Address', type: 'tel' },
  { key: 'aadhaar', label: 'Aadhaar number', group: 'Documents', type: 'aadhaar' },
  { key: 'pan', label: 'PAN', group: 'Documents', type: 'pan' },
  { key: 'bank_account', label: 'Bank account number', group: 'Bank', type: 'text' },
  { key: 'ifsc', label: 'IFSC code', group: 'Bank', type: 'ifsc', hint: 'Printed on your cheque book.' },
];

/** The company mark: a white ring with a tail on a rounded square in the brand colour. */
export function demoLogo(size = 128): Buffer {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(BRAND_COLOR.slice(i, i + 2), 16));
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  const c = size / 2;
  const corner = size * 0.22;
  const inSquare = (x: number, y: number): boolean => {
    const dx = Math.max(corner - x, 0, x - (size - corner));
    const dy = Math.max(corner - y, 0, y - (size - corner));
    return dx * dx + dy * dy <= corner * corner;
  };
  const inMark = (x: number, y: number): boolean => {
    const d = Math.hypot(x - c, y - c);
    const ring = d >= size * 0.19 && d <= size * 0.29;
    // The tail: a short bar along the diagonal towards the lower right.
    const along = (x - c + (y - c)) / Math.SQRT2;
    const across = Math.abs(x - c - (y - c)) / Math.SQRT2;
    const tail = along >= size * 0.14 && along <= size * 0.36 && across <= size * 0.05;
    return ring || tail;
  };
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let square = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          if (inSquare(x, y)) {
            square++;
            if (inMark(x, y)) mark++;
          }
        }
      }
      const n = samples * samples;
      const white = square === 0 ? 0 : mark / square;
      const i = (py * size + px) * 4;
      pixels[i] = Math.round(r + (255 - r) * white);
      pixels[i + 1] = Math.round(g + (255 - g) * white);
      pixels[i + 2] = Math.round(b + (255 - b) * white);
      pixels[i + 3] = Math.round((255 * square) / n);
    }
  }
  return encodePng(size, size, pixels);
}

export type SeedOptions = { now?: Date; hashParams?: HashParams };

/** The demo company's time zone: Pune. */
export const DEMO_TIMEZONE = 'Asia/Kolkata';

/**
 * Fills an empty database with the demo company, whole or not at all. A SQLite connection will do
 * too: the tests and the scripts seed the file they then open.
 */
export async function seedDemo(target: Store | Db, options: SeedOptions = {}): Promise<void> {
  const now = options.now ?? new Date();
  const at = now.toISOString();
  const hashes = await Promise.all(
    DEMO_EMPLOYEES.map((e) => hashPassword(e.password, options.hashParams ?? PASSWORD_HASH)),
  );
  const consoleHashes = await consoleUserHashes(options.hashParams);

  const store = target instanceof Store ? target : sqliteStore(target);
  await store.transaction(async (tx) => {
    const logo = await putMedia(tx, 'logo.png', 'image/png', demoLogo(), now);
    const apk = '/downloads/field-app-1.0.3.apk';
    const settings: Record<string, unknown> = {
      company: 'Quorin Demo Field Co',
      logo,
      color: BRAND_COLOR,
      theme: {
        background: '#F4F7F6',
        accent: '#F59E0B',
        font: 'Lato',
        button: 'rounded',
        header: 'brand',
        heading_scale: 1,
        text_scale: 1,
      },
      features: {
        live_map: true,
        route_history: true,
        client_visits: true,
        sos: true,
        break: true,
        restart_day: true,
        attendance: true,
        leave: true,
        advance: true,
      },
      // The app's default OpenStreetMap tiles: viewed on the map, never downloaded in bulk.
      map: { attribution: '© OpenStreetMap contributors', offline_download: false },
      gps: { interval_seconds: 30 },
      android_app: { version: '1.0.3', url: apk, apk, notes: 'Faster map and better offline sync.' },
      enabled: true,
      timezone: DEMO_TIMEZONE,
      work_start_hour: 7,
      day_end_hour: 19,
      office_multi_punch: false,
      demo: true,
    };
    await writeSettings(tx, settings);

    const officeIds = new Map<string, number>();
    for (const o of OFFICES) {
      officeIds.set(o.name, await newOfficeRow(tx, o));
    }

    await addProfileFields(tx, PROFILE_FIELDS);

    for (const [i, e] of DEMO_EMPLOYEES.entries()) {
      const row = await tx.first(
        tx.q
          .insertInto('employees')
          .values({
            login: e.login,
            code: e.code,
            name: e.name,
            designation: e.designation,
            department: e.department,
            staff: e.staff,
            office_auto: Number(e.officeAuto),
            email: e.email,
            mobile: e.mobile,
            password_hash: hashes[i],
            created_at: at,
          })
          .returning('id'),
      );
      const id = Number(row?.id);
      for (const office of e.offices) {
        await tx.write(
          tx.q.insertInto('employee_offices').values({ employee_id: id, office_id: Number(officeIds.get(office)) }),
        );
      }
      const values = Object.entries(e.profile).map(([key, value]) => ({
        employee_id: id,
        field_key: key,
        value,
        extra: key === 'guardian' ? JSON.stringify({ guardian_type: 'father' }) : null,
        updated_at: at,
      }));
      if (values.length > 0) await tx.write(tx.q.insertInto('profile_values').values(values));
    }

    for (const client of CLIENTS) {
      const row = await tx.first(
        tx.q.insertInto('clients').values({ name: client.name, phone: client.phone, created_at: at }).returning('id'),
      );
      await tx.write(
        tx.q.insertInto('client_places').values(
          client.places.map((p) => ({
            client_id: Number(row?.id),
            name: p.name,
            address: p.address,
            lat: p.lat,
            lng: p.lng,
            radius_m: 80,
          })),
        ),
      );
    }

    await tx.write(
      tx.q
        .insertInto('leave_types')
        .values(LEAVE_TYPES.map((l) => ({ code: l.code, name: l.name, days_per_year: l.days }))),
    );

    await seedProfile(tx, now);
    await seedFieldDay(tx, now, DEMO_TIMEZONE);
    await seedVisits(tx, now, DEMO_TIMEZONE);
    await seedPin(tx, now, DEMO_TIMEZONE);
    await seedHr(tx, now, DEMO_TIMEZONE);
    await seedConsoleRows(tx, now, consoleHashes);
  });
}
