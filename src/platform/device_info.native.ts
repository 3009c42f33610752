/*
 * Reads the device constants of expo-device, turning a missing name or version into an empty
 * string.
 */
import * as Device from 'expo-device';
import type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  read() {
    return Promise.resolve({
      manufacturer: Device.manufacturer ?? '',
      model: Device.modelName ?? '',
      isDevice: Device.isDevice,
      osVersion: Device.osVersion ?? '',
    });
  },
};
