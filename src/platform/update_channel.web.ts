import type { UpdateChannel } from './types';

// The browser installs no packages: the channel answers as a build without the app's Android side.
export const updateChannel: UpdateChannel = {
  install: () => Promise.resolve('error: not supported in this build'),
  canInstall: () => Promise.resolve(null),
  openInstallSettings: () => Promise.resolve(),
};
