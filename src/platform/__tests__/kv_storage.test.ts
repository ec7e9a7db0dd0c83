import * as SecureStore from 'expo-secure-store';
import SQLiteKeyValueStore from 'expo-sqlite/kv-store';

import { createNativePreferenceStorage, getPreferenceStorage } from '../kv_storage.native';
import {
  MemoryKeyValueStorage,
  setPreferenceStorage,
  MemoryStorageArea,
  SECRET_KEYS,
  SyncStorageKeyValueStorage,
} from '../kv_storage_shared';
import { createWebPreferenceStorage } from '../kv_storage.web';
import {
  ACCESS_TOKEN_KEY,
  COUNTRY_CODE_KEY,
  MobileSessionStore,
  REFRESH_TOKEN_KEY,
} from '../../core/session_store';

afterEach(() => setPreferenceStorage(null));

describe('device storage', () => {
  it('keeps the tokens in the secure store and everything else in the SQLite store', async () => {
    setPreferenceStorage(createNativePreferenceStorage());
    await new MobileSessionStore().saveTokens('access-secret', 'refresh-secret');
    await new MobileSessionStore().savePreferences('ke', 'en', 'kes');

    expect(await SecureStore.getItemAsync(ACCESS_TOKEN_KEY)).toBe('access-secret');
    expect(await SecureStore.getItemAsync(REFRESH_TOKEN_KEY)).toBe('refresh-secret');
    expect(await SQLiteKeyValueStore.getItem(ACCESS_TOKEN_KEY)).toBeNull();
    expect(await SQLiteKeyValueStore.getItem(COUNTRY_CODE_KEY)).toBe('KE');
    expect(await SecureStore.getItemAsync(COUNTRY_CODE_KEY)).toBeNull();

    expect(await new MobileSessionStore().load()).toMatchObject({
      accessToken: 'access-secret',
      countryCode: 'KE',
    });
    await new MobileSessionStore().clearTokens();
    expect(await SecureStore.getItemAsync(ACCESS_TOKEN_KEY)).toBeNull();
    expect(await SecureStore.getItemAsync(REFRESH_TOKEN_KEY)).toBeNull();
  });

  it('drops a token the keystore can no longer decrypt, so start-up goes on signed out', async () => {
    setPreferenceStorage(createNativePreferenceStorage());
    await new MobileSessionStore().saveTokens('access-secret', 'refresh-secret');
    const read = jest
      .spyOn(SecureStore, 'getItemAsync')
      .mockRejectedValueOnce(new Error('Could not decrypt the value'));

    const session = await new MobileSessionStore().load();

    expect(session.accessToken).toBeNull();
    expect(session.refreshToken).toBe('refresh-secret');
    read.mockRestore();
    expect(await SecureStore.getItemAsync(ACCESS_TOKEN_KEY)).toBeNull();
  });

  it('routes exactly the session store token entries as secrets', () => {
    expect([...SECRET_KEYS].sort()).toEqual([ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY].sort());
  });

  it('is the one shared instance until a test replaces it', () => {
    const first = getPreferenceStorage();
    expect(getPreferenceStorage()).toBe(first);
    const replacement = new MemoryKeyValueStorage();
    setPreferenceStorage(replacement);
    expect(getPreferenceStorage()).toBe(replacement);
  });
});

describe('web storage', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');

  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  function installLocalStorage(area: unknown): void {
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => area });
  }

  it('reads, writes and removes through localStorage, tokens included', async () => {
    const area = new MemoryStorageArea();
    installLocalStorage(area);
    setPreferenceStorage(createWebPreferenceStorage());
    await new MobileSessionStore().saveTokens('a', 'r');
    expect(area.getItem(ACCESS_TOKEN_KEY)).toBe('a');
    await getPreferenceStorage().removeItem(ACCESS_TOKEN_KEY);
    expect(await getPreferenceStorage().getItem(ACCESS_TOKEN_KEY)).toBeNull();
  });

  it('turns a write that throws (quota) into a rejected promise', async () => {
    const quota = new Error('The quota has been exceeded.');
    const area = new MemoryStorageArea();
    area.setItem = () => {
      throw quota;
    };
    installLocalStorage(area);
    const storage = createWebPreferenceStorage();
    const write = storage.setItem('orvel_catalog_v1_TZ_QUOLT_sw_TZS', 'x'.repeat(10));
    await expect(write).rejects.toBe(quota);
  });

  it('turns a storage the browser refuses to open into rejected promises', async () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get: () => {
        throw new Error('SecurityError: access denied');
      },
    });
    const storage = new SyncStorageKeyValueStorage(() => globalThis.localStorage);
    await expect(storage.getItem('k')).rejects.toThrow('SecurityError');
    await expect(storage.setItem('k', 'v')).rejects.toThrow('SecurityError');
    await expect(storage.removeItem('k')).rejects.toThrow('SecurityError');
  });
});
