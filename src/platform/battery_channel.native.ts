/*
 * Forwards both battery-optimisation calls to the native FieldApp module, adding no handling of
 * its own.
 */
import { FieldApp } from '../../modules/field-app';
import type { BatteryChannel } from './types';

/** `field_app/battery` */
export const batteryChannel: BatteryChannel = {
  isIgnoring: () => FieldApp.isIgnoring(),
  request: () => FieldApp.request(),
};
