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

/**
 * The code with which the secure store's Android module rejects a read it cannot decrypt (its
 * DecryptException: the keystore key is gone or was replaced, or the stored item is damaged).
 */
export const CANNOT_DECRYPT_CODE = 'ERR_DECRYPT';

function cannotDecrypt(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === CANNOT_DECRYPT_CODE
  );
}

/**
 * Reads one secure-store entry. A keystore fault may pass (the module also wraps some passing
 * faults as a decryption failure), so a failed read is tried once more. Only when the module says
 * twice that the entry cannot be decrypted is it dropped: it can never be read again, and left in
 * place it would fail every start-up. Any other failure deletes nothing and is raised, so that a
 * passing fault never erases the buyer's session or receipts.
 */
async function readSecureEntry(key: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(key);
  } catch {
    try {
      return await SecureStore.getItemAsync(key);
    } catch (error) {
      if (!cannotDecrypt(error)) throw error;
      await SecureStore.deleteItemAsync(key).catch(() => undefined);
      return null;
    }
  }
}

const secureStore: KeyValueStorage = {
  getItem: readSecureEntry,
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
