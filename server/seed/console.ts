import { sql } from 'kysely';
import type { Store } from '../src/shared/store';
import { addDays } from '../src/hr/hr';
import { metres } from '../src/shared/input';
import { hashPassword, PASSWORD_HASH, type HashParams } from '../src/auth/passwords';
import { rulesOf } from '../src/shared/settings';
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

export async function hasConsoleUsers(store: Store): Promise<boolean> {
  return (await store.first(store.q.selectFrom('console_users').select('id').limit(1))) !== undefined;
}

export function consoleUserHashes(hashParams: HashParams = PASSWORD_HASH): Promise<string[]> {
  return Promise.all(DEMO_CONSOLE_USERS.map((u) => hashPassword(u.password, hashParams)));
}

/** The demo company's teams and console accounts (a manager of the field sales team, HR and an admin). */
export async function seedConsole(store: Store, now: Date, hashParams: HashParams = PASSWORD_HASH): Promise<void> {
  const hashes = await consoleUserHashes(hashParams);
  await store.transaction((tx) => seedConsoleRows(tx, now, hashes));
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
export async function seedConsoleDay(store: Store, now: Date): Promise<void> {
  const { timezone } = await rulesOf(store);
  const date = addDays(localTime(now, timezone).date, -1);
  const field = await store.first(store.q.selectFrom('employees').select('id').where('login', '=', 'field'));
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
  const employeeId = Number(field.id);
  await store.transaction(async (tx) => {
    await tx.write(
      tx.q
        .insertInto('days')
        .values({
          employee_id: employeeId,
          date,
          status: 'completed',
          started_at: at(570),
          ended_at: at(1080),
          updated_at: at(1080),
        })
        .onConflict((oc) => oc.columns(['employee_id', 'date']).doNothing()),
    );
    const day = await tx.first(
      tx.q.selectFrom('days').select('id').where('employee_id', '=', employeeId).where('date', '=', date),
    );
    const dayId = Number(day?.id);
    await tx.write(tx.q.updateTable('days').set({ km_m: km }).where('id', '=', dayId));
    await tx.write(
      tx.q
        .insertInto('day_route')
        .values(
          vertices.map((v) => ({ day_id: dayId, recorded_at: v.at, leg: 0, lat: v.lat, lng: v.lng, accuracy: 10 })),
        )
        .onConflict((oc) => oc.doNothing()),
    );
  });
}
