/**
 * The buyer's order in flight, kept on the phone from the first press until a definite answer.
 *
 * An attempt that ended without one (no connection, a time-out, a 5xx, an answer that could not
 * be read, a 409 while another press of it is still running) may well have placed the order, and
 * only its Idempotency-Key can ask the backend which. So the key is kept with the exact order it
 * sends (lines, recipient, address, provider, scope) and that same order goes out again on the
 * next press: a refresh that reads the now empty server cart, a profile that arrives meanwhile,
 * or a restart of the app change nothing of it. A receipt ends it, and so does a refusal that says
 * the order was not placed; a refused session (401, 403) does not, as it says nothing of an
 * earlier try: the order waits on the phone for its buyer to sign in again.
 */
import type { KeyValueStorage } from '../platform/kv_storage_shared';
import { newIdempotencyKey, type RequestScope } from './api_client';
import { BuyerEntries, isRecord } from './buyer_entries';
import { isRequestRefusal } from './errors';
import { CartItemDto } from './models';

/** What the order sends, apart from its key and scope. */
export interface OrderDetails {
  readonly paymentProvider: string;
  readonly mnoProvider: string | null;
  readonly recipientName: string;
  readonly recipientPhone: string;
  readonly streetAddress: string;
  readonly city: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
}

export interface OrderInFlight {
  readonly buyerId: string;
  readonly idempotencyKey: string;
  readonly scope: RequestScope;
  readonly details: OrderDetails;
  /** The cart lines the order was placed for, as the buyer saw them. */
  readonly lines: readonly CartItemDto[];
  readonly startedAt: Date;
}

/** The attempt's answer definitely ends it: a receipt (null), or a refusal of this order. */
export function endsOrderInFlight(failure: unknown): boolean {
  return failure === null || isRequestRefusal(failure);
}

