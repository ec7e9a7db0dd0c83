/**
 * The Idempotency-Key of the buyer's order attempt, kept by the storefront so that closing and
 * reopening the checkout sheet keeps it.
 *
 * An attempt that ended without a definite answer (no connection, a time-out, a 5xx, an answer
 * that could not be read) may well have placed the order. Its key stays pending: pressing again
 * with the same values sends the same key, and the backend answers with the first order instead
 * of placing a second. A definite answer (a receipt, or a refusal) retires the key, and so does
 * any change of what the order carries: then the next press takes a new key.
 */
import { newIdempotencyKey } from '../../core/api_client';
import { isDefiniteRefusal } from '../../core/errors';

/** What an order carries; a change of any of it is another order. */
export interface OrderAttemptValues {
  readonly paymentProvider: string;
  readonly mnoProvider: string | null;
  readonly recipientName: string;
  readonly recipientPhone: string;
  readonly streetAddress: string;
  readonly city: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** The country scope the order is placed in. */
  readonly countryCode: string;
  readonly currencyCode: string;
}

function fingerprint(values: OrderAttemptValues): string {
  return JSON.stringify([
    values.paymentProvider,
    values.mnoProvider,
    values.recipientName,
    values.recipientPhone,
    values.streetAddress,
    values.city,
    values.latitude,
    values.longitude,
    values.countryCode.toUpperCase(),
    values.currencyCode.toUpperCase(),
  ]);
}

export class OrderAttemptKey {
  private pending: { readonly key: string; readonly fingerprint: string } | null = null;

  constructor(private readonly newKey: () => string = newIdempotencyKey) {}

  /**
   * An attempt is under way or ended without a definite answer: its order may have been placed,
   * and its key is waiting to be sent again.
   */
  get isPending(): boolean {
    return this.pending !== null;
  }

  /**
   * The key for an attempt with these values: the pending one if they match, else a new one,
   * which stays pending from now until a definite answer (so that a second sheet opened while
   * the first attempt is still in flight sends the same key too).
   */
  keyFor(values: OrderAttemptValues): string {
    const print = fingerprint(values);
    if (this.pending !== null && this.pending.fingerprint === print) return this.pending.key;
    const key = this.newKey();
    this.pending = { key, fingerprint: print };
    return key;
  }

  /** The attempt sent under `key` ended; `failure` is null for a receipt. */
  settle(key: string, failure: unknown): void {
    if (failure !== null && !isDefiniteRefusal(failure)) return;
    if (this.pending?.key === key) this.pending = null;
  }

  /** Another buyer, or a definite end: the next attempt takes a new key. */
  retire(): void {
    this.pending = null;
  }
}
