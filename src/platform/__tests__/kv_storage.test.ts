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
import { withStrictSecureStore } from '../__fixtures__/strict_secure_store';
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
    // Each step takes a new session store, so no instance can answer from values it kept itself.
    await new MobileSessionStore().saveTokens('access-secret', 'refresh-secret');
    await new MobileSessionStore().savePreferences('ke', 'en', 'kes');

    expect(await SecureStore.getItemAsync(ACCESS_TOKEN_KEY)).toBe('access-secret');
    expect(await SecureStore.getItemAsync(REFRESH_TOKEN_KEY)).toBe('refresh-secret');
    expect(await SQLiteKeyValueStore.getItem(ACCESS_TOKEN_KEY)).toBeNull();
    // Saved as `ke` above: the session store writes the country code in upper case.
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

  // How the secure store's native module rejects a read: an error with a code.
  const rejection = (code: string) => Object.assign(new Error(`${code}: keystore`), { code });

  // A failed read is tried once more. With one failure the second read succeeds and the token is
  // returned whatever the code. With two, the code decides: `ERR_KEY_STORE` makes `load` reject
  // and leaves the entry for a later start, while `ERR_DECRYPT` gives a null access token and
  // removes the entry.
  it.each([
    // [case, the access token's reads reject with, that many times, what load gives, kept]
    ['a passing keystore fault', 'ERR_KEY_STORE', 1, 'access-secret', true],
    ['a decryption failure that passes', 'ERR_DECRYPT', 1, 'access-secret', true],
    ['a keystore fault that stays', 'ERR_KEY_STORE', 2, 'raises', true],
    ['an entry the keystore cannot decrypt', 'ERR_DECRYPT', 2, null, false],
  ])('%s: %s read %i times', async (_case, code, times, loaded, kept) => {
    setPreferenceStorage(createNativePreferenceStorage());
    await new MobileSessionStore().saveTokens('access-secret', 'refresh-secret');
    // Taken before the spy is set; the mock would otherwise call itself without end.
    const original = SecureStore.getItemAsync;
    let failures = times;
    const read = jest.spyOn(SecureStore, 'getItemAsync').mockImplementation(async (key) => {
      // Only reads of the access token fail, so the refresh token shows that one bad entry does
      // not take the other with it.
      if (key === ACCESS_TOKEN_KEY && failures > 0) {
        failures--;
        throw rejection(code);
      }
      return original(key);
    });

    // Not awaited yet, because depending on the row this promise has to reject or to give a value.
    const load = new MobileSessionStore().load();
    if (loaded === 'raises') await expect(load).rejects.toMatchObject({ code });
    else expect(await load).toMatchObject({ accessToken: loaded, refreshToken: 'refresh-secret' });

    // From here on the reads go to the store itself and show what is really left in it.
    read.mockRestore();
    // Only the platform's word that the entry cannot be decrypted deletes it.
    expect(await SecureStore.getItemAsync(ACCESS_TOKEN_KEY)).toBe(kept ? 'access-secret' : null);
    expect(await SecureStore.getItemAsync(REFRESH_TOKEN_KEY)).toBe('refresh-secret');
  });

  describe('tokens past the secure store’s ceiling', () => {
    // Called in the body of `describe`, since it registers `beforeEach` and `afterEach`, which
    // Jest does not accept inside a running test.
    const secureKeysWritten = withStrictSecureStore();

    it('keeps long tokens in secure pieces and reads them back; short ones stay plain', async () => {
      // 3 + 5000 + 4 = 5007 characters of one byte each. Under the ceiling of 2,048 bytes that
      // takes at least three pieces, and the 3000 of the refresh token at least two, hence more
      // than four writes below.
      const access = `eyJ${'A'.repeat(5000)}.sig`;
      const refresh = 'r'.repeat(3000);
      await new MobileSessionStore().saveTokens(access, refresh);
      expect(await new MobileSessionStore().loadTokens()).toEqual({
        accessToken: access,
        refreshToken: refresh,
      });
      // A copy of the keys written up to now. The short tokens saved later do not join it, so the
      // last loop looks for exactly the entries that the long tokens left.
      const written = secureKeysWritten();
      expect(written.length).toBeGreaterThan(4);
      // The pieces' keys begin with the name of their token, so an entry in the secure store can
      // be traced to the token it belongs to.
      expect(
        written.every(
          (key) => key.startsWith('orvel_access_token') || key.startsWith('orvel_refresh_token'),
        ),
      ).toBe(true);
      // The pieces are secrets like the tokens: none of them reaches the plain store.
      for (const key of written) expect(await SQLiteKeyValueStore.getItem(key)).toBeNull();

      // Shorter tokens again: written as plain text, as earlier versions read them.
      await new MobileSessionStore().saveTokens('short-access', 'short-refresh');
      expect(await SecureStore.getItemAsync(ACCESS_TOKEN_KEY)).toBe('short-access');
      expect(await new MobileSessionStore().loadTokens()).toEqual({
        accessToken: 'short-access',
        refreshToken: 'short-refresh',
      });
      await new MobileSessionStore().clearTokens();
      // Includes the pieces of the long tokens, although short ones were saved in between: no part
      // of an old secret may outlive the sign-out.
      for (const key of written) expect(await SecureStore.getItemAsync(key)).toBeNull();
    });

    it('reads tokens that an earlier version wrote as plain text, also ones that begin like a marker', async () => {
      // Written past the preference storage, so no pieces stand behind either value. `c1:2` must
      // come back as it is, not be taken for a reference to pieces or for a missing token.
      await SecureStore.setItemAsync(ACCESS_TOKEN_KEY, 'iAmAnOldToken');
      await SecureStore.setItemAsync(REFRESH_TOKEN_KEY, 'c1:2');
      expect(await new MobileSessionStore().loadTokens()).toEqual({
        accessToken: 'iAmAnOldToken',
        refreshToken: 'c1:2',
      });
    });
  });

  it('routes exactly the session store token entries as secrets', () => {
    // Compared as whole sorted lists, so a missing key fails and so does an extra one. A token key
    // left out of the set would be written to the plain store.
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
  // The descriptor and not the value, so a getter is put back as a getter. It is undefined where
  // the environment has no `localStorage`, and the clean-up then deletes the property.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');

  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  function installLocalStorage(area: unknown): void {
    // `configurable` allows the next test to replace the property and the clean-up to restore it.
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
    // Set on this one object, so it hides the class's method without changing other areas.
    area.setItem = () => {
      throw quota;
    };
    installLocalStorage(area);
    const storage = createWebPreferenceStorage();
    const write = storage.setItem('orvel_catalog_v1_TZ_QUOLT_sw_TZS', 'x'.repeat(10));
    // `toBe` asks for the very error that was thrown: a caller can still recognise the quota
    // error, which a wrapper would hide.
    await expect(write).rejects.toBe(quota);
  });

  it('turns a storage the browser refuses to open into rejected promises', async () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // The property itself throws when it is read, before any method is called, as in a browser
      // that blocks storage for the page.
      get: () => {
        throw new Error('SecurityError: access denied');
      },
    });
    // The area is passed as a function, so building the storage does not touch the property. The
    // error comes up inside each call, where it can become a rejection.
    const storage = new SyncStorageKeyValueStorage(() => globalThis.localStorage);
    await expect(storage.getItem('k')).rejects.toThrow('SecurityError');
    await expect(storage.setItem('k', 'v')).rejects.toThrow('SecurityError');
    await expect(storage.removeItem('k')).rejects.toThrow('SecurityError');
  });
});
