import { appVersion } from '../platform/build';

/** What the build put into the app; app.config.ts is its one source. */
export const APP_VERSION = appVersion;
export const APP_TITLE = 'QUORIN GROUP';
/** The Android application id, also the name the app gives tile servers. */
export const APP_ID = 'com.quorin.field';

function numbers(version: string): number[] {
  return version
    .split(/[^0-9]+/)
    .filter((piece) => piece !== '')
    .map(Number);
}

/** Whether `version` is newer than the app's own, by its first three numbers. */
export function isNewer(version: string): boolean {
  const offered = numbers(version);
  const own = numbers(APP_VERSION);
  for (let i = 0; i < 3; i++) {
    const a = offered[i] ?? 0;
    const b = own[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}
