/**
 * An in-memory marketplace backend behind the HttpClient interface, for tests and benchmarks of
 * the storefront: the real client talks to it byte for byte, so the screens are exercised over
 * the same pipeline as in the app.
 */
import { NetworkError } from '../../../core/errors';
import { decodeUtf8, encodeUtf8 } from '../../../core/text_decoding';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http';

/**
 * One request as `send` saw it: the path comes without its query, header names are lower-cased,
 * and the body is the parsed JSON, or undefined when the request had none.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

/**
 * An answer put in place of a route's own. It is looked up for each request and not used up, so it
 * holds until the test removes it from `refusals`.
 */
export interface Refusal {
  status: number;
  message: string;
}

type Json = Record<string, unknown>;

/** A raw listing object as the backend sends it. */
export function listingJson(
  id: string,
  title: string,
  extra: {
    /**
     * Each option left out falls back to a fixed value, so a test names just what it checks:
     * without `moq` a listing has 10, without `countryCode` it is of TZ.
     */
    moq?: number;
    crossBorder?: boolean;
    countryCode?: string;
    storeName?: string;
    price?: string;
    tiers?: Json[];
  } = {},
): Json {
  // The SKU and the store id follow from the listing id: 'tz-1' gives 'SKU-tz-1' and 'store-tz-1',
  // so two listings with different ids also have different stores.
  return {
    id,
    countryCode: extra.countryCode ?? 'TZ',
    isCrossBorderExport: extra.crossBorder ?? false,
    sku: `SKU-${id}`,
    title,
    packType: 'CARTON',
    unitsPerPack: 24,
    moq: extra.moq ?? 10,
    availableStock: 500,
    category: { name: 'Beverages' },
    store: { id: `store-${id}`, name: extra.storeName ?? 'Dar Wholesale' },
    pricing: {
      listingCurrencyCode: 'TZS',
      displayFormatted: extra.price ?? 'TZS 12,500',
      tiers: extra.tiers ?? [],
    },
  };
}

/**
 * The one buyer the login accepts, by email or by phone, and the profile answered for every token
 * in `validTokens`.
 */
export const BUYER = {
  id: 'user-1',
  fullName: 'Amina Buyer',
  email: 'amina@example.com',
  phone: '+255700000001',
  password: 'secret-pass',
};

/**
 * A wait for one request. `arrived` tells the test that the request has come in, and `release`
 * resolves the `gate` that `send` is waiting on.
 */
interface Hold {
  method: string;
  path: string;
  release: () => void;
  gate: Promise<void>;
  arrived: () => void;
}

export class FakeStorefrontBackend implements HttpClient {
  /** False: every request fails as if the device were offline. */
  online = true;
  /**
   * Requests in order of arrival, including those that then fail offline, are refused or are still
   * held.
   */
  readonly requests: RecordedRequest[] = [];
  countries: Json[] = [];
  /** Listings per country code. */
  listings: Record<string, Json[]> = {};
  providers: Json[] = [{ code: 'SANDBOX', displayName: 'Sandbox', environment: 'SANDBOX' }];
  cartLines: Json[] = [];
  /** Access tokens that the profile endpoint accepts. */
  readonly validTokens = new Set<string>();
  /** Another buyer's session: the profile and cart lines answered for that access token. */
  readonly otherBuyers = new Map<string, { user: Json; cartLines: Json[] }>();
  /** Refusals by "METHOD /path". */
  readonly refusals = new Map<string, Refusal>();
  /**
   * Numbers the tokens. It only grows, so no two sign-ins on one backend share a token.
   */
  private _issued = 0;
  private readonly _holds: Hold[] = [];

  /** Makes the next request to `method path` wait until `release` is called. */
  holdNext(method: string, path: string): { release: () => void; arrived: Promise<void> } {
    // The `!` is sound because a Promise runs its executor at once: both functions are assigned
    // before they are used below.
    let release!: () => void;
    let arrived!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    this._holds.push({ method, path, release, gate, arrived });
    return { release, arrived: arrival };
  }

  /**
   * Matches the path without its query, so a catalog search counts as a request to
   * '/v1/catalog/listings'.
   */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  /** Signs a buyer in on the server side and hands back the tokens, as a login would. */
  issueTokens(): { accessToken: string; refreshToken: string } {
    // The first call gives 'access-1' and 'refresh-1'. Tokens issued earlier stay valid.
    this._issued++;
    const accessToken = `access-${this._issued}`;
    this.validTokens.add(accessToken);
    return { accessToken, refreshToken: `refresh-${this._issued}` };
  }

