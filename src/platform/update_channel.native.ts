/*
 * Forwards each call to the FieldApp native module, wrapping the install path in an object
 * argument.
 */
import { FieldApp } from '../../modules/field-app';
import type { UpdateChannel } from './types';

/** `field_app/update` */
export const updateChannel: UpdateChannel = {
  install: (path) => FieldApp.install({ path }),
  canInstall: () => FieldApp.canInstall(),
  async openInstallSettings() {
    await FieldApp.openInstallSettings();
  },
};
