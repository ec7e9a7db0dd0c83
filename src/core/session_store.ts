/**
 * The session tokens and the buyer's scope preferences, kept in the device's preference storage
 * across launches. Holds nothing itself: every operation goes to the shared storage.
 */

import { getPreferenceStorage } from '../platform/kv_storage';

export const ACCESS_TOKEN_KEY = 'orvel_access_token';
export const REFRESH_TOKEN_KEY = 'orvel_refresh_token';
export const COUNTRY_CODE_KEY = 'orvel_country_code';
export const LANGUAGE_CODE_KEY = 'orvel_language_code';
export const CURRENCY_CODE_KEY = 'orvel_currency_code';

/** What `load` yields: each entry's text, or null where none is saved. */
export interface SavedSession {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly countryCode: string | null;
  readonly languageCode: string | null;
  readonly currencyCode: string | null;
}

export class MobileSessionStore {
  async load(): Promise<SavedSession> {
    const storage = getPreferenceStorage();
    const accessToken = await storage.getItem(ACCESS_TOKEN_KEY);
    const refreshToken = await storage.getItem(REFRESH_TOKEN_KEY);
    const countryCode = await storage.getItem(COUNTRY_CODE_KEY);
    const languageCode = await storage.getItem(LANGUAGE_CODE_KEY);
    const currencyCode = await storage.getItem(CURRENCY_CODE_KEY);
    return Object.freeze({ accessToken, refreshToken, countryCode, languageCode, currencyCode });
  }

  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    const storage = getPreferenceStorage();
    await storage.setItem(ACCESS_TOKEN_KEY, accessToken);
    await storage.setItem(REFRESH_TOKEN_KEY, refreshToken);
  }

  async clearTokens(): Promise<void> {
    const storage = getPreferenceStorage();
    await storage.removeItem(ACCESS_TOKEN_KEY);
    await storage.removeItem(REFRESH_TOKEN_KEY);
  }

  async savePreferences(
    countryCode: string,
    languageCode: string,
    currencyCode: string,
  ): Promise<void> {
    const storage = getPreferenceStorage();
    await storage.setItem(COUNTRY_CODE_KEY, countryCode.toUpperCase());
    await storage.setItem(LANGUAGE_CODE_KEY, languageCode.toLowerCase());
    await storage.setItem(CURRENCY_CODE_KEY, currencyCode.toUpperCase());
  }
}
