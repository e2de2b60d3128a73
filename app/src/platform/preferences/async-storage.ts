import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './types';

/**
 * Preferences over AsyncStorage (SQLite on Android, localStorage on the web). It keeps no cache, so
 * every read goes to the backing store; integers are kept as decimal text.
 */
export const asyncStoragePreferences: Preferences = {
  async reload() {
    // Nothing is cached in memory: every read below goes to the backing store.
  },
  async getString(key) {
    const v = await AsyncStorage.getItem(key);
    return v ?? undefined;
  },
  async setString(key, value) {
    await AsyncStorage.setItem(key, value);
  },
  async getInt(key) {
    const v = await AsyncStorage.getItem(key);
    if (v === null || !/^-?\d+$/.test(v)) return undefined;
    return Number(v);
  },
  async setInt(key, value) {
    if (!Number.isSafeInteger(value)) throw new TypeError(`geen geheel getal: ${value}`);
    await AsyncStorage.setItem(key, String(value));
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
};