function encode(order: OrderInFlight): unknown {
  return {
    v: 1,
    buyerId: order.buyerId,
    key: order.idempotencyKey,
    scope: [order.scope.countryCode, order.scope.languageCode, order.scope.currencyCode],
    details: { ...order.details },
    lines: order.lines.map((line) => [
      line.title,
      line.storeListingId,
      line.storeName,
      line.quantity,
      line.moq,
      line.listingCurrencyCode,
      line.unitPriceMinor,
    ]),
    startedAt: order.startedAt.toISOString(),
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumberOrNull = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

function decodeLine(line: unknown): CartItemDto | null {
  if (!Array.isArray(line) || line.length !== 7) return null;
  const [title, listingId, storeName, quantity, moq, currency, price] = line as unknown[];
  if (!isText(title) || !isText(listingId) || !isText(storeName) || !isText(currency)) return null;
  if (typeof quantity !== 'number' || !isNumberOrNull(moq) || !isText(price)) return null;
  return new CartItemDto(title, listingId, storeName, quantity, moq, currency, price);
}

function decode(json: unknown, buyerId: string): OrderInFlight | null {
  if (!isRecord(json) || json.v !== 1 || json.buyerId !== buyerId || !isText(json.key)) {
    return null;
  }
  const scope = json.scope;
  if (!Array.isArray(scope) || scope.length !== 3 || !scope.every(isText)) return null;
  const d = json.details;
  if (!isRecord(d)) return null;
  const texts = ['paymentProvider', 'recipientName', 'recipientPhone', 'streetAddress', 'city'];
  if (texts.some((name) => !isText(d[name]))) return null;
  if (!(d.mnoProvider === null || isText(d.mnoProvider))) return null;
  if (!isNumberOrNull(d.latitude) || !isNumberOrNull(d.longitude)) return null;
  const lines = Array.isArray(json.lines) ? json.lines.map(decodeLine) : null;
  if (lines === null || lines.some((line) => line === null)) return null;
  const startedAt = isText(json.startedAt) ? new Date(json.startedAt) : new Date(NaN);
  return Object.freeze({
    buyerId,
    idempotencyKey: json.key,
    scope: Object.freeze({
      countryCode: scope[0] as string,
      languageCode: scope[1] as string,
      currencyCode: scope[2] as string,
    }),
    details: Object.freeze({
      paymentProvider: d.paymentProvider as string,
      mnoProvider: d.mnoProvider,
      recipientName: d.recipientName as string,
      recipientPhone: d.recipientPhone as string,
      streetAddress: d.streetAddress as string,
      city: d.city as string,
      latitude: d.latitude,
      longitude: d.longitude,
    }),
    lines: Object.freeze(lines as CartItemDto[]),
    startedAt: Number.isNaN(startedAt.getTime()) ? new Date(0) : startedAt,
  });
}

export interface StartedOrder {
  readonly order: OrderInFlight;
  /** False when the phone's storage refused it: it is then kept only while the app runs. */
  readonly kept: boolean;
}

/**
 * The one owner of each buyer's order in flight: in memory for the screens, on the phone for
 * restarts. At most one per buyer; every sheet and every press reads it from here.
 */
export class OrderInFlightStore {
  private readonly entries: BuyerEntries;
  /** Per buyer, as last loaded or changed; a buyer not listed was not loaded yet. */
  private readonly known = new Map<string, OrderInFlight | null>();
  private readonly listeners = new Set<() => void>();

  constructor(
    storage?: () => KeyValueStorage,
    private readonly newKey: () => string = newIdempotencyKey,
  ) {
    this.entries = new BuyerEntries('order', storage);
  }

  /** Calls `listener` after every change of any buyer's order in flight. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The buyer's order in flight as known in memory (after `load`), or null. */
  current(buyerId: string | null): OrderInFlight | null {
    return buyerId === null ? null : (this.known.get(buyerId) ?? null);
  }

  /**
   * Reads the buyer's order in flight from the phone, once per buyer. A storage that cannot be
   * read is asked again next time.
   */
  async load(buyerId: string): Promise<OrderInFlight | null> {
    if (this.known.has(buyerId)) return this.known.get(buyerId) ?? null;
    const order = decode(await this.entries.read(buyerId), buyerId);
    // A press may have started one while the storage was read; that one is the newer.
    if (!this.known.has(buyerId)) {
      this.known.set(buyerId, order);
      if (order !== null) this.changed();
    }
    return this.known.get(buyerId) ?? null;
  }

  /**
   * The order to send for this press: the buyer's order in flight if there is one (whatever the
   * form holds now), else a new one with a new key, written to the phone before it is sent.
   */
  async start(
    buyerId: string,
    scope: RequestScope,
    details: OrderDetails,
    lines: readonly CartItemDto[],
  ): Promise<StartedOrder> {
    try {
      await this.load(buyerId);
    } catch {
      // Unreadable now: what memory holds decides, and a new order is written over it.
    }
    // Read after the wait: another press may have started the order meanwhile.
    const existing = this.current(buyerId);
    if (existing !== null) return { order: existing, kept: true };
    const order: OrderInFlight = Object.freeze({
      buyerId,
      idempotencyKey: this.newKey(),
      scope: Object.freeze({ ...scope }),
      details: Object.freeze({ ...details }),
      lines: Object.freeze([...lines]),
      startedAt: new Date(),
    });
    this.known.set(buyerId, order);
    this.changed();
    try {
      await this.entries.write(buyerId, encode(order));
      return { order, kept: true };
    } catch {
      return { order, kept: false };
    }
  }

  /**
   * An attempt of `order` ended with `failure` (null for a receipt). A definite answer ends the
   * order in flight; any other keeps it for the next press.
   */
  async settle(order: OrderInFlight, failure: unknown): Promise<void> {
    if (!endsOrderInFlight(failure)) return;
    if (this.current(order.buyerId)?.idempotencyKey !== order.idempotencyKey) return;
    this.known.set(order.buyerId, null);
    this.changed();
    await this.entries.remove(order.buyerId);
  }
}
