/**
 * The application's one client of the backend: the scope a request is made in, the held session,
 * and every backend operation (the catalog with its offline fallback, sign-in and the profile,
 * the cart, payments and orders). Each operation builds its request and hands it to the request
 * pipeline (request_pipeline.ts), which sends, refreshes and decodes; the session's tokens and
 * their following of other tabs live in client_session.ts.
 */

import { createPlatformHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import { readCatalogAnswer, type CatalogAnswer } from './catalog_reader';
import { Revalidation } from './catalog_revalidation';
import { ClientSession, isPresent, type StoredSessionChange } from './client_session';
import { isRequestRefusal, ResponseFormatError } from './errors';
import {
  isJsonArray,
  isJsonObject,
  jsonKind,
  jsonMember,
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
import {
  RequestPipeline,
  type DownloadProgressListener,
  type QueryParameters,
  type RequestOptions,
  type RequestScope,
} from './request_pipeline';
import { MobileSessionStore } from './session_store';
import {
  CATALOG_SILENCE_LIMIT_MS,
  CATALOG_TIME_LIMIT_MS,
  LONGEST_TIME_LIMIT_MS,
  ORDINARY_TIME_LIMIT_MS,
  type TimeLimits,
} from './time_limits';

export { ApiException } from './errors';
export { isUsableToken, type StoredSessionChange } from './client_session';
export {
  formEncode,
  type DownloadProgressListener,
  type QueryParameters,
  type RequestBody,
  type RequestOptions,
  type RequestScope,
} from './request_pipeline';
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

export interface CatalogFetchOptions {
  /** Hears how far the catalog's download has come. */
  onProgress?: DownloadProgressListener;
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
  readonly timeLimits: TimeLimits;

  /** The held session: its tokens, which session it is, whose buyer. */
  private readonly _session: ClientSession;
  /** The road every request takes. */
  private readonly _pipeline: RequestPipeline;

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
    this._session = new ClientSession(this.sessionStore);
    this._pipeline = new RequestPipeline(
      {
        baseUrl,
        storefrontCode,
        httpClient: this.httpClient,
        timeLimits: this.timeLimits,
        currentScope: () => this._currentScope(),
      },
      this._session,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // The held session

  get accessToken(): string | null {
    return this._session.accessToken;
  }

  set accessToken(token: string | null) {
    this._session.accessToken = token;
  }

  get refreshToken(): string | null {
    return this._session.refreshToken;
  }

  set refreshToken(token: string | null) {
    this._session.refreshToken = token;
  }

  get isAuthenticated(): boolean {
    return this._session.isAuthenticated;
  }

  /** Which session is held now; compare a value taken before a wait with the one after it. */
  get sessionEpoch(): number {
    return this._session.epoch;
  }

  /** The buyer whose tokens are held, or null when none are held or the buyer is not known. */
  get sessionBuyerId(): string | null {
    return this._session.buyerId;
  }

  /**
   * Calls `listener` whenever the held session ends or another one starts (also when the pipeline
   * ends it after a refused refresh). Returns the unsubscribe function.
   */
  onSessionChange(listener: () => void): () => void {
    return this._session.onChange(listener);
  }

  /**
   * Records that the held tokens belong to `buyerId`, as a profile asked for in the session
   * `epoch` says (see ClientSession.rememberBuyer).
   */
  rememberSessionBuyer(buyerId: string, epoch: number = this.sessionEpoch): Promise<void> {
    return this._session.rememberBuyer(buyerId, epoch);
  }

  async hydrateSession(): Promise<void> {
    const saved = await this._session.hydrate();
    if (isPresent(saved.countryCode)) this.countryCode = saved.countryCode;
    if (isPresent(saved.languageCode)) this.languageCode = saved.languageCode;
    if (isPresent(saved.currencyCode)) this.currencyCode = saved.currencyCode;
  }

  /**
   * Takes the saved token pair when someone else (another tab) wrote it since this client last
   * looked (see ClientSession.adoptNewerStoredPair).
   */
  _adoptNewerStoredPair(): Promise<StoredSessionChange> {
    return this._session.adoptNewerStoredPair();
  }

  // ---------------------------------------------------------------------------------------------
  // The request pipeline

  _currentScope(): RequestScope {
    return Object.freeze({
      countryCode: this.countryCode,
      languageCode: this.languageCode,
      currencyCode: this.currencyCode,
    });
  }

  _uri(path: string, query?: QueryParameters): string {
    return this._pipeline.uri(path, query);
  }

  _headers(idempotencyKey?: string | null, scope?: RequestScope): [string, string][] {
    return this._pipeline.headers(idempotencyKey, scope);
  }

  _request(method: string, path: string, options: RequestOptions = {}): Promise<JsonValue> {
    return this._pipeline.request(method, path, options);
  }

  /** The body as JSON, an empty object for an empty body, or the text itself when not JSON. */
  _decodeBody(response: HttpResponse): JsonValue {
    return this._pipeline.decodeBody(response);
  }

  _extractErrorMessage(body: JsonValue, statusCode: number): string {
    return this._pipeline.extractErrorMessage(body, statusCode);
  }

  /** Obtains a new token pair for the session `epoch` (the one held now when left out). */
  _tryRefreshTokens(epoch?: number): Promise<boolean> {
    return this._pipeline.tryRefreshTokens(epoch);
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
          acceptText: true,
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

  private _signIn(result: AuthResult, request: string): Promise<AuthResult> {
    return this._session.signIn(result, request);
  }

  /** Signs out on the device only; works offline. */
  logout(): Promise<void> {
    return this._session.logout();
  }

  /**
   * Another tab changed the saved tokens: take what it saved. Yields what happened to this
   * client's session, so the screen can follow.
   */
  followStoredSession(): Promise<StoredSessionChange> {
    return this._session.adoptNewerStoredPair();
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
