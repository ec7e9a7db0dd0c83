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
/**
 * The catalog answer can run to megabytes, which a slow link takes minutes to bring: its limit
 * counts silence instead, the time in which not one byte arrived (before the answer begins, or
 * between two pieces of it). A link that still brings bytes is not cut.
 */
export const CATALOG_SILENCE_LIMIT_MS = 25_000;
/**
 * A body that arrives in one piece with nothing heard meanwhile (the phone's network layer
 * decoding it as text) cannot tell a silent link from a slow one: it gets this many silence limits
 * in all (100 s for the catalog, a 1 MB compressed answer at 80 kbps). A link slower than that
 * loses that one try; the client then reads bytes, whose pieces are heard.
 */
export const UNMETERED_BODY_SILENCES = 4;
/**
 * The catalog's whole download, however steadily it trickles: beyond this a buyer is better
 * served by the offline copy.
 */
export const CATALOG_TIME_LIMIT_MS = 600_000;
/** No call waits longer than this, whatever a caller asks. */
export const LONGEST_TIME_LIMIT_MS = CATALOG_TIME_LIMIT_MS;

export interface TimeLimits {
  readonly ordinaryMs: number;
  /** The catalog's whole download. */
  readonly catalogMs: number;
  /** The catalog's longest silence. */
  readonly catalogSilenceMs: number;
}

/**
 * One call's time limit: aborts the exchange in flight and fails whatever waits on it. With a
 * silence limit it also gives up when nothing was heard for that long; `heard` restarts that count.
 */
export class Deadline {
  readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly expired: Promise<never>;
  private expire!: (error: Error) => void;
  private done = false;
  /** Set once the body is known to come unheard (see unmetered). */
  private unheard = false;

  constructor(
    private readonly request: string,
    limitMs: number,
    private readonly silenceMs?: number,
  ) {
    this.expired = new Promise<never>((_, reject) => (this.expire = reject));
    // Never left unhandled: a call that ends in time leaves this promise pending for good.
    this.expired.catch(() => undefined);
    this.timer = setTimeout(() => this.giveUp(new RequestTimeoutError(request, limitMs)), limitMs);
    this.heard();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Something arrived (the answer's head, a piece of its body): the silence starts again. */
  heard(): void {
    if (!this.watchesSilence()) return;
    const silenceMs = this.silenceMs!;
    this.giveUpAfter(silenceMs, () => new RequestTimeoutError(this.request, silenceMs, 'silence'));
  }

  /**
   * The body will come in one piece, unheard until it is whole: the silence limit gives way to
   * UNMETERED_BODY_SILENCES of them, counted from now, and nothing heard resets that.
   */
  unmetered(): void {
    if (!this.watchesSilence()) return;
    this.unheard = true;
    const limitMs = this.silenceMs! * UNMETERED_BODY_SILENCES;
    this.giveUpAfter(limitMs, () => new RequestTimeoutError(this.request, limitMs));
  }

  private watchesSilence(): boolean {
    return this.silenceMs !== undefined && this.silenceMs > 0 && !this.done && !this.unheard;
  }

  /**
   * Replaces the silence timer with one that gives up after `ms`; the error is made only then,
   * not for each piece heard.
   */
  private giveUpAfter(ms: number, error: () => RequestTimeoutError): void {
    this.stopSilence();
    this.silenceTimer = setTimeout(() => this.giveUp(error()), ms);
  }

  /** `work`, or the time-out if that comes first (also for an HTTP client that ignores aborts). */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.expired]);
  }

  clear(): void {
    this.done = true;
    clearTimeout(this.timer);
    this.stopSilence();
  }

  // Hermes refuses clearTimeout with anything but a timer.
  private stopSilence(): void {
    if (this.silenceTimer === undefined) return;
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  private giveUp(error: RequestTimeoutError): void {
    if (this.done) return;
    this.clear();
    this.expire(error);
    this.controller.abort();
  }
}
