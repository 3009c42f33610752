/*
 * Command-line entry of the conformance kit. It reads the arguments and the password, runs the
 * checks with the chosen or bundled API document, prints the table and turns the outcome into an
 * exit code.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { OpenApiDocument } from './contract';
import bundled from '../../docs/openapi.json';
import { runKit, table } from './kit';

const USAGE = `Checks a company server against the field app's API.

  conformance <server address> --login <test login> [--full] [--document openapi.json]

The password is read from FIELD_PASSWORD. Without --full nothing a person relies on changes:
only reads, refused requests, a sign-in and its sign-out. --full also starts, pauses and ends
the test account's day and sends it pings: use it with a test company.`;

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      login: { type: 'string' },
      full: { type: 'boolean', default: false },
      document: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  const password = process.env.FIELD_PASSWORD ?? '';
  // Exactly one address, a login and a non-empty password are required; otherwise the usage is
  // printed and nothing is sent.
  if (values.help || positionals.length !== 1 || !values.login || password === '') {
    console.log(USAGE);
    return 2;
  }
  const doc = (values.document ? JSON.parse(readFileSync(values.document, 'utf8')) : bundled) as OpenApiDocument;
  const results = await runKit({ base: positionals[0], login: values.login, password, full: values.full, doc });
  console.log(table(results));
  // 0 means every check passed, 1 that at least one failed.
  return results.every((r) => r.ok) ? 0 : 1;
}

// A rejection, such as an unknown option or an unreadable document, exits with 2, like wrong
// usage.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  },
);
