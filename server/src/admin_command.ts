import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { addEmployee, addOffice, resetPassword, setSettingText, uploadLogo } from './shared/company';
import { openDb } from './shared/db';
import { readPassword } from './shared/prompt';
import { newPool, postgresStore, sqliteStore, type Store } from './shared/store';

const USAGE = `Usage: node --import tsx server/src/admin_command.ts [--data ./data | --database postgres://…] COMMAND
  add-employee --login LOGIN --code CODE --name NAME --staff field|office [--password-file FILE]
  reset-password --login LOGIN [--password-file FILE]
  add-office --name NAME --lat 18.5204 --lng 73.8567 [--radius 100] [--address TEXT]
  set-setting KEY VALUE          (VALUE as JSON; a bare word is text)
  logo FILE.png|FILE.jpg
The database is a PostgreSQL one with --database or DATABASE_URL, else the SQLite file in the data folder.
Passwords are asked for at the terminal (or read from the file, or from standard input), never printed.`;

function options(argv: string[]): { flags: Map<string, string>; rest: string[] } {
  const flags = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--')) {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value.`);
      flags.set(arg.slice(2), value);
    } else rest.push(arg);
  }
  return { flags, rest };
}

async function run(argv: string[]): Promise<string> {
  const { flags, rest } = options(argv);
  const need = (name: string): string => {
    const value = flags.get(name);
    if (value === undefined || value.trim() === '') throw new Error(`Give --${name}.`);
    return value;
  };
  const [command, ...args] = rest;
  const passwordFile = flags.get('password-file') ?? null;
  const { store, close } = open(flags.get('database') ?? process.env.DATABASE_URL, flags.get('data'));
  try {
    const now = new Date();
    switch (command) {
      case 'add-employee': {
        const login = need('login');
        const id = await addEmployee(
          store,
          {
            login,
            code: need('code'),
            name: need('name'),
            staff: need('staff') as 'field' | 'office',
            password: await readPassword(passwordFile, `Password for ${login}: `),
          },
          now,
        );
        return `Employee ${id} can now sign in as ${login}.`;
      }
      case 'reset-password': {
        const login = need('login');
        const who = await resetPassword(store, login, await readPassword(passwordFile, `New password for ${login}: `));
        return `New password set for the ${who} ${login}; its sessions have ended.`;
      }
      case 'add-office': {
        const name = need('name');
        await addOffice(store, {
          name,
          address: flags.get('address') ?? null,
          lat: Number(need('lat')),
          lng: Number(need('lng')),
          radius: Number(flags.get('radius') ?? 100),
        });
        return `Office ${name} added.`;
      }
      case 'set-setting': {
        if (args.length !== 2) throw new Error('Give the setting name and its value.');
        await setSettingText(store, args[0], args[1]);
        return `Setting ${args[0]} saved; it takes effect at once.`;
      }
      case 'logo': {
        if (args.length !== 1) throw new Error('Give the picture file.');
        return `Logo saved as ${await uploadLogo(store, args[0], now)}.`;
      }
      default:
        throw new Error(command ? `Unknown command ${command}.` : 'Give a command.');
    }
  } finally {
    await close();
  }
}

/** The server's database; the server made it and brought it up to date. */
function open(url: string | undefined, data: string | undefined): { store: Store; close: () => Promise<void> } {
  if (url !== undefined && url !== '') {
    const pool = newPool(url, 2);
    return { store: postgresStore(pool), close: () => pool.end() };
  }
  const dbFile = join(resolve(data ?? './data'), 'field.db');
  if (!existsSync(dbFile)) throw new Error(`No database at ${dbFile}: start the server once first.`);
  const db = openDb(dbFile);
  return { store: sqliteStore(db), close: async () => void db.close() };
}

run(process.argv.slice(2)).then(
  (message) => console.log(message),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exit(2);
  },
);
