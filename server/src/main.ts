import { mkdirSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { writeDemoPackage } from '../seed/app_update';
import { DEMO_CONSOLE_USERS, hasConsoleUsers, seedConsole, seedConsoleDay } from '../seed/console';
import { DEMO_EMPLOYEES, seedDemo } from '../seed/demo';
import { buildServer, type ServerOptions } from './app';
import { isEmpty, openDb } from './db';
import { getSetting } from './settings';
import { isDirectory } from './web';

const USAGE =
  'Usage: tsx server/src/main.ts [--port 8080] [--data ./data] [--web dist] [--reset] [--host 0.0.0.0]' +
  ' [--public-url https://field.example.com] [--trust-proxy 127.0.0.1]';

type Args = {
  port: number;
  data: string;
  web: string | null;
  reset: boolean;
  host: string;
  publicUrl: string | null;
  trustProxy: string | null;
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
    web: null,
    reset: false,
    host: '0.0.0.0',
    publicUrl: process.env.FIELD_PUBLIC_URL || null,
    trustProxy: process.env.FIELD_TRUST_PROXY || null,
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
    else if (name === '--web') args.web = value();
    else if (name === '--host') args.host = value();
    else if (name === '--public-url') args.publicUrl = value();
    else if (name === '--trust-proxy') args.trustProxy = value();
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
  if (args.web === null && isDirectory('dist')) args.web = 'dist';
  return args;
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
  const db = openDb(dbFile);
  let demo: boolean;
  try {
    if (isEmpty(db)) {
      console.log('Empty database: adding the demo company.');
      await seedDemo(db);
      // Only here: the tests' demo keeps yesterday without a route, as their figures expect.
      seedConsoleDay(db, new Date());
      writeDemoPackage(db, dataDir);
    }
    demo = getSetting(db, 'demo') === true;
    // A demo database from before the console gets its accounts.
    if (demo && !hasConsoleUsers(db)) await seedConsole(db, new Date());
  } finally {
    db.close();
  }

  const app = await buildServer({
    dbFile,
    dataDir,
    webRoot: args.web ? resolve(args.web) : null,
    consoleRoot: resolve('dist-console'),
    corsOrigins: (process.env.FIELD_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    publicUrl: args.publicUrl,
    trustProxy: trustProxyOf(args.trustProxy),
    // Warnings and errors only: the addresses and logins are printed below.
    logger: { level: 'warn' },
  });
  await app.listen({ port: args.port, host: args.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : args.port;
  const everywhere = args.host === '0.0.0.0' || args.host === '::';
  const local = everywhere || args.host === 'localhost' ? '127.0.0.1' : args.host;
  console.log(`Listening on http://${local}:${port}`);
  if (everywhere) for (const ip of lanAddresses()) console.log(`On your network: http://${ip}:${port}`);
  if (args.web) console.log(`Browser preview from ${resolve(args.web)}`);
  console.log(`Data in ${dataDir}`);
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
