// Writes server/src/shared/db_types.ts, the tables' types for the query builder, from a database made by
// the migrations: run it after adding one (`npm run db:types`).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/src/shared/db';

const dir = mkdtempSync(join(tmpdir(), 'db-types-'));
const file = join(dir, 'schema.db');
try {
  openDb(file).close();
  const out = 'server/src/shared/db_types.ts';
  const bin = join('node_modules', '.bin');
  execFileSync(join(bin, 'kysely-codegen'), ['--dialect', 'sqlite', '--url', file, '--out-file', out], {
    stdio: 'inherit',
  });
  execFileSync(join(bin, 'prettier'), ['--write', out], { stdio: 'inherit' });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
