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
 * earlier try: the order waits on the phone for its buyer to sign in again. The buyer may give it
 * up. Each buyer has at most one per country and payment currency (`orderScopeKey`): an order
 * in doubt in one country leaves another country's cart and order their own.
 */
import type { KeyValueStorage } from '../platform/kv_storage_shared';
import { newIdempotencyKey, type RequestScope } from './api_client';
import { ObservableValue } from '../state/observable_state';
import { BuyerEntries, isRecord } from './buyer_entries';
import { decodeCartLines, encodeCartLine } from './cart_line_codec';
import type { CartItemDto } from './models';
import {
  classifyCheckoutAnswer,
  endsOrder,
  orderScopeKey,
  type AnswerClass,
  type OrderPhase,
} from './order_life';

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
  return endsOrder(classifyCheckoutAnswer(failure));
}

function encodeOrder(order: OrderInFlight): unknown {
  return {
    key: order.idempotencyKey,
    scope: [order.scope.countryCode, order.scope.languageCode, order.scope.currencyCode],
    details: { ...order.details },
    lines: order.lines.map(encodeCartLine),
    startedAt: order.startedAt.toISOString(),
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumberOrNull = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

/** The buyer's orders in flight in an entry: one (as older versions kept it) or one per scope. */
function decode(json: unknown, buyerId: string): OrderInFlight[] {
  if (!isRecord(json) || json.buyerId !== buyerId) return [];
  if (json.v === 1) {
    const order = decodeOrder(json, buyerId);
    return order === null ? [] : [order];
  }
  if (json.v !== 2 || !Array.isArray(json.orders)) return [];
  return json.orders.flatMap((entry: unknown) => {
    const order = decodeOrder(entry, buyerId);
    return order === null ? [] : [order];
  });
}

function encode(buyerId: string, orders: readonly OrderInFlight[]): unknown {
  return { v: 2, buyerId, orders: orders.map(encodeOrder) };
}

function decodeOrder(json: unknown, buyerId: string): OrderInFlight | null {
  if (!isRecord(json) || !isText(json.key)) return null;
  const scope = json.scope;
  if (!Array.isArray(scope) || scope.length !== 3 || !scope.every(isText)) return null;
  const d = json.details;
  if (!isRecord(d)) return null;
  const texts = ['paymentProvider', 'recipientName', 'recipientPhone', 'streetAddress', 'city'];
  if (texts.some((name) => !isText(d[name]))) return null;
  if (!(d.mnoProvider === null || isText(d.mnoProvider))) return null;
  if (!isNumberOrNull(d.latitude) || !isNumberOrNull(d.longitude)) return null;
  const lines = decodeCartLines(json.lines);
  if (lines === null) return null;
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
 * The kept orders could not be read, so a new order is not started: it would be written over
 * one that may already be placed.
 */
export class OrderStorageUnreadableError extends Error {
  override readonly name = 'OrderStorageUnreadableError';
  readonly temporary = true;

  constructor(cause: unknown) {
    super(`The order kept on this phone could not be read (${String(cause)})`);
  }

  override toString(): string {
    return `${this.message}. No new order was sent; press Checkout again.`;
  }
}

/** Where an order in flight stands, for the sheet to say so truthfully. */
export interface OrderStanding {
  readonly phase: OrderPhase;
  /** The class of the last answer of this run; null before any (as after a restart). */
  readonly lastAnswer: AnswerClass | null;
}

/**
 * The one owner of each buyer's orders in flight: in memory for the screens, on the phone for
 * restarts. At most one per buyer and scope; every sheet and every press reads it from here.
 */
export class OrderInFlightStore {
  private readonly entries: BuyerEntries;
  /** Per buyer, by scope key, as last loaded or changed; a buyer not listed was not loaded yet. */
  private readonly known = new Map<string, Map<string, OrderInFlight>>();
  /** Reads of the phone under way, per buyer: one at a time. */
  private readonly reading = new Map<string, Promise<void>>();
  /**
   * Attempts under way, by key (this run only): how many are out, and whether one that was out
   * beside them ended without a definite answer. A press in a sheet opened again may send the
   * order while an attempt from the sheet before is still out.
   */
  private readonly sending = new Map<string, { out: number; inDoubt: boolean }>();
  /** The last answer of each order, by key (this run only). */
  private readonly answers = new Map<string, AnswerClass>();
  /** Writes of the phone, one after another, so that the last change is the one kept. */
  private writes: Promise<void> = Promise.resolve();
  private readonly changes = new ObservableValue(0);

  constructor(
    storage?: () => KeyValueStorage,
    private readonly newKey: () => string = newIdempotencyKey,
  ) {
    this.entries = new BuyerEntries('order', storage);
  }

  /** Calls `listener` after every change of any buyer's order in flight. */
  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  private changed(): void {
    this.changes.set(this.changes.value + 1);
  }

  /** The buyer's order in flight in `scope`, as known in memory (after `load`), or null. */
  current(buyerId: string | null, scope: RequestScope): OrderInFlight | null {
    if (buyerId === null) return null;
    return this.known.get(buyerId)?.get(orderScopeKey(scope)) ?? null;
  }

  /** Every order in flight of the buyer known in memory, oldest first. */
  openOrders(buyerId: string | null): readonly OrderInFlight[] {
    if (buyerId === null) return [];
    const orders = [...(this.known.get(buyerId)?.values() ?? [])];
    return orders.sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
  }

  /** The order is still the one in flight for its buyer and scope. */
  isCurrent(order: OrderInFlight): boolean {
    return this.current(order.buyerId, order.scope)?.idempotencyKey === order.idempotencyKey;
  }

  standing(order: OrderInFlight): OrderStanding {
    const key = order.idempotencyKey;
    const phase: OrderPhase = (this.sending.get(key)?.out ?? 0) > 0 ? 'sent' : 'in-doubt';
    return { phase, lastAnswer: this.answers.get(key) ?? null };
  }

  /**
   * Reads the buyer's orders in flight from the phone, once per buyer. A storage that cannot be
   * read fails the call and is asked again next time.
   */
  async load(buyerId: string): Promise<readonly OrderInFlight[]> {
    if (!this.known.has(buyerId)) {
      let read = this.reading.get(buyerId);
      if (read === undefined) {
        read = this.readFromPhone(buyerId);
        this.reading.set(buyerId, read);
      }
      await read;
    }
    return this.openOrders(buyerId);
  }

  private async readFromPhone(buyerId: string): Promise<void> {
    try {
      const orders = decode(await this.entries.read(buyerId), buyerId);
      // A press may have started one while the storage was read; that one is the newer.
      if (this.known.has(buyerId)) return;
      this.known.set(buyerId, new Map(orders.map((order) => [orderScopeKey(order.scope), order])));
      if (orders.length > 0) this.changed();
    } finally {
      this.reading.delete(buyerId);
    }
  }

  /**
   * The order to send for this press: the buyer's order in flight in this scope if there is one
   * (whatever the form holds now), else a new one with a new key, written to the phone before it
   * is sent. When the kept orders cannot be read, nothing is started (`OrderStorageUnreadableError`).
   */
  async start(
    buyerId: string,
    scope: RequestScope,
    details: OrderDetails,
    lines: readonly CartItemDto[],
  ): Promise<StartedOrder> {
    try {
      await this.load(buyerId);
    } catch (error) {
      throw new OrderStorageUnreadableError(error);
    }
    // Read after the wait: another press may have started the order meanwhile.
    const existing = this.current(buyerId, scope);
    if (existing !== null) return { order: existing, kept: true };
    const order: OrderInFlight = Object.freeze({
      buyerId,
      idempotencyKey: this.newKey(),
      scope: Object.freeze({ ...scope }),
      details: Object.freeze({ ...details }),
      lines: Object.freeze([...lines]),
      startedAt: new Date(),
    });
    this.orders(buyerId).set(orderScopeKey(scope), order);
    this.changed();
    try {
      await this.persist(buyerId);
      return { order, kept: true };
    } catch {
      return { order, kept: false };
    }
  }

  private orders(buyerId: string): Map<string, OrderInFlight> {
    let orders = this.known.get(buyerId);
    if (orders === undefined) {
      orders = new Map();
      this.known.set(buyerId, orders);
    }
    return orders;
  }

  /** Writes the buyer's orders as memory holds them when the write's turn comes. */
  private persist(buyerId: string): Promise<void> {
    const write = this.writes.then(() => {
      const orders = this.openOrders(buyerId);
      return orders.length === 0
        ? this.entries.remove(buyerId)
        : this.entries.write(buyerId, encode(buyerId, orders));
    });
    this.writes = write.catch(() => undefined);
    return write;
  }

  /** An attempt of `order` leaves now: until it ends, the order counts as sent. */
  begin(order: OrderInFlight): void {
    const key = order.idempotencyKey;
    const attempts = this.sending.get(key) ?? { out: 0, inDoubt: false };
    attempts.out++;
    this.sending.set(key, attempts);
    this.changed();
  }

  /**
   * An attempt of `order` ended with `failure` (null for a receipt). A definite answer ends the
   * order in flight, but only while it is still the one in flight (a late end of an older attempt
   * never ends a newer order); any other answer keeps it for the next press. A refusal answers
   * only the attempt it came to: while another attempt of the order is out, or one that was out
   * beside it ended without a definite answer, that other one may have placed the order, which
   * stays in flight.
   */
  async settle(order: OrderInFlight, failure: unknown): Promise<AnswerClass> {
    const key = order.idempotencyKey;
    const answer = classifyCheckoutAnswer(failure);
    const attempts = this.sending.get(key) ?? { out: 1, inDoubt: false };
    const othersOut = attempts.out > 1;
    if (!endsOrder(answer)) attempts.inDoubt = true;
    const besideInDoubt = attempts.inDoubt;
    if (attempts.out <= 1) this.sending.delete(key);
    else attempts.out--;
    this.answers.set(key, answer);
    const definite = answer === 'receipt' || (answer === 'refusal' && !othersOut && !besideInDoubt);
    if (definite && this.isCurrent(order)) {
      await this.end(order);
    } else {
      this.changed();
    }
    return answer;
  }

  /**
   * The buyer gives the order up (after being told that one already placed still shows in "My
   * Orders"): the next press makes a new order. False when it was no longer in flight.
   */
  async giveUp(order: OrderInFlight): Promise<boolean> {
    if (!this.isCurrent(order)) return false;
    await this.end(order);
    return true;
  }

  private async end(order: OrderInFlight): Promise<void> {
    this.known.get(order.buyerId)?.delete(orderScopeKey(order.scope));
    this.changed();
    await this.persist(order.buyerId);
  }
}
