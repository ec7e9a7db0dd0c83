/*
 * Checks what the session store writes to and reads from key-value storage, and how a client takes
 * the saved values back. A fresh storage double is installed before each test and taken out
 * afterwards, and the code under test reaches it through the shared platform setting, not through
 * an argument. The store tests read the double's log to pin which keys are touched and in what
 * order; the hydration tests seed raw values first and then look at the client's fields.
 */
import { setPreferenceStorage } from '../../platform/kv_storage_shared';
import { EnterpriseApiClient } from '../api_client';
import { MobileSessionStore } from '../session_store';
import {
  ControllableStorage,
  ScriptedHttpClient,
  StorageRefusedError,
} from '../testing/test_doubles';

let storage: ControllableStorage;

beforeEach(() => {
  storage = new ControllableStorage();
  setPreferenceStorage(storage);
});

afterEach(() => setPreferenceStorage(null));

/**
 * Hydration needs storage alone, so the HTTP double gets no answers; passing it also keeps the
 * constructor from creating the platform client.
 */
const client = (): EnterpriseApiClient =>
  new EnterpriseApiClient('https://h.test', 'QUOLT', { httpClient: new ScriptedHttpClient() });

describe('MobileSessionStore', () => {
  it('loads exactly the five entries, null where none is saved', async () => {
    await storage.setItem('orvel_access_token', 'a');
    await storage.setItem('orvel_language_code', 'en');
    // Seeding logged its own writes; emptying the log leaves just the reads made by load() for the
    // exact comparison.
    storage.log.length = 0;
    expect(await new MobileSessionStore().load()).toEqual({
      accessToken: 'a',
      refreshToken: null,
      countryCode: null,
      languageCode: 'en',
      currencyCode: null,
    });
    expect(storage.log).toEqual([
      'get orvel_access_token',
      'get orvel_refresh_token',
      'get orvel_country_code',
      'get orvel_language_code',
      'get orvel_currency_code',
    ]);
  });

  it('writes the tokens as received, access first, and removes them in the same order', async () => {
    const store = new MobileSessionStore();
    // An empty refresh token is written as '', not skipped.
    await store.saveTokens('Ab.C', '');
    expect(await storage.getItem('orvel_access_token')).toBe('Ab.C');
    expect(await storage.getItem('orvel_refresh_token')).toBe('');
    await store.clearTokens();
    expect(storage.log.filter((entry) => !entry.startsWith('get'))).toEqual([
      'set orvel_access_token',
      'set orvel_refresh_token',
      'remove orvel_access_token',
      'remove orvel_refresh_token',
      // Nobody's session is saved any more, so nobody's kept receipts show offline.
      'remove orvel_session_buyer_id',
    ]);
    expect(storage.keys()).toEqual([]);
  });

  it('saves the scope cased for storage, in order', async () => {
    await new MobileSessionStore().savePreferences('ke', 'EN', 'kes');
    // Compared before the reads below, which would add their own "get" entries.
    expect(storage.log).toEqual([
      'set orvel_country_code',
      'set orvel_language_code',
      'set orvel_currency_code',
    ]);
    expect(await storage.getItem('orvel_country_code')).toBe('KE');
    expect(await storage.getItem('orvel_language_code')).toBe('en');
    expect(await storage.getItem('orvel_currency_code')).toBe('KES');
  });

  it('raises a storage failure and stops at the failed write', async () => {
    storage.refuseWrites = true;
    await expect(new MobileSessionStore().saveTokens('a', 'r')).rejects.toBeInstanceOf(
      StorageRefusedError,
    );
    // The refused write is logged too, so a single entry shows that the refresh token was not
    // attempted after the access token failed.
    expect(storage.log.filter((entry) => !entry.startsWith('get'))).toEqual([
      'set orvel_access_token',
    ]);
  });
});

describe('hydrateSession', () => {
  it('brings back tokens and scope as saved, without case change or trimming', async () => {
    await storage.setItem('orvel_access_token', 'a1');
    await storage.setItem('orvel_refresh_token', 'r1');
    await storage.setItem('orvel_country_code', 'ke');
    // Seeded straight into storage, because savePreferences would have changed the case.
    await storage.setItem('orvel_language_code', ' EN');
    await storage.setItem('orvel_currency_code', 'KES');
    const api = client();
    await api.hydrateSession();
    expect([api.accessToken, api.refreshToken, api.isAuthenticated]).toEqual(['a1', 'r1', true]);
    expect([api.countryCode, api.languageCode, api.currencyCode]).toEqual(['ke', ' EN', 'KES']);
  });

  it('keeps the starting scope and has no tokens when nothing is saved', async () => {
    const api = client();
    // A token held in memory gives way to the null found in storage, while the scope fields keep
    // their defaults.
    api.accessToken = 'stale';
    await api.hydrateSession();
    expect([api.accessToken, api.refreshToken, api.isAuthenticated]).toEqual([null, null, false]);
    expect([api.countryCode, api.languageCode, api.currencyCode]).toEqual(['TZ', 'sw', 'TZS']);
  });

  it('keeps a field whose saved value is empty', async () => {
    // Hydration copies a scope field only when isPresent accepts it, so '' leaves TZ standing just
    // as the unsaved language leaves sw.
    await storage.setItem('orvel_country_code', '');
    await storage.setItem('orvel_currency_code', 'UGX');
    await storage.setItem('orvel_access_token', '');
    const api = client();
    await api.hydrateSession();
    expect([api.countryCode, api.languageCode, api.currencyCode]).toEqual(['TZ', 'sw', 'UGX']);
    // Tokens have no such fallback: '' replaces the held value, yet does not count as signed in.
    expect([api.accessToken, api.isAuthenticated]).toEqual(['', false]);
  });

  it('raises a storage failure', async () => {
    // Swallowing the failure would make unreadable storage look like a device with no saved
    // session.
    storage.refuseReads = true;
    await expect(client().hydrateSession()).rejects.toBeInstanceOf(StorageRefusedError);
  });
});
