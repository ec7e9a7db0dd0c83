/**
 * Preference storage on the device: an SQLite-backed key-value store (no size ceiling per entry,
 * which matters for the cached catalogs), with the session tokens routed to the keystore-backed
 * secure store instead of plain preferences.
 */

import * as SecureStore from 'expo-secure-store';
import SQLiteKeyValueStore from 'expo-sqlite/kv-store';

import {
  SecretRoutingStorage,
  sharedPreferenceStorage,
  type KeyValueStorage,
} from './kv_storage_shared';

const secureStore: KeyValueStorage = {
  // An entry the keystore can no longer decrypt (the key was reset, or the app data was restored
  // onto another device) can never be read again. Left in place it would fail every start-up
  // before the catalog loads, so it is dropped and the buyer simply signs in again.
  getItem: async (key) => {
    try {
      return await SecureStore.getItemAsync(key);
    } catch {
      await SecureStore.deleteItemAsync(key).catch(() => undefined);
      return null;
    }
  },
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

const sqliteStore: KeyValueStorage = {
  getItem: (key) => SQLiteKeyValueStore.getItem(key),
  setItem: (key, value) => SQLiteKeyValueStore.setItem(key, value),
  removeItem: (key) => SQLiteKeyValueStore.removeItem(key),
};

export function createNativePreferenceStorage(): KeyValueStorage {
  return new SecretRoutingStorage(sqliteStore, secureStore);
}

export function getPreferenceStorage(): KeyValueStorage {
  return sharedPreferenceStorage(createNativePreferenceStorage);
}
