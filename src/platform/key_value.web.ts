import type { KeyValue } from './types';

// localStorage plays the preferences file: the page and the service frame share it.
const PREFIX = 'field.';

export const keyValue: KeyValue = {
  readAll(keys) {
    return Promise.resolve(Object.fromEntries(keys.map((k) => [k, localStorage.getItem(PREFIX + k)])));
  },
  write(key, value) {
    if (value === null) localStorage.removeItem(PREFIX + key);
    else localStorage.setItem(PREFIX + key, value);
    return Promise.resolve();
  },
};
