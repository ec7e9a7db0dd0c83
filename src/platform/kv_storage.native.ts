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

export {
  MemoryKeyValueStorage,
  MemoryStorageArea,
  SecretRoutingStorage,
  SyncStorageKeyValueStorage,
  setPreferenceStorage,
} from './kv_storage_shared';
export type { KeyValueStorage, SyncStorageArea } from './kv_storage_shared';

const secureStore: KeyValueStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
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
