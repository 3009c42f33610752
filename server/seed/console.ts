import { sql } from 'kysely';
import type { Db } from '../src/shared/db';
import { storeOf } from '../src/shared/company';
import type { Store } from '../src/shared/store';
import { addDays } from '../src/hr/hr';
import { metres } from '../src/shared/input';
import { hashPassword, PASSWORD_HASH, type HashParams } from '../src/auth/passwords';
import { companyRules } from '../src/shared/settings';
import { localTime } from '../src/shared/time';

export const DEMO_TEAMS = [
  { name: 'Field sales', members: ['field', 'office'] },
  { name: 'Head office', members: ['desk'] },
] as const;

type ConsoleAccount = {
  login: string;
  password: string;
  name: string;
  role: 'manager' | 'hr' | 'admin';
  team?: string;
};

export const DEMO_CONSOLE_USERS: readonly ConsoleAccount[] = [
  { login: 'manager', password: 'demo1234', name: 'Vikram Joshi', role: 'manager', team: 'Field sales' },
  { login: 'hr', password: 'demo1234', name: 'Priya Nair', role: 'hr' },
  { login: 'admin', password: 'demo1234', name: 'Sameer Patil', role: 'admin' },
];

export function hasConsoleUsers(db: Db): boolean {
  return db.prepare('SELECT 1 FROM console_users LIMIT 1').get() !== undefined;
}

export function consoleUserHashes(hashParams: HashParams = PASSWORD_HASH): Promise<string[]> {
  return Promise.all(DEMO_CONSOLE_USERS.map((u) => hashPassword(u.password, hashParams)));
}

/** The demo company's teams and console accounts (a manager of the field sales team, HR and an admin). */
export async function seedConsole(
  target: Store | Db,
  now: Date,
  hashParams: HashParams = PASSWORD_HASH,
): Promise<void> {
  const hashes = await consoleUserHashes(hashParams);
  await storeOf(target).transaction((tx) => seedConsoleRows(tx, now, hashes));
}

/** The rows of `seedConsole`, with the accounts' password hashes in the order of DEMO_CONSOLE_USERS. */
export async function seedConsoleRows(tx: Store, now: Date, hashes: string[]): Promise<void> {
  const teamIds = new Map<string, number>();
  for (const team of DEMO_TEAMS) {
    const row = await tx.first(tx.q.insertInto('teams').values({ name: team.name }).returning('id'));
    const id = Number(row?.id);
    teamIds.set(team.name, id);
    await tx.write(
      tx.q
        .insertInto('team_members')
        .columns(['employee_id', 'team_id'])
        .expression(
          tx.q
            .selectFrom('employees')
            .select(['id', sql<number>`CAST(${id} AS INTEGER)`.as('team_id')])
            .where('login', 'in', team.members),
        )
        .onConflict((oc) => oc.doNothing()),
    );
  }
  await tx.write(
    tx.q.insertInto('console_users').values(
      DEMO_CONSOLE_USERS.map((u, i) => ({
        login: u.login,
        name: u.name,
        role: u.role,
        team_id: u.team ? teamIds.get(u.team) : null,
        password_hash: hashes[i],
        created_at: now.toISOString(),
      })),
    ),
  );
}

// Yesterday's route of the field employee: home, the Kothrud shop and JM Road visits, back home.
const LEGS: { lat: number; lng: number; at: string }[] = [
  { lat: 18.4952, lng: 73.8241, at: '09:30' },
  { lat: 18.5074, lng: 73.8077, at: '10:05' },
  { lat: 18.5074, lng: 73.8077, at: '10:40' },
  { lat: 18.5196, lng: 73.847, at: '12:15' },
  { lat: 18.5196, lng: 73.847, at: '12:32' },
  { lat: 18.4952, lng: 73.8241, at: '13:20' },
];

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

/** A recorded route for the field employee's last day, so the console's day page has a map. */
export function seedConsoleDay(db: Db, now: Date): void {
  const { timezone } = companyRules(db);
  const date = addDays(localTime(now, timezone).date, -1);
  const field = db.prepare(`SELECT id FROM employees WHERE login = 'field'`).get() as { id: number } | undefined;
  if (!field) return;
  const at = (minutes: number) =>
    new Date(
      `${date}T${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00+05:30`,
    ).toISOString();
  const vertices: { lat: number; lng: number; at: string }[] = [];
  for (let leg = 1; leg < LEGS.length; leg++) {
    const [a, b] = [LEGS[leg - 1], LEGS[leg]];
    const [from, to] = [minutesOf(a.at), minutesOf(b.at)];
    for (let m = from; m < to; m++) {
      const f = (m - from) / (to - from);
      // A little wander, as a phone's fixes have.
      const wobble = ((m * 7919) % 13) / 1e5;
      vertices.push({ lat: a.lat + (b.lat - a.lat) * f + wobble, lng: a.lng + (b.lng - a.lng) * f, at: at(m) });
    }
  }
  vertices.push({ ...LEGS[LEGS.length - 1], at: at(minutesOf(LEGS[LEGS.length - 1].at)) });
  let km = 0;
  for (let i = 1; i < vertices.length; i++) {
    km += metres(vertices[i - 1].lat, vertices[i - 1].lng, vertices[i].lat, vertices[i].lng);
  }
  db.transaction(() => {
    db.prepare(
      `INSERT INTO days (employee_id, date, status, started_at, ended_at, updated_at) VALUES (?, ?, 'completed', ?, ?, ?)
       ON CONFLICT (employee_id, date) DO NOTHING`,
    ).run(field.id, date, at(570), at(1080), at(1080));
    const day = db.prepare('SELECT id FROM days WHERE employee_id = ? AND date = ?').get(field.id, date) as {
      id: number;
    };
    db.prepare('UPDATE days SET km_m = ? WHERE id = ?').run(km, day.id);
    const add = db.prepare(
      'INSERT OR IGNORE INTO day_route (day_id, recorded_at, leg, lat, lng, accuracy) VALUES (?, ?, 0, ?, ?, 10)',
    );
    for (const v of vertices) add.run(day.id, v.at, v.lat, v.lng);
  })();
}