  /**
   * The steps run in a fixed order: record, wait if held, fail if offline, refuse if a refusal is
   * set, and only then route. A refusal therefore never shows while `online` is false.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const headers: Record<string, string> = {};
    // Header names are case-insensitive in HTTP; lower-casing them here lets the routes look up
    // 'authorization' and 'x-country-code' directly.
    for (const [name, value] of request.headers) headers[name.toLowerCase()] = value;
    const body = request.body === undefined ? undefined : JSON.parse(decodeUtf8(request.body));
    const recorded: RecordedRequest = {
      method: request.method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      body,
    };
    // Recorded before any wait, so a test can inspect a request while it is still held.
    this.requests.push(recorded);

    const holdIndex = this._holds.findIndex(
      (hold) => hold.method === request.method && hold.path === url.pathname,
    );
    if (holdIndex >= 0) {
      // Taking the hold out of the list makes it count for one request: the next one to the same
      // route passes, and two holds on a route serve two requests in turn.
      const [hold] = this._holds.splice(holdIndex, 1);
      hold!.arrived();
      await hold!.gate;
    } else {
      await Promise.resolve();
    }

    // Read after the hold, so a test can cut the network while a request waits, and that request
    // then fails.
    if (!this.online) {
      throw new NetworkError(`Connection refused (${request.method} ${url.origin}${url.pathname})`);
    }
    const refusal = this.refusals.get(`${request.method} ${url.pathname}`);
    if (refusal !== undefined) return respond(refusal.status, { message: refusal.message });
    return this._route(recorded);
  }

  private _route(request: RecordedRequest): HttpResponse {
    // Without an authorization header this is the empty string.
    const signedIn = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    const other = this.otherBuyers.get(signedIn);
    const authorised = this.validTokens.has(signedIn) || other !== undefined;
    switch (`${request.method} ${request.path}`) {
      case 'GET /v1/countries':
        return respond(200, this.countries);
      case 'POST /v1/auth/login': {
        const { identifier, password } = request.body as Json;
        if (
          (identifier !== BUYER.email && identifier !== BUYER.phone) ||
          password !== BUYER.password
        ) {
          return respond(401, { message: 'Invalid credentials' });
        }
        return respond(200, { ...this.issueTokens(), user: userJson() });
      }
      case 'POST /v1/auth/register': {
        const member = request.body as Json;
        return respond(201, {
          ...this.issueTokens(),
          user: { ...userJson(), fullName: member.fullName, email: member.email ?? null },
        });
      }
      // A refresh is always refused, so a session whose access token is not accepted cannot be
      // renewed here.
      case 'POST /v1/auth/refresh':
        return respond(401, { message: 'Refresh token expired' });
      case 'GET /v1/auth/me':
        if (!authorised) return respond(401, { message: 'Unauthorized' });
        return respond(200, other?.user ?? userJson());
      case 'PATCH /v1/auth/preferences':
        return authorised ? respond(200, userJson()) : respond(401, { message: 'Unauthorized' });
      case 'GET /v1/catalog/listings': {
        const country = request.headers['x-country-code'] ?? 'TZ';
        const search = (request.query.get('search') ?? '').toLowerCase();
        // An empty search keeps every listing, since each title includes the empty string; a
        // country without an entry answers an empty list.
        const items = (this.listings[country] ?? []).filter((item) =>
          String(item.title).toLowerCase().includes(search),
        );
        return respond(200, { items });
      }
      case 'GET /v1/payments/providers':
        return respond(200, { gateways: this.providers });
      case 'GET /v1/cart':
        if (!authorised) return respond(401, { message: 'Unauthorized' });
        return respond(200, {
          id: 'cart-1',
          storefront: 'QUOLT',
          countryCode: request.headers['x-country-code'] ?? 'TZ',
          items: other?.cartLines ?? this.cartLines,
        });
      case 'POST /v1/cart/items': {
        if (!authorised) return respond(401, { message: 'Unauthorized' });
        const { storeListingId, quantity } = request.body as Json;
        // The line for this listing is replaced, not added to: 12 and then 10 of 'tz-1' leaves one
        // line of 10, at the end. A new array is built, so one that a test took earlier does not
        // change.
        this.cartLines = [
          ...this.cartLines.filter((line) => line.storeListingId !== storeListingId),
          { storeListingId, quantity, storeListing: { moq: quantity } },
        ];
        return respond(201, {});
      }
      default:
        return respond(404, { message: `No route ${request.method} ${request.path}` });
    }
  }
}

function userJson(): Json {
  return {
    id: BUYER.id,
    fullName: BUYER.fullName,
    email: BUYER.email,
    phone: BUYER.phone,
    globalRole: 'CUSTOMER',
    activeCountryCode: 'TZ',
    preferredLanguageCode: 'sw',
    preferredCurrencyCode: 'TZS',
  };
}

/**
 * Encodes the body to JSON bytes, so the client has to decode and parse each answer itself.
 */
function respond(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: encodeUtf8(JSON.stringify(body)),
  };
}
