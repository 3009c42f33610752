/*
 * Keeps string values in AsyncStorage under a common prefix, which readAll cuts off again so that
 * callers see their own keys.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValue } from './types';

const PREFIX = 'field.';

export const keyValue: KeyValue = {
  async readAll(keys) {
    const pairs = await AsyncStorage.multiGet(keys.map((k) => PREFIX + k));
    return Object.fromEntries(pairs.map(([k, v]) => [k.slice(PREFIX.length), v]));
  },
  async write(key, value) {
    await (value === null ? AsyncStorage.removeItem(PREFIX + key) : AsyncStorage.setItem(PREFIX + key, value));
  },
};
