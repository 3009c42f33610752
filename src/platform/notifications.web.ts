import type { Notifications } from './types';

const api = () => (typeof Notification === 'undefined' ? null : Notification);

export const notifications: Notifications = {
  init: () => Promise.resolve(),
  show(id, _channel, title, body) {
    const N = api();
    if (N?.permission !== 'granted') return Promise.resolve();
    try {
      // The tag makes a new notification of a kind replace the one shown before.
      new N(title, { body, tag: String(id) });
    } catch {
      // Some browsers only allow notifications from a service worker.
    }
    return Promise.resolve();
  },
  async requestPermission() {
    await api()?.requestPermission();
  },
  enabled() {
    const N = api();
    return Promise.resolve(N ? N.permission === 'granted' : null);
  },
};
