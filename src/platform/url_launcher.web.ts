import type { UrlLauncher } from './types';

export const urlLauncher: UrlLauncher = {
  open(url) {
    const opened = window.open(url, '_blank');
    // The opened page gets no handle on this one.
    if (opened) opened.opener = null;
    return Promise.resolve(opened !== null);
  },
};
