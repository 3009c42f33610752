// Writes the demo server's real replies to src/testing/replies.json: the seeds of the bad-reply tests.
// Run again after a reply changes shape: npx tsx scripts/capture_replies.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDemo } from '../server/seed/demo';
import { buildServer } from '../server/src/app';
import { openDb } from '../server/src/shared/db';
import { setDayStatus } from '../server/src/testing';

const FIELD_GETS = [
  'config',
  'me',
  'day',
  'plan',
  'visits',
  'attendance',
  'leaves',
  'advances',
  'profile',
  'clients?lat=18.5204&lng=73.8567',
  'geo/reverse?lat=18.5204&lng=73.8567',
];
const OFFICE_GETS = ['me', 'office/state'];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'field-replies-'));
  const dbFile = join(dir, 'field.db');
  const db = openDb(dbFile);
  await seedDemo(db, { hashParams: { N: 2 ** 10, r: 8, p: 1 } });
  db.close();
  const app = await buildServer({ dbFile, dataDir: dir, hashParams: { N: 2 ** 10, r: 8, p: 1 } });
  const replies: Record<string, unknown> = {};
  const call = async (token: string | null, method: 'GET' | 'POST', path: string, payload?: object) => {
    const res = await app.inject({
      method,
      url: `/api/field/${path}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(payload ? { payload } : {}),
    });
    return res.json() as Record<string, unknown>;
  };
  const login = async (who: string) => {
    const reply = await call(null, 'POST', 'login', {
      login: who,
      password: 'demo1234',
      platform: 'android',
      device_name: 'capture',
      app_version: '1.0.1',
    });
    replies[`login:${who}`] = reply;
    return String(reply.token);
  };
  try {
    const field = await login('field');
    await setDayStatus(dbFile, 'field', 'active');
    for (const path of FIELD_GETS) replies[`field:${path.split('?')[0]}`] = await call(field, 'GET', path);
    const at = new Date().toISOString();
    const point = { latitude: 18.52, longitude: 73.85, accuracy: 8, speed_kmh: 0, heading: 0, recorded_at: at };
    replies['field:ping'] = await call(field, 'POST', 'ping', point);
    const office = await login('office');
    for (const path of OFFICE_GETS) replies[`office:${path}`] = await call(office, 'GET', path);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Tokens differ on every run and mean nothing to the tests.
  for (const [key, value] of Object.entries(replies))
    if (key.startsWith('login:')) (value as { token: string }).token = 'token';
  writeFileSync(join(__dirname, '..', 'src', 'testing', 'replies.json'), `${JSON.stringify(replies, null, 2)}\n`);
}

void main();
