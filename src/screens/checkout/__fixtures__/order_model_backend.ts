/**
 * A marketplace backend for the order's model-based test: two buyers, a cart per buyer and
 * country, and a checkout that places at most one order per Idempotency-Key and remembers what it
 * placed, under whose token and in which country. Checkout requests wait until the test answers
 * them, one answer class at a time. Imported by tests only.
 */
import { NetworkError } from '../../../core/errors';
import { decodeUtf8, encodeUtf8 } from '../../../core/text_decoding';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http';
import { listingJson } from '../../storefront/__fixtures__/storefront_fake_backend';

type Json = Record<string, unknown>;

export const MODEL_BUYERS = {
  A: { id: 'buyer-a', fullName: 'Amina\tBuyer', phone: '+255700000001' },
  B: { id: 'buyer-b', fullName: 'Baraka Buyer', phone: '+255700000002' },
} as const;
export type ModelBuyer = keyof typeof MODEL_BUYERS;

export type CheckoutAnswer =
  'receipt' | 'lost' | 'busy-409' | 'stock-422' | 'down-5xx' | 'session-401';

export interface PlacedOrder {
  readonly key: string;
  readonly buyer: ModelBuyer;
  readonly country: string;
  readonly recipientName: string;
  readonly orderNumber: string;
}

interface PendingCheckout {
  readonly key: string;
  readonly token: string;
  readonly buyer: ModelBuyer | null;
  readonly country: string;
  readonly body: Json;
  readonly answer: (response: HttpResponse | Error) => void;
}

function respond(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: encodeUtf8(JSON.stringify(body)),
  };
}

export class OrderModelBackend implements HttpClient {
  readonly listings: Record<string, Json[]> = {
    TZ: [listingJson('tz-1', 'Maize Flour 25kg', { moq: 12 })],
    KE: [
      listingJson('ke-1', 'Kenyan Tea Cartons', { countryCode: 'KE', storeName: 'Nairobi Mart' }),
    ],
  };
  /** The buyer of each access token handed out and not yet expired. */
  readonly tokens = new Map<string, ModelBuyer>();
  /** The buyer of every access token ever handed out. */
  readonly issuedTo = new Map<string, ModelBuyer>();
  /** The buyer of each refresh token not yet spent. */
  readonly refreshTokens = new Map<string, ModelBuyer>();
  /** Cart lines per buyer and country. */
  readonly carts = new Map<string, string[]>();
  /** Placed orders, by key: at most one per key. */
  readonly placed = new Map<string, PlacedOrder>();
  readonly pending: PendingCheckout[] = [];
  /** Called the moment a checkout request arrives, before anything is answered. */
  onCheckoutSent: () => void = () => undefined;
  private issued = 0;

  issue(buyer: ModelBuyer): { accessToken: string; refreshToken: string } {
    this.issued++;
    const accessToken = `access-${buyer}-${this.issued}`;
    const refreshToken = `refresh-${buyer}-${this.issued}`;
    this.tokens.set(accessToken, buyer);
    this.issuedTo.set(accessToken, buyer);
    this.refreshTokens.set(refreshToken, buyer);
    return { accessToken, refreshToken };
  }

  private cartOf(buyer: ModelBuyer, country: string): string[] {
    const key = `${buyer}|${country}`;
    let lines = this.carts.get(key);
    if (lines === undefined) {
      lines = [];
      this.carts.set(key, lines);
    }
    return lines;
  }

  /**
   * Answers a checkout still waiting: the `pick`-th of them, counted round, so that answers may
   * come in another order than the requests went out. False when none waits.
   */
  answerNext(kind: CheckoutAnswer, pick = 0): boolean {
    if (this.pending.length === 0) return false;
    const [request] = this.pending.splice(pick % this.pending.length, 1);
    if (request === undefined) return false;
    const placedBefore = this.placed.get(request.key);
    const place = () => this.place(request, request.buyer!);
    const receipt = (order: PlacedOrder) =>
      respond(201, {
        order: { id: order.key, orderNumber: order.orderNumber, paymentCurrencyCode: 'TZS' },
        payment: { provider: 'SANDBOX', externalReference: `SBX-${order.orderNumber}` },
        buyerDeliveryOtps: { 'store-tz-1': '123456' },
      });
    if (request.buyer === null || kind === 'session-401') {
      // The token expired: the client may refresh and send the same order again.
      this.tokens.delete(request.token);
      request.answer(respond(401, { message: 'Unauthorized' }));
    } else if (kind === 'receipt') {
      request.answer(receipt(place()));
    } else if (kind === 'lost') {
      place();
      request.answer(new NetworkError('socket hang up (POST /v1/orders/checkout)'));
    } else if (kind === 'busy-409') {
      // Another request with this key is still being worked on, and it goes on to place the order.
      place();
      request.answer(
        respond(409, { message: 'A request with this key is still being worked on.' }),
      );
    } else if (kind === 'stock-422') {
      // A key already placed is answered with its receipt, whatever stock is left now.
      request.answer(
        placedBefore !== undefined
          ? receipt(placedBefore)
          : respond(422, {
              statusCode: 422,
              error: 'Unprocessable Entity',
              message: 'Only 3 CARTON of Maize Flour 25kg left in stock.',
              storeListingId: 'tz-1',
              availableStock: 3,
            }),
      );
    } else {
      request.answer(respond(503, { message: 'Service Unavailable' }));
    }
    return true;
  }

