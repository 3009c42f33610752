import type { UrlLauncher } from './types';

export const urlLauncher: UrlLauncher = {
  open(url) {
    try {
      // With "noopener" the browser gives no window back, so only a throw tells of a failure.
      window.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
};
