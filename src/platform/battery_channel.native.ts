import { FieldApp } from '../../modules/field-app';
import type { BatteryChannel } from './types';

/** `field_app/battery`; a build without the app's Android side gives no answer. */
export const batteryChannel: BatteryChannel = {
  async isIgnoring() {
    return FieldApp ? FieldApp.isIgnoring() : null;
  },
  async request() {
    await FieldApp?.request();
  },
};
