import type { Db } from '../src/db';
import { hashPassword, PASSWORD_HASH, type HashParams } from '../src/passwords';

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

/** The demo company's teams and console accounts (a manager of the field sales team, HR and an admin). */
export async function seedConsole(db: Db, now: Date, hashParams: HashParams = PASSWORD_HASH): Promise<void> {
  const hashes = await Promise.all(DEMO_CONSOLE_USERS.map((u) => hashPassword(u.password, hashParams)));
  db.transaction(() => {
    const teamIds = new Map<string, number>();
    const addTeam = db.prepare('INSERT INTO teams (name) VALUES (?)');
    const addMember = db.prepare(
      'INSERT OR IGNORE INTO team_members (employee_id, team_id) SELECT id, ? FROM employees WHERE login = ?',
    );
    for (const team of DEMO_TEAMS) {
      const id = Number(addTeam.run(team.name).lastInsertRowid);
      teamIds.set(team.name, id);
      for (const login of team.members) addMember.run(id, login);
    }
    const addUser = db.prepare(
      'INSERT INTO console_users (login, name, role, team_id, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    DEMO_CONSOLE_USERS.forEach((u, i) =>
      addUser.run(u.login, u.name, u.role, u.team ? teamIds.get(u.team) : null, hashes[i], now.toISOString()),
    );
  })();
}
