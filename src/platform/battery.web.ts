/*
 * Answers battery level and state from the browser's battery manager, requested afresh on each
 * call; without one, level gives -1 and state gives 'unknown'.
 */
import type { Battery } from './types';

// The Battery Status API is in Chromium only, and not in TypeScript's DOM types.
interface BatteryManager {
  readonly charging: boolean;
  readonly level: number;
}
type WithBattery = Navigator & { getBattery?: () => Promise<BatteryManager> };

async function manager(): Promise<BatteryManager | null> {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as WithBattery);
  if (!nav?.getBattery) return null;
  try {
    return await nav.getBattery();
  } catch {
    return null;
  }
}

export const battery: Battery = {
  async level() {
    const b = await manager();
    // The fraction 0.57 times 100 gives 56.99999999999999, so rounding is what makes it 57.
    return b ? Math.round(b.level * 100) : -1;
  },
  async state() {
    const b = await manager();
    if (!b) return 'unknown';
    if (!b.charging) return 'unplugged';
    return b.level >= 1 ? 'full' : 'charging';
  },
};
