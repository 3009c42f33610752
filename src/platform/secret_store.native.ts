import * as SecureStore from 'expo-secure-store';
import type { SecretStore } from './types';

// Keystore-backed; readable after the first unlock so the service can run after a reboot.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

export const secretStore: SecretStore = {
  read(key) {
    return SecureStore.getItemAsync(key, OPTIONS);
  },
  async write(key, value) {
    await (value === null ? SecureStore.deleteItemAsync(key, OPTIONS) : SecureStore.setItemAsync(key, value, OPTIONS));
  },
};
