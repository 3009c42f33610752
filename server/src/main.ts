import { mkdirSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { writeDemoPackage } from '../seed/app_update';
import { DEMO_CONSOLE_USERS, hasConsoleUsers, seedConsole, seedConsoleDay } from '../seed/console';
import { DEMO_EMPLOYEES, seedDemo } from '../seed/demo';
import { buildServer, type ServerOptions } from './app';
import { isUntouched, startCompany } from './shared/company';
import { isPostgres, openStore } from './shared/db';
import { readPassword } from './shared/prompt';
import { settingOf } from './shared/settings';
import { isDirectory } from './shared/web';

const USAGE =
  'Usage: tsx server/src/main.ts [--port 8080] [--data ./data] [--database postgres://…] [--web dist] [--reset]' +
  ' [--host 0.0.0.0]' +
  ' [--public-url https://field.example.com] [--trust-proxy 127.0.0.1] [--log-level warn]\n' +
  '  A real company on its first start: --no-demo --company "Name" --admin LOGIN [--admin-name NAME]' +
  ' [--admin-password-file FILE] (else the password is asked for)';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const root = resolve(__dirname, '..', '..');

type Args = {
  port: number;
  data: string;
  /** a PostgreSQL address; without it the database is the SQLite file in the data folder */
  database: string | null;
  web: string | null;
  reset: boolean;
  host: string;
  publicUrl: string | null;
  trustProxy: string | null;
  logLevel: string;
  noDemo: boolean;
  company: string | null;
  admin: string | null;
  adminName: string | null;
  adminPasswordFile: string | null;
};

/** "true" (any proxy), or a comma-separated list of proxy addresses and ranges. */
function trustProxyOf(value: string | null): ServerOptions['trustProxy'] {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  return text
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

function parseArgs(argv: string[]): Args {
  const args: Args = {
    port: Number(process.env.PORT ?? 8080),
    data: './data',
    database: process.env.DATABASE_URL || null,
    web: null,
    reset: false,
    host: '0.0.0.0',
    publicUrl: process.env.FIELD_PUBLIC_URL || null,
    trustProxy: process.env.FIELD_TRUST_PROXY || null,
    logLevel: process.env.FIELD_LOG_LEVEL || 'warn',
    noDemo: false,
    company: null,
    admin: null,
    adminName: null,
    adminPasswordFile: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) fail(`${name} needs a value.`);
      return next;
    };
    if (name === '--port') args.port = Number(value());
    else if (name === '--data') args.data = value();
    else if (name === '--database') args.database = value();
    else if (name === '--web') args.web = value();
    else if (name === '--host') args.host = value();
    else if (name === '--public-url') args.publicUrl = value();
    else if (name === '--trust-proxy') args.trustProxy = value();
    else if (name === '--log-level') args.logLevel = value();
    else if (name === '--company') args.company = value();
    else if (name === '--admin') args.admin = value();
    else if (name === '--admin-name') args.adminName = value();
    else if (name === '--admin-password-file') args.adminPasswordFile = value();
    else if (name === '--no-demo') args.noDemo = true;
    else if (name === '--reset') args.reset = true;
    else if (name === '--help' || name === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else fail(`Unknown option ${name}.`);
  }
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) fail('The port must be 0 to 65535.');
  if (args.publicUrl !== null && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(args.publicUrl)) {
    fail('The public address must look like https://field.example.com.');
  }
  if (args.database !== null && !isPostgres(args.database)) {
    fail('The database must be a PostgreSQL address, postgres://user:password@host:5432/name.');
  }
  if (args.database !== null && args.reset) {
    fail('--reset deletes the SQLite file; to start a PostgreSQL database again, drop it and create it anew.');
  }
  if (!LOG_LEVELS.includes(args.logLevel)) fail(`The log level is one of ${LOG_LEVELS.join(', ')}.`);
  if (args.noDemo && (args.company === null || args.admin === null)) {
    fail('A start without the demo needs --company and --admin.');
  }
  // Against the project, so that a server started from another folder still finds its build.
  if (args.web === null) args.web = isDirectory(join(root, 'dist')) ? join(root, 'dist') : null;
  else args.web = resolve(root, args.web);
  return args;
}

/** The address to print: the password never reaches the terminal or a log. */
function withoutPassword(address: string): string {
  const url = new URL(address);
  url.password = '';
  return url.toString();
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = resolve(args.data);
  const dbFile = join(dataDir, 'field.db');
  if (args.reset) for (const suffix of ['', '-wal', '-shm']) rmSync(dbFile + suffix, { force: true });

  mkdirSync(dataDir, { recursive: true });
  const database = args.database ?? dbFile;
  const { store, close } = await openStore(database);
  let demo: boolean;
  try {
    if (args.noDemo && !(await hasConsoleUsers(store))) {
      const password = await readPassword(args.adminPasswordFile, `Password for the console admin ${args.admin}: `);
      const admin = { login: args.admin ?? '', name: args.adminName ?? '', password };
      await startCompany(store, args.company ?? '', admin, new Date()).catch((error: Error) => fail(error.message));
      console.log(`Started ${args.company}: the console admin ${args.admin} adds the employees and offices.`);
    } else if (await isUntouched(store)) {
      console.log('Empty database: adding the demo company.');
      await seedDemo(store);
      // Only here: the tests' demo keeps yesterday without a route, as their figures expect.
      await seedConsoleDay(store, new Date());
      await writeDemoPackage(store, dataDir);
    }
    demo = (await settingOf(store, 'demo')) === true;
    // A demo database from before the console gets its accounts.
    if (demo && !(await hasConsoleUsers(store))) await seedConsole(store, new Date());
  } finally {
    await close();
  }

  const app = await buildServer({
    dbFile: database,
    dataDir,
    webRoot: args.web,
    consoleRoot: join(root, 'dist-console'),
    corsOrigins: (process.env.FIELD_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    publicUrl: args.publicUrl,
    trustProxy: trustProxyOf(args.trustProxy),
    // Warnings and errors unless told: the addresses and logins are printed below.
    logger: { level: args.logLevel },
  });
  await app.listen({ port: args.port, host: args.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : args.port;
  const everywhere = args.host === '0.0.0.0' || args.host === '::';
  const local = everywhere || args.host === 'localhost' ? '127.0.0.1' : args.host;
  console.log(`Listening on http://${local}:${port}`);
  if (everywhere) for (const ip of lanAddresses()) console.log(`On your network: http://${ip}:${port}`);
  if (args.web) console.log(`Browser preview from ${args.web}`);
  console.log(`Data in ${dataDir}`);
  if (args.database !== null) console.log(`Database on PostgreSQL: ${withoutPassword(args.database)}`);
  if (demo) {
    console.log('Demo logins:');
    for (const e of DEMO_EMPLOYEES) console.log(`  ${e.login} / ${e.password}  (${e.kind}, ${e.name})`);
    console.log(`Company console: http://${local}:${port}/console/`);
    for (const u of DEMO_CONSOLE_USERS)
      console.log(`  ${u.login} / ${u.password}  (${u.role}${u.team ? `, ${u.team}` : ''}, ${u.name})`);
  }

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
