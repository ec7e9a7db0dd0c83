/**
 * The native preference storage over the keystore-backed secure store of the strictest devices,
 * which refuses a value past 2,048 bytes. Imported by tests only.
 */
import * as SecureStore from 'expo-secure-store';

import { createNativePreferenceStorage } from '../kv_storage.native';
import { setPreferenceStorage } from '../kv_storage_shared';

/**
 * Installs that storage before each test of the enclosing block and lifts the ceiling after;
 * the returned function lists the secure-store keys written so far in the test.
 */
export function withStrictSecureStore(): () => string[] {
  let setItem: jest.SpyInstance;
  beforeEach(() => {
    const original = SecureStore.setItemAsync;
    setItem = jest.spyOn(SecureStore, 'setItemAsync').mockImplementation(async (key, value) => {
      if (new TextEncoder().encode(value).length > 2048) throw new Error('value too large');
      return original(key, value);
    });
    setPreferenceStorage(createNativePreferenceStorage());
  });
  afterEach(() => setItem.mockRestore());
  return () => setItem.mock.calls.map(([key]) => key as string);
}
