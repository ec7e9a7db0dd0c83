/**
 * How long the backend access waits, and the one mechanism that makes a call give up: a deadline
 * that aborts the exchange through the platform's AbortSignal.
 */

import { RequestTimeoutError } from './errors';

/**
 * How long one call through the pipeline may take, from sending to the last byte of the answer,
 * a token refresh and the repeat after it included. Mobile data drops without a word and Android's
 * HTTP client never gives up by itself, so without a limit a lost answer would keep the buyer
 * waiting for ever.
 */
export const ORDINARY_TIME_LIMIT_MS = 30_000;
/** The catalog answer can run to megabytes; a slow link gets longer before the offline copy. */
export const CATALOG_TIME_LIMIT_MS = 60_000;
/** No call waits longer than this, whatever a caller asks. */
export const LONGEST_TIME_LIMIT_MS = 90_000;

export interface TimeLimits {
  readonly ordinaryMs: number;
  readonly catalogMs: number;
}

/** One call's time limit: aborts the exchange in flight and fails whatever waits on it. */
export class Deadline {
  readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly expired: Promise<never>;

  constructor(request: string, limitMs: number) {
    const error = new RequestTimeoutError(request, limitMs);
    let expire!: (error: Error) => void;
    this.expired = new Promise<never>((_, reject) => (expire = reject));
    // Never left unhandled: a call that ends in time leaves this promise pending for good.
    this.expired.catch(() => undefined);
    this.timer = setTimeout(() => {
      expire(error);
      this.controller.abort();
    }, limitMs);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** `work`, or the time-out if that comes first (also for an HTTP client that ignores aborts). */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.expired]);
  }

  clear(): void {
    clearTimeout(this.timer);
  }
}
