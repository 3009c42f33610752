// Writes docs/openapi.json, the API's document as the reference server makes it from its route schemas.
// Run after a route schema changes: npm run openapi (a server test fails while the file is stale).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { documentText } from '../server/src/schemas/openapi';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'field-openapi-'));
  try {
    const app = await buildServer({ dbFile: join(dir, 'field.db'), dataDir: dir });
    await app.ready();
    writeFileSync(join(__dirname, '..', 'docs', 'openapi.json'), documentText(app.swagger()));
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) void main();
