/**
 * The application's one road to the backend: request pipeline with a single silent token refresh,
 * body decoding, error mapping, session hydration, the catalog with its offline fallback and every
 * other backend operation.
 */

import { createPlatformHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import { withSessionLock } from '../platform/session_sync';
import { decodeResponseBody, encodeJsonBody, type BodyReader } from './body_codec';
import { readCatalogAnswer, type CatalogAnswer } from './catalog_reader';
import { Revalidation } from './catalog_revalidation';
import {
  ApiException,
  InvalidArgumentError,
  isRefusalStatus,
  isRequestRefusal,
  ResponseFormatError,
} from './errors';
import {
  isJsonArray,
  isJsonObject,
  jsonKind,
  jsonMember,
  jsonText,
  parseJson,
  type JsonObject,
  type JsonValue,
} from './json';
import {
  AuthResult,
  CartSnapshot,
  type CatalogListing,
  CheckoutReceipt,
  CountryOption,
  describeJsonKind,
  MobileUser,
  PaymentGatewayOption,
} from './models';
import { OfflineCatalogCache } from './offline_cache';
import { searchOfflineCopy } from './offline_search';
import { MobileSessionStore } from './session_store';
import { encodeUtf8 } from './text_decoding';
import {
  CATALOG_SILENCE_LIMIT_MS,
  CATALOG_TIME_LIMIT_MS,
  Deadline,
  LONGEST_TIME_LIMIT_MS,
  ORDINARY_TIME_LIMIT_MS,
  type TimeLimits,
} from './time_limits';

export { ApiException } from './errors';
export {
  CATALOG_SILENCE_LIMIT_MS,
  CATALOG_TIME_LIMIT_MS,
  LONGEST_TIME_LIMIT_MS,
  ORDINARY_TIME_LIMIT_MS,
  type TimeLimits,
} from './time_limits';

export interface EnterpriseApiClientOptions {
  httpClient?: HttpClient;
  /** Tests shorten the limits; nothing may exceed LONGEST_TIME_LIMIT_MS. */
  timeLimits?: Partial<TimeLimits>;
}

/**
 * A token that can be sent as it is: non-empty visible ASCII. Anything else (a CR LF in a
 * refresh answer, a letter outside ASCII) cannot travel in a header, so every later request would
 * fail; such a token is never accepted.
 */
export function isUsableToken(token: string | null | undefined): token is string {
  if (token === null || token === undefined || token === '') return false;
  for (let i = 0; i < token.length; i++) {
    const code = token.charCodeAt(i);
    if (code < 0x21 || code > 0x7e) return false;
  }
  return true;
}

/** A new key for one order attempt: "MOB-" and the time in milliseconds. */
export function newIdempotencyKey(): string {
  return `MOB-${Date.now()}`;
}

/** What the storefront shows: fresh listings, or the scope's offline copy after a failed fetch. */
export class CatalogFetchResult {
  constructor(
    readonly listings: readonly CatalogListing[],
    readonly fromCache: boolean,
    /** When the offline copy was saved; null for fresh listings. */
    readonly cachedAt: Date | null,
    /**
     * The search text the offline copy was searched with, as the backend would have: '' for
     * fresh listings and for the whole copy.
     */
    readonly copySearchText: string = '',
  ) {
    Object.freeze(this);
  }
}

/** The country, language and currency a request is made in. */
export interface RequestScope {
  readonly countryCode: string;
  readonly languageCode: string;
  readonly currencyCode: string;
}

/** Query parameters in the order they are written. */
export type QueryParameters = readonly (readonly [string, string])[];

/** A request body: members are written in insertion order. */
export type RequestBody = Readonly<Record<string, unknown>>;

export interface RequestOptions {
  query?: QueryParameters;
  body?: RequestBody;
  idempotencyKey?: string | null;
  /** Default true: refresh the tokens once on HTTP 401 and repeat the request. */
  retryOnAuthFailure?: boolean;
  /** The scope the request is made in; the client's current scope when left out. */
  scope?: RequestScope;
  /** The whole call's time limit; the client's ordinary limit when left out. */
  timeLimitMs?: number;
  /**
   * Gives up when not one byte arrived for this long (before the answer or between two pieces of
   * its body); no such limit when left out.
   */
  silenceLimitMs?: number;
  /** Hears how far the answer's body has come (see HttpRequest.onProgress). */
  onProgress?: DownloadProgressListener;
  /**
   * A success answer that is not JSON fails with a ResponseFormatError instead of yielding its
   * text: a Wi-Fi sign-in page answered with 200 is not an answer of the backend.
   */
  requireJson?: boolean;
  /**
   * Reads a success answer's text in place of the JSON layer (the catalog's own reader); an
   * error answer is always read by the JSON layer, for its message.
   */
  read?: BodyReader<unknown>;
  /**
   * Sends its If-None-Match and hears the answer's tag; a 304 to that tag then yields null
   * without a body being read.
   */
  revalidation?: Revalidation;
}

export interface CheckoutParameters {
  paymentProvider: string;
  mnoProvider?: string | null;
  recipientName: string;
  recipientPhone: string;
  streetAddress: string;
  city: string;
  latitude?: number | null;
  longitude?: number | null;
  /**
   * The key of this order attempt. An attempt that ended without a definite answer is pressed
   * again with the same key, so the backend answers with the first order instead of a second one.
   * A new key when left out.
   */
  idempotencyKey?: string | null;
  /**
   * The scope the order is placed in (headers and payment currency); the client's current scope
   * when left out. An order sent again carries the scope of its first try.
   */
  scope?: RequestScope;
}

/** Bytes of the answer received so far, and how many it announced (null when it did not say). */
export type DownloadProgressListener = (received: number, total: number | null) => void;

export interface CatalogFetchOptions {
  /** Hears how far the catalog's download has come. */
  onProgress?: DownloadProgressListener;
}

/**
 * What happened to the held session when another tab's saved pair was taken: 'rotated' (the same
 * buyer's new pair), 'switched' (another buyer's pair: what is shown of the old one must go),
 * 'signed-out', or 'unchanged'.
 */
export type StoredSessionChange = 'rotated' | 'switched' | 'signed-out' | 'unchanged';

const JSON_MEDIA_TYPE = 'application/json';

function isPresent(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

// RFC 3986 unreserved characters travel as they are.
function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

const HEX = '0123456789ABCDEF';

/** Form encoding: UTF-8, everything but the unreserved set percent-encoded, a space as a plus. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return out;
}

/** A saved pair that holds a token that could never be sent. */
function hasUnsendableToken(...tokens: (string | null)[]): boolean {
  return tokens.some((token) => token !== null && token !== '' && !isUsableToken(token));
}

function headerValue(response: HttpResponse, name: string): string | undefined {
  const exact = response.headers[name];
  if (exact !== undefined) return exact;
  for (const [key, value] of Object.entries(response.headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

function expectObject(value: JsonValue, request: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new ResponseFormatError(
    `Expected a JSON object in the response to ${request}, got ${describeJsonKind(jsonKind(value))}`,
  );
}

/**
 * The list under `member` of an object body: absent or null gives an empty list, a non-object body
 * gives an empty list, any other kind of member is a ResponseFormatError. Only object elements
 * are kept.
 */
function objectList(body: JsonValue, member: string, request: string): JsonObject[] {
  if (!isJsonObject(body)) return [];
  const value = jsonMember(body, member);
  if (value === undefined || value === null) return [];
  if (!isJsonArray(value)) {
    throw new ResponseFormatError(
      `Expected "${member}" to be a JSON array in the response to ${request}, got ${describeJsonKind(jsonKind(value))}`,
    );
  }
  return value.filter(isJsonObject);
}

export class EnterpriseApiClient {
  readonly sessionStore: MobileSessionStore;
  readonly catalogCache: OfflineCatalogCache;
  readonly httpClient: HttpClient;

  countryCode = 'TZ';
  languageCode = 'sw';
  currencyCode = 'TZS';
  accessToken: string | null = null;
  refreshToken: string | null = null;
  readonly timeLimits: TimeLimits;

  /** The refresh under way, shared by every call that meets a 401 meanwhile. */
  private _refreshInFlight: Promise<boolean> | null = null;
  /**
   * The refresh token as this client last read it from storage or wrote it there. A stored one
   * that differs was written by someone else (another tab): the stored pair is then the newer.
   */
  private _knownStoredRefreshToken: string | null = null;
  /** The buyer the held tokens belong to, when known (recorded at sign-in or from a profile). */
  private _sessionBuyerId: string | null = null;
  /**
   * Counts the sessions held: a sign-in, a sign-out, a hydration or another buyer's pair starts a
   * new one, a token rotation does not. An answer asked for in an earlier session is stale.
   */
  private _sessionEpoch = 0;
  private readonly _sessionListeners = new Set<() => void>();

  constructor(
    readonly baseUrl: string,
    readonly storefrontCode: string,
    options?: EnterpriseApiClientOptions,
  ) {
    this.sessionStore = new MobileSessionStore();
    this.catalogCache = new OfflineCatalogCache(storefrontCode);
    this.httpClient = options?.httpClient ?? createPlatformHttpClient();
    const limit = (ms: number | undefined, fallback: number) =>
      Math.min(ms ?? fallback, LONGEST_TIME_LIMIT_MS);
    this.timeLimits = Object.freeze({
      ordinaryMs: limit(options?.timeLimits?.ordinaryMs, ORDINARY_TIME_LIMIT_MS),
      catalogMs: limit(options?.timeLimits?.catalogMs, CATALOG_TIME_LIMIT_MS),
      catalogSilenceMs: limit(options?.timeLimits?.catalogSilenceMs, CATALOG_SILENCE_LIMIT_MS),
    });
  }

  get isAuthenticated(): boolean {
    return isPresent(this.accessToken);
  }

  /** Which session is held now; compare a value taken before a wait with the one after it. */
  get sessionEpoch(): number {
    return this._sessionEpoch;
  }

  /** The buyer whose tokens are held, or null when none are held or the buyer is not known. */
  get sessionBuyerId(): string | null {
    return isPresent(this.accessToken) ? this._sessionBuyerId : null;
  }

  /**
   * Calls `listener` whenever the held session ends or another one starts (also when the pipeline
   * ends it after a refused refresh). Returns the unsubscribe function.
   */
  onSessionChange(listener: () => void): () => void {
    this._sessionListeners.add(listener);
    return () => this._sessionListeners.delete(listener);
  }

  private _newSession(buyerId: string | null): void {
    this._sessionBuyerId = buyerId;
    this._sessionEpoch++;
    for (const listener of [...this._sessionListeners]) listener();
  }

  /**
   * Records that the held tokens belong to `buyerId` (a profile read with them says so), on the
   * device too, so that an offline start knows whose session it restores.
   */
  async rememberSessionBuyer(buyerId: string): Promise<void> {
    if (!isPresent(this.accessToken) || buyerId === '') return;
    this._sessionBuyerId = buyerId;
    await this.sessionStore.saveSessionBuyer(buyerId);
  }

  async hydrateSession(): Promise<void> {
    const saved = await this.sessionStore.load();
    this._knownStoredRefreshToken = saved.refreshToken;
    if (hasUnsendableToken(saved.accessToken, saved.refreshToken)) {
      // Saved by an earlier version that took any token: it could never be sent, so every request
      // would fail. The buyer signs in again.
      this.accessToken = null;
      this.refreshToken = null;
      // Left in storage, it is dropped again at the next start; the start-up goes on either way.
      await this.logout().catch(() => undefined);
    } else {
      this.accessToken = saved.accessToken;
      this.refreshToken = saved.refreshToken;
    }
    if (isPresent(saved.countryCode)) this.countryCode = saved.countryCode;
    if (isPresent(saved.languageCode)) this.languageCode = saved.languageCode;
    if (isPresent(saved.currencyCode)) this.currencyCode = saved.currencyCode;
    let buyerId: string | null = null;
    if (isPresent(this.accessToken)) {
      // Unknown (a read error, or a session saved before buyers were recorded) until a profile.
      buyerId = await this.sessionStore.loadSessionBuyer().catch(() => null);
    }
    this._newSession(buyerId);
  }

  // ---------------------------------------------------------------------------------------------
  // Request pipeline

  _currentScope(): RequestScope {
    return Object.freeze({
      countryCode: this.countryCode,
      languageCode: this.languageCode,
      currencyCode: this.currencyCode,
    });
  }

  _uri(path: string, query?: QueryParameters): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const uri = base + path;
    if (query === undefined || query.length === 0) return uri;
    const pairs = query.map(([name, value]) =>
      value === '' ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`,
    );
    return `${uri}?${pairs.join('&')}`;
  }

  _headers(
    idempotencyKey?: string | null,
    scope: RequestScope = this._currentScope(),
  ): [string, string][] {
    const headers: [string, string][] = [
      ['Content-Type', JSON_MEDIA_TYPE],
      ['Accept', JSON_MEDIA_TYPE],
      ['X-Country-Code', scope.countryCode.toUpperCase()],
      ['Accept-Language', scope.languageCode.toLowerCase()],
      ['X-Currency-Code', scope.currencyCode.toUpperCase()],
      ['X-Storefront', this.storefrontCode.toUpperCase()],
    ];
    if (isPresent(this.accessToken)) headers.push(['Authorization', `Bearer ${this.accessToken}`]);
    if (isPresent(idempotencyKey)) headers.push(['Idempotency-Key', idempotencyKey]);
    return headers;
  }

  async _request(method: string, path: string, options: RequestOptions = {}): Promise<JsonValue> {
    if (method !== 'GET' && method !== 'POST' && method !== 'PATCH') {
      throw new InvalidArgumentError(`Unsupported HTTP method ${method}`);
    }
    const limitMs = Math.min(
      options.timeLimitMs ?? this.timeLimits.ordinaryMs,
      LONGEST_TIME_LIMIT_MS,
    );
    const deadline = new Deadline(`${method} ${path}`, limitMs, options.silenceLimitMs);
    try {
      return await this._exchange(method, path, options, deadline);
    } finally {
      deadline.clear();
    }
  }

  private async _exchange(
    method: 'GET' | 'POST' | 'PATCH',
    path: string,
    options: RequestOptions,
    deadline: Deadline,
  ): Promise<JsonValue> {
    const retryOnAuthFailure = options.retryOnAuthFailure ?? true;
    // Taken once, so that the repeat after a refresh asks for the same scope as the first try.
    const scope = options.scope ?? this._currentScope();
    const url = this._uri(path, options.query);
    const sentToken = this.accessToken;
    const sentEpoch = this._sessionEpoch;
    const headers = this._headers(options.idempotencyKey, scope);
    const condition = options.revalidation?.header();
    if (condition) headers.push(condition);
    const body =
      method !== 'GET' && options.body !== undefined ? encodeJsonBody(options.body) : undefined;

    const listener = options.onProgress;
    const watched = options.silenceLimitMs !== undefined || listener !== undefined;
    const onProgress = watched
      ? (received: number, total: number | null) => {
          deadline.heard();
          try {
            listener?.(received, total);
          } catch {
            // A listener's fault must not cut the download it watches.
          }
        }
      : undefined;
    const response = await deadline.race(
      this.httpClient.send({ method, url, headers, body, signal: deadline.signal, onProgress }),
    );

    if (response.status === 401 && retryOnAuthFailure && isPresent(this.refreshToken)) {
      // Another call (or another tab) may already have replaced the token this request went out
      // with: then the new one is tried without spending the single-use refresh token again.
      // Never with another session's token: a call made for one buyer must not act for the next.
      const rotated = () =>
        this._sessionEpoch === sentEpoch &&
        isPresent(this.accessToken) &&
        this.accessToken !== sentToken;
      if (rotated() || (await deadline.race(this._tryRefreshTokens())) || rotated()) {
        return this._exchange(
          method,
          path,
          { ...options, scope, retryOnAuthFailure: false },
          deadline,
        );
      }
    }

    if (options.revalidation?.heard(response) === true) return null;
    const { value: decoded, isJson } = this._decode(response, options.read);
    if (response.status >= 400) {
      throw new ApiException(response.status, this._extractErrorMessage(decoded, response.status));
    }
    if (options.requireJson === true && !isJson) {
      throw new ResponseFormatError(
        `The answer to ${method} ${path} is not JSON; a Wi-Fi network may be asking you to sign in`,
      );
    }
    return decoded;
  }

  /** The body as JSON, an empty object for an empty body, or the text itself when not JSON. */
  _decodeBody(response: HttpResponse): JsonValue {
    return this._decode(response).value;
  }

  private _decode(
    response: HttpResponse,
    read?: BodyReader<unknown>,
  ): { value: JsonValue; isJson: boolean } {
    const contentType = headerValue(response, 'content-type');
    return read === undefined || response.status >= 400
      ? decodeResponseBody(contentType, response.body)
      : decodeResponseBody(contentType, response.body, read);
  }

  _extractErrorMessage(body: JsonValue, statusCode: number): string {
    if (isJsonObject(body)) {
      const message = jsonMember(body, 'message');
      if (isJsonArray(message) && message.length > 0) {
        return message.map((element) => jsonText(element)).join('; ');
      }
      if (message !== undefined && message !== null) return jsonText(message);
    }
    return `Request failed with HTTP ${statusCode}`;
  }

  /**
   * Obtains a new token pair. Refresh tokens are single-use, so calls that meet a 401 while a
   * refresh is under way wait for that one instead of sending their own.
   */
  _tryRefreshTokens(): Promise<boolean> {
    if (this._refreshInFlight !== null) return this._refreshInFlight;
    const refresh = this._refreshTokens().finally(() => {
      if (this._refreshInFlight === refresh) this._refreshInFlight = null;
    });
    this._refreshInFlight = refresh;
    return refresh;
  }

  private _refreshTokens(): Promise<boolean> {
    // Tabs share the saved pair, and a refresh token is spent by its first use: one tab at a time.
    return withSessionLock(async () => {
      const heldRefreshToken = this.refreshToken;
      if (!isPresent(heldRefreshToken)) return false;
      const adopted = await this._adoptNewerStoredPair();
      // Another buyer's pair is no refresh of the session this call went out in: the call keeps
      // its 401, and the screen follows the new buyer.
      if (adopted !== 'unchanged') return adopted === 'rotated';
      if (this.refreshToken !== heldRefreshToken) return false;
      try {
        return await this._sendRefresh(heldRefreshToken);
      } catch {
        // No connection, a time-out, an unreadable answer, a storage failure: the tokens stay, so
        // the buyer is still signed in for the next try.
        return false;
      }
    });
  }

  private async _sendRefresh(sentRefreshToken: string): Promise<boolean> {
    const deadline = new Deadline('POST /v1/auth/refresh', this.timeLimits.ordinaryMs);
    let response: HttpResponse;
    try {
      response = await deadline.race(
        this.httpClient.send({
          method: 'POST',
          url: this._uri('/v1/auth/refresh'),
          headers: [['Content-Type', JSON_MEDIA_TYPE]],
          body: encodeJsonBody({ refreshToken: sentRefreshToken }),
          signal: deadline.signal,
        }),
      );
    } finally {
      deadline.clear();
    }
    // A sign-out or a new sign-in while the refresh was under way owns the session now.
    if (this.refreshToken !== sentRefreshToken) return false;
    if (response.status >= 400) {
      // Only a refusal ends the session (the same set that retires an order's key); a backend
      // that is down or busy (5xx, 408, 429) leaves it for the next try.
      if (isRefusalStatus(response.status)) await this.logout();
      return false;
    }
    const answer = this._decodeBody(response);
    if (!isJsonObject(answer)) return false;
    const accessMember = jsonMember(answer, 'accessToken');
    const refreshMember = jsonMember(answer, 'refreshToken');
    if (accessMember === undefined || accessMember === null) return false;
    if (refreshMember === undefined || refreshMember === null) return false;
    const accessToken = jsonText(accessMember);
    const refreshToken = jsonText(refreshMember);
    if (!isUsableToken(accessToken) || !isUsableToken(refreshToken)) return false;
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    await this.sessionStore.saveTokens(accessToken, refreshToken);
    this._knownStoredRefreshToken = refreshToken;
    return true;
  }

  /**
   * Takes the saved token pair when someone else (another tab) wrote it since this client last
   * looked: 'rotated' when a usable pair was taken, 'signed-out' when the saved pair was removed,
   * 'unchanged' otherwise. A storage that cannot be read changes nothing.
   */
  async _adoptNewerStoredPair(): Promise<StoredSessionChange> {
    let stored;
    let storedBuyerId: string | null;
    try {
      stored = await this.sessionStore.loadTokens();
      if (stored.refreshToken === this._knownStoredRefreshToken) return 'unchanged';
      // Only a pair that changed needs its buyer.
      storedBuyerId = await this.sessionStore.loadSessionBuyer();
    } catch {
      return 'unchanged';
    }
    this._knownStoredRefreshToken = stored.refreshToken;
    if (stored.refreshToken === null || stored.accessToken === null) {
      if (!isPresent(this.accessToken) && !isPresent(this.refreshToken)) return 'unchanged';
      this.accessToken = null;
      this.refreshToken = null;
      this._newSession(null);
      return 'signed-out';
    }
    if (!isUsableToken(stored.accessToken) || !isUsableToken(stored.refreshToken)) {
      return 'unchanged';
    }
    if (stored.accessToken === this.accessToken && stored.refreshToken === this.refreshToken) {
      return 'unchanged';
    }
    const wasSignedIn = isPresent(this.accessToken);
    this.accessToken = stored.accessToken;
    this.refreshToken = stored.refreshToken;
    // A sign-in writes its buyer last (and removes the old one first); a rotation leaves it. So a
    // pair whose recorded buyer is not the held one's, or is missing while ours was known, is
    // another sign-in: another buyer, or at least not one this tab may vouch for.
    const sameBuyer =
      wasSignedIn &&
      (storedBuyerId === this._sessionBuyerId ||
        (this._sessionBuyerId === null && storedBuyerId !== null));
    if (sameBuyer) {
      this._sessionBuyerId = storedBuyerId;
      return 'rotated';
    }
    this._newSession(storedBuyerId);
    return 'switched';
  }

  // ---------------------------------------------------------------------------------------------
  // Catalog

  async fetchCatalogWithCache(
    includeCrossBorder: boolean,
    search: string,
    options: CatalogFetchOptions = {},
  ): Promise<CatalogFetchResult> {
    // The buyer may switch scope while this waits; the answer belongs to the scope it was asked in.
    const scope = this._currentScope();
    const { countryCode, languageCode, currencyCode } = scope;
    const searchText = search.trim();
    const query: [string, string][] = [['channel', this.storefrontCode]];
    if (searchText !== '') query.push(['search', searchText]);
    if (includeCrossBorder) query.push(['crossBorder', 'true']);
    const queryText = this._uri('', query);
    try {
      // A whole catalog asks whether the scope's copy is still current: unchanged, the answer is
      // a 304 of a few hundred bytes instead of the catalog again. A search is never kept, so it
      // has nothing to ask about.
      const tag =
        searchText === ''
          ? await this.catalogCache.loadTag(countryCode, languageCode, currencyCode)
          : null;
      const ask = async (conditional: boolean) => {
        const revalidation = new Revalidation(
          conditional && tag !== null && tag.query === queryText ? tag.etag : null,
        );
        const answer = await this._request('GET', '/v1/catalog/listings', {
          query,
          scope,
          timeLimitMs: this.timeLimits.catalogMs,
          silenceLimitMs: this.timeLimits.catalogSilenceMs,
          onProgress: options.onProgress,
          requireJson: true,
          read: readCatalogAnswer,
          revalidation,
        });
        return { answer, revalidation };
      };
      let { answer, revalidation } = await ask(true);
      if (revalidation.notModified) {
        const confirmed = await this.catalogCache.confirm(
          countryCode,
          languageCode,
          currencyCode,
          tag!,
        );
        // The copy is current: a fresh answer, not an offline one.
        if (confirmed !== null) return new CatalogFetchResult(confirmed.listings, false, null);
        // The copy the tag was for is gone or was replaced meanwhile: ask for the whole catalog.
        ({ answer, revalidation } = await ask(false));
      }
      const items = (answer as CatalogAnswer).items('GET /v1/catalog/listings');
      if (searchText === '') {
        try {
          await this.catalogCache.saveTagged(
            countryCode,
            languageCode,
            currencyCode,
            items,
            revalidation.etag === null ? null : { etag: revalidation.etag, query: queryText },
          );
        } catch {
          // A storage that refuses the copy (full, for one) must not hide the fresh listings; the
          // older copy stays as it was.
        }
      }
      return new CatalogFetchResult(items.listings(), false, null);
    } catch (liveFailure) {
      // A search refused as a request (a text too long, say) gets the same answer when sent again,
      // so it is not a lost connection that the copy should cover. A refused session is not the
      // search's fault and still falls back to the copy.
      if (searchText !== '' && isRequestRefusal(liveFailure)) throw liveFailure;
      const cached = await this.catalogCache.load(countryCode, languageCode, currencyCode);
      if (cached === null) throw liveFailure;
      // The copy holds the whole scope; a search answers what the backend would have found in it.
      return new CatalogFetchResult(
        searchOfflineCopy(cached.listings, searchText),
        true,
        cached.cachedAt,
        searchText,
      );
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Session

  async login(identifier: string, password: string): Promise<AuthResult> {
    const body = await this._request('POST', '/v1/auth/login', {
      body: { identifier: identifier.trim(), password },
      retryOnAuthFailure: false,
    });
    return this._signIn(
      AuthResult.fromJson(expectObject(body, 'POST /v1/auth/login')),
      'POST /v1/auth/login',
    );
  }

  async register(
    fullName: string,
    password: string,
    email?: string | null,
    phone?: string | null,
  ): Promise<AuthResult> {
    const member: Record<string, unknown> = { fullName: fullName.trim() };
    const trimmedEmail = email?.trim() ?? '';
    if (trimmedEmail !== '') member.email = trimmedEmail;
    const trimmedPhone = phone?.trim() ?? '';
    if (trimmedPhone !== '') member.phone = trimmedPhone;
    member.password = password;
    member.homeCountryCode = this.countryCode;
    member.preferredLanguageCode = this.languageCode;
    member.preferredCurrencyCode = this.currencyCode;
    const body = await this._request('POST', '/v1/auth/register', {
      body: member,
      retryOnAuthFailure: false,
    });
    return this._signIn(
      AuthResult.fromJson(expectObject(body, 'POST /v1/auth/register')),
      'POST /v1/auth/register',
    );
  }

  private async _signIn(result: AuthResult, request: string): Promise<AuthResult> {
    // Checked before anything changes: a failed sign-in leaves the previous session as it was.
    if (!isUsableToken(result.accessToken) || !isUsableToken(result.refreshToken)) {
      throw new ResponseFormatError(
        `The answer to ${request} holds no usable access and refresh token`,
      );
    }
    this.accessToken = result.accessToken;
    this.refreshToken = result.refreshToken;
    this._newSession(result.user.id === '' ? null : result.user.id);
    await this.sessionStore.saveSignIn(result.accessToken, result.refreshToken, result.user.id);
    this._knownStoredRefreshToken = result.refreshToken;
    return result;
  }

  /** Signs out on the device only; works offline. */
  async logout(): Promise<void> {
    const wasHeld = isPresent(this.accessToken) || isPresent(this.refreshToken);
    this.accessToken = null;
    this.refreshToken = null;
    if (wasHeld) this._newSession(null);
    await this.sessionStore.clearTokens();
    this._knownStoredRefreshToken = null;
  }

  /**
   * Another tab changed the saved tokens: take what it saved. Yields what happened to this
   * client's session, so the screen can follow.
   */
  followStoredSession(): Promise<StoredSessionChange> {
    return this._adoptNewerStoredPair();
  }

  async fetchMe(): Promise<MobileUser> {
    const body = await this._request('GET', '/v1/auth/me');
    return MobileUser.fromJson(expectObject(body, 'GET /v1/auth/me'));
  }

  /** The selectable countries; any answer that is not a list gives none. */
  async fetchCountries(): Promise<CountryOption[]> {
    const body = await this._request('GET', '/v1/countries');
    if (!isJsonArray(body)) return [];
    return body.filter(isJsonObject).map((country) => CountryOption.fromJson(country));
  }

  /** Saves the scope fields on the device and, when signed in, with the backend. */
  async syncPreferences(): Promise<void> {
    const { countryCode, languageCode, currencyCode } = this;
    await this.sessionStore.savePreferences(countryCode, languageCode, currencyCode);
    if (!this.isAuthenticated) return;
    await this._request('PATCH', '/v1/auth/preferences', {
      body: {
        activeCountryCode: countryCode,
        preferredLanguageCode: languageCode,
        preferredCurrencyCode: currencyCode,
      },
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Cart, payments, orders

  async fetchCart(): Promise<CartSnapshot> {
    const body = await this._request('GET', '/v1/cart', {
      query: [['storefront', this.storefrontCode]],
    });
    return CartSnapshot.fromJson(expectObject(body, 'GET /v1/cart'));
  }

  async upsertCartItem(storeListingId: string, quantity: number): Promise<void> {
    await this._request('POST', '/v1/cart/items', {
      body: { storefront: this.storefrontCode, storeListingId, quantity },
    });
  }

  async fetchEnabledPaymentProviders(): Promise<PaymentGatewayOption[]> {
    const body = await this._request('GET', '/v1/payments/providers', {
      query: [
        ['country', this.countryCode],
        ['currency', this.currencyCode],
      ],
    });
    return objectList(body, 'gateways', 'GET /v1/payments/providers').map((gateway) =>
      PaymentGatewayOption.fromJson(gateway),
    );
  }

  async checkout(p: CheckoutParameters): Promise<CheckoutReceipt> {
    // One key per order attempt; the repeat after a token refresh carries the same one.
    const idempotencyKey = isPresent(p.idempotencyKey) ? p.idempotencyKey : newIdempotencyKey();
    const scope = p.scope ?? this._currentScope();
    const shippingAddress: Record<string, unknown> = {
      recipientName: p.recipientName,
      recipientPhone: p.recipientPhone,
      streetAddress: p.streetAddress,
      city: p.city,
    };
    if (p.latitude !== null && p.latitude !== undefined) shippingAddress.latitude = p.latitude;
    if (p.longitude !== null && p.longitude !== undefined) shippingAddress.longitude = p.longitude;
    const member: Record<string, unknown> = {
      storefront: this.storefrontCode,
      paymentCurrencyCode: scope.currencyCode,
      paymentProvider: p.paymentProvider,
      phoneOrAccount: p.recipientPhone,
    };
    if (isPresent(p.mnoProvider)) member.mnoProvider = p.mnoProvider;
    member.shippingAddress = shippingAddress;
    const body = await this._request('POST', '/v1/orders/checkout', {
      body: member,
      idempotencyKey,
      scope,
    });
    return CheckoutReceipt.fromJson(expectObject(body, 'POST /v1/orders/checkout'));
  }

  async confirmSandboxPayment(externalReference: string): Promise<JsonObject> {
    const body = await this._request('POST', '/v1/payments/sandbox/confirm', {
      body: { externalReference },
    });
    if (body === null) return parseJson('{}') as JsonObject;
    return expectObject(body, 'POST /v1/payments/sandbox/confirm');
  }
}
