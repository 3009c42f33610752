import type { BatteryChannel } from './types';

// The browser has no battery optimisation to lift: the channel answers nothing, like a build without it.
export const batteryChannel: BatteryChannel = {
  isIgnoring: () => Promise.resolve(null),
  request: () => Promise.resolve(),
};
