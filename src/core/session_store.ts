/**
 * The session tokens and the buyer's scope preferences, kept in the device's preference storage
 * across launches. Holds nothing itself: every operation goes to the shared storage.
 *
 * The tokens go through `ChunkedEntries` in its bare form: the secure store may refuse a value
 * past about 2 KB, and a long token is then kept in pieces, while a short one is written as plain
 * text exactly as earlier versions wrote it (and read it).
 */

import { getPreferenceStorage } from '../platform/kv_storage';
import { ChunkedEntries } from './chunked_entries';

export const ACCESS_TOKEN_KEY = 'orvel_access_token';
export const REFRESH_TOKEN_KEY = 'orvel_refresh_token';
export const COUNTRY_CODE_KEY = 'orvel_country_code';
export const LANGUAGE_CODE_KEY = 'orvel_language_code';
export const CURRENCY_CODE_KEY = 'orvel_currency_code';
/** The id of the buyer whose tokens are saved: whose kept receipts may be shown offline. */
export const SESSION_BUYER_KEY = 'orvel_session_buyer_id';

/** What `load` yields: each entry's text, or null where none is saved. */
export interface SavedSession {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly countryCode: string | null;
  readonly languageCode: string | null;
  readonly currencyCode: string | null;
}

/** The two token entries, as saved. */
export interface SavedTokens {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
}

export class MobileSessionStore {
  /**
   * Token writes go out one after another: a sign-out that starts while new tokens are still being
   * written must land after them, or it would leave half a session behind.
   */
  private _tokenWrites: Promise<void> = Promise.resolve();
  private readonly _tokens = new ChunkedEntries(getPreferenceStorage, { bare: true });

  async load(): Promise<SavedSession> {
    const storage = getPreferenceStorage();
    const { accessToken, refreshToken } = await this.loadTokens();
    const countryCode = await storage.getItem(COUNTRY_CODE_KEY);
    const languageCode = await storage.getItem(LANGUAGE_CODE_KEY);
    const currencyCode = await storage.getItem(CURRENCY_CODE_KEY);
    return Object.freeze({ accessToken, refreshToken, countryCode, languageCode, currencyCode });
  }

  /** The token pair alone, as another tab or an earlier run may have left it. */
  async loadTokens(): Promise<SavedTokens> {
    const accessToken = await this._tokens.read(ACCESS_TOKEN_KEY);
    const refreshToken = await this._tokens.read(REFRESH_TOKEN_KEY);
    return Object.freeze({ accessToken, refreshToken });
  }

  saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    return this._queueTokenWrite(async () => {
      await this._tokens.write(ACCESS_TOKEN_KEY, accessToken);
      await this._tokens.write(REFRESH_TOKEN_KEY, refreshToken);
    });
  }

  clearTokens(): Promise<void> {
    return this._queueTokenWrite(async () => {
      await this._tokens.remove(ACCESS_TOKEN_KEY);
      await this._tokens.remove(REFRESH_TOKEN_KEY);
      await getPreferenceStorage().removeItem(SESSION_BUYER_KEY);
    });
  }

  /**
   * The tokens of a new sign-in and the buyer they belong to. The old buyer's id goes first and
   * the new one is written last, so an app stopped halfway never pairs one buyer's tokens with
   * another buyer's id.
   */
  saveSignIn(accessToken: string, refreshToken: string, buyerId: string): Promise<void> {
    return this._queueTokenWrite(async () => {
      const storage = getPreferenceStorage();
      await storage.removeItem(SESSION_BUYER_KEY);
      await this._tokens.write(ACCESS_TOKEN_KEY, accessToken);
      await this._tokens.write(REFRESH_TOKEN_KEY, refreshToken);
      if (buyerId !== '') await storage.setItem(SESSION_BUYER_KEY, buyerId);
    });
  }

  /** Records whose session the saved tokens are; an empty id records nobody. */
  saveSessionBuyer(buyerId: string): Promise<void> {
    return this._queueTokenWrite(async () => {
      const storage = getPreferenceStorage();
      if (buyerId === '') await storage.removeItem(SESSION_BUYER_KEY);
      else await storage.setItem(SESSION_BUYER_KEY, buyerId);
    });
  }

  /**
   * Records `buyerId` for the saved tokens only while the saved refresh token is still
   * `refreshToken`, the one of the session whose buyer it is. Yields whether it was written.
   */
  saveSessionBuyerFor(buyerId: string, refreshToken: string): Promise<boolean> {
    return this._queueTokenWrite(async () => {
      if ((await this._tokens.read(REFRESH_TOKEN_KEY)) !== refreshToken) return false;
      await getPreferenceStorage().setItem(SESSION_BUYER_KEY, buyerId);
      return true;
    });
  }

  /** The id of the buyer whose tokens are saved, or null when it is not known. */
  async loadSessionBuyer(): Promise<string | null> {
    const id = await getPreferenceStorage().getItem(SESSION_BUYER_KEY);
    return id === '' ? null : id;
  }

  private _queueTokenWrite<T>(write: () => Promise<T>): Promise<T> {
    const done = this._tokenWrites.then(write, write);
    this._tokenWrites = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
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
