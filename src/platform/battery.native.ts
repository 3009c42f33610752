import * as ExpoBattery from 'expo-battery';
import type { Battery, BatteryState } from './types';

const STATES: Record<ExpoBattery.BatteryState, BatteryState> = {
  [ExpoBattery.BatteryState.UNKNOWN]: 'unknown',
  [ExpoBattery.BatteryState.UNPLUGGED]: 'unplugged',
  [ExpoBattery.BatteryState.CHARGING]: 'charging',
  [ExpoBattery.BatteryState.FULL]: 'full',
  // Plugged in but not charging: the phone runs on its battery.
  [ExpoBattery.BatteryState.NOT_CHARGING]: 'unplugged',
};

export const battery: Battery = {
  async level() {
    const fraction = await ExpoBattery.getBatteryLevelAsync();
    return fraction < 0 ? -1 : Math.round(fraction * 100);
  },
  async state() {
    return STATES[await ExpoBattery.getBatteryStateAsync()] ?? 'unknown';
  },
};
