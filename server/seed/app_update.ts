import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { downloadsDir } from '../src/updates/app_update';
import { isObject } from '../src/shared/input';
import { settingOf } from '../src/shared/settings';
import type { Store } from '../src/shared/store';

const DEMO_PACKAGE_BYTES = 384 * 1024;

/** Bytes that stand in for the announced build, so that the update can be downloaded in the demo. */
export function demoPackage(): Buffer {
  const bytes = Buffer.alloc(DEMO_PACKAGE_BYTES);
  // A zip's first bytes, then a fixed pseudo-random fill.
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  let x = 0x2545f491;
  for (let i = 4; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** Writes the demo package where the demo company's `android_app` link points. */
export async function writeDemoPackage(store: Store, dataDir: string): Promise<void> {
  const app = await settingOf(store, 'android_app');
  const name = isObject(app) && typeof app.apk === 'string' ? /^\/downloads\/([^/]+)$/.exec(app.apk)?.[1] : undefined;
  if (name === undefined) return;
  mkdirSync(downloadsDir(dataDir), { recursive: true });
  writeFileSync(join(downloadsDir(dataDir), name), demoPackage());
}
