/**
 * Preference storage of the web build: the browser's localStorage, secrets included (the secure
 * store has no web implementation).
 */

import {
  SyncStorageKeyValueStorage,
  sharedPreferenceStorage,
  type KeyValueStorage,
} from './kv_storage_shared';

export function createWebPreferenceStorage(): KeyValueStorage {
  return new SyncStorageKeyValueStorage(() => globalThis.localStorage);
}

export function getPreferenceStorage(): KeyValueStorage {
  return sharedPreferenceStorage(createWebPreferenceStorage);
}