  /** Ends every waiting checkout as a cut connection that placed nothing (the app stopped). */
  cutAll(): void {
    for (const request of this.pending.splice(0)) request.answer(new NetworkError('cut'));
  }

  /**
   * The app was killed: every waiting checkout of a known token is placed all the same, and no
   * answer ever reaches the app that sent it.
   */
  placeAllUnheard(): void {
    for (const request of this.pending.splice(0)) {
      if (request.buyer !== null) this.place(request, request.buyer);
    }
  }

  /** Places the request's order once per key, from the cart of its token's buyer. */
  private place(request: PendingCheckout, buyer: ModelBuyer): PlacedOrder {
    const existing = this.placed.get(request.key);
    if (existing !== undefined) return existing;
    const shipping = request.body.shippingAddress as Json;
    const order: PlacedOrder = {
      key: request.key,
      buyer,
      country: request.country,
      recipientName: String(shipping.recipientName),
      orderNumber: `ORD-${this.placed.size + 1}`,
    };
    this.placed.set(request.key, order);
    this.cartOf(buyer, request.country).length = 0;
    return order;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name.toLowerCase()] = value;
    const body = (request.body === undefined ? {} : JSON.parse(decodeUtf8(request.body))) as Json;
    const token = (headers.authorization ?? '').replace(/^Bearer /, '');
    const buyer = this.tokens.get(token) ?? null;
    const country = headers['x-country-code'] ?? 'TZ';
    if (request.method === 'POST' && url.pathname === '/v1/orders/checkout') this.onCheckoutSent();
    await Promise.resolve();
    switch (`${request.method} ${url.pathname}`) {
      case 'GET /v1/countries':
        return respond(200, []);
      case 'POST /v1/auth/refresh': {
        const spent = String(body.refreshToken);
        const owner = this.refreshTokens.get(spent);
        if (owner === undefined) return respond(401, { message: 'Refresh token expired' });
        this.refreshTokens.delete(spent);
        const pair = this.issue(owner);
        return respond(200, { ...pair, user: { ...MODEL_BUYERS[owner], globalRole: 'CUSTOMER' } });
      }
      case 'GET /v1/auth/me': {
        if (buyer === null) return respond(401, { message: 'Unauthorized' });
        const user = MODEL_BUYERS[buyer];
        return respond(200, { ...user, email: null, globalRole: 'CUSTOMER' });
      }
      case 'PATCH /v1/auth/preferences':
        return buyer === null ? respond(401, { message: 'Unauthorized' }) : respond(200, {});
      case 'GET /v1/catalog/listings':
        return respond(200, { items: this.listings[country] ?? [] });
      case 'GET /v1/payments/providers':
        return respond(200, {
          gateways: [{ code: 'SANDBOX', displayName: 'Sandbox', environment: 'SANDBOX' }],
        });
      case 'GET /v1/cart':
        if (buyer === null) return respond(401, { message: 'Unauthorized' });
        return respond(200, {
          id: `cart-${buyer}-${country}`,
          countryCode: country,
          items: this.cartOf(buyer, country).map((id) => ({
            storeListingId: id,
            quantity: 12,
            storeListing: {
              moq: 12,
              listingCurrencyCode: 'TZS',
              unitPriceMinor: '100',
              store: { id: `store-${id}`, name: 'Store' },
            },
          })),
        });
      case 'POST /v1/cart/items': {
        if (buyer === null) return respond(401, { message: 'Unauthorized' });
        const lines = this.cartOf(buyer, country);
        const id = String(body.storeListingId);
        if (!lines.includes(id)) lines.push(id);
        return respond(201, {});
      }
      case 'POST /v1/orders/checkout':
        return new Promise<HttpResponse>((resolve, reject) => {
          this.pending.push({
            key: headers['idempotency-key'] ?? '',
            token,
            buyer,
            country,
            body,
            answer: (response) =>
              response instanceof Error ? reject(response) : resolve(response),
          });
        });
      default:
        return respond(404, { message: `No route ${request.method} ${url.pathname}` });
    }
  }
}
