// What one client, or one account, may ask of the costly parts of the stand-in: sign-ins and
// registrations (each a password hash) and freshly drawn map tiles. A client is its address.
import type { FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/** A budget: `burst` at once, given back at `perMinute` (spread evenly). */
export interface Budget {
  burst: number;
  perMinute: number;
}

export interface FairShareLimits {
  /** Sign-ins and registrations from one address (many buyers may share one behind a NAT). */
  signInsPerAddress: Budget;
  /** Sign-ins and registrations naming one account (e-mail or phone); a success gives it back. */
  signInsPerAccount: Budget;
  /** Map tiles from one address that are not in the cache and must be drawn. */
  tilesPerAddress: Budget;
  /** Map tiles drawn for everyone together, so the API stays quick however many map clients. */
  tilesInAll: Budget;
}

export const DEFAULT_FAIR_SHARES: FairShareLimits = {
  signInsPerAddress: { burst: 20, perMinute: 20 },
  signInsPerAccount: { burst: 10, perMinute: 10 / 15 },
  // A map screen is about 30 tiles; zooming and panning draws a few screens a second at most.
  tilesPerAddress: { burst: 200, perMinute: 60 * 60 },
  tilesInAll: { burst: 400, perMinute: 300 * 60 },
};

/** Keys remembered at most; past that the longest untouched ones are forgotten (memory stays bounded). */
const MAX_KEYS = 50_000;

/**
 * Token buckets by key. A bucket that has filled up again is as good as none, so it is
 * forgotten; the Map's order is the order keys were last touched.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly budget: Budget,
    private readonly now: () => number,
  ) {}

  /** Takes one unit for `key`; answers undefined, or the seconds until one is back. */
  take(key: string): number | undefined {
    const now = this.now();
    const perMs = this.budget.perMinute / 60_000;
    const bucket = this.buckets.get(key);
    let tokens = this.budget.burst;
    if (bucket) {
      tokens = Math.min(this.budget.burst, bucket.tokens + (now - bucket.at) * perMs);
      this.buckets.delete(key);
    }
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > MAX_KEYS) this.forgetOldest();
    return undefined;
  }

  /** Gives `key` its whole budget back. */
  forget(key: string): void {
    this.buckets.delete(key);
  }

  private forgetOldest(): void {
    for (const key of this.buckets.keys()) {
      this.buckets.delete(key);
      if (this.buckets.size <= MAX_KEYS * 0.9) return;
    }
  }
}

/** "40 seconds", "2 minutes": how long to wait, as a buyer reads it. */
export function waitText(seconds: number): string {
  if (seconds < 90) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}

/** 429 with Retry-After: this client (or account) has used its share for now. */
export function tooMany(message: string, retryAfterSeconds: number): HttpError {
  return new HttpError(429, message, undefined, { 'Retry-After': String(retryAfterSeconds) });
}

/** The client a request comes from: the address of the connection (no proxy is trusted). */
export function clientOf(request: FastifyRequest): string {
  return request.socket.remoteAddress ?? request.ip;
}

/** The limiters of one server. */
export class FairShares {
  readonly signInsPerAddress: RateLimiter;
  readonly signInsPerAccount: RateLimiter;
  readonly tilesPerAddress: RateLimiter;
  readonly tilesInAll: RateLimiter;

  constructor(limits: FairShareLimits, now: () => number) {
    this.signInsPerAddress = new RateLimiter(limits.signInsPerAddress, now);
    this.signInsPerAccount = new RateLimiter(limits.signInsPerAccount, now);
    this.tilesPerAddress = new RateLimiter(limits.tilesPerAddress, now);
    this.tilesInAll = new RateLimiter(limits.tilesInAll, now);
  }

  /** An onRequest hook for sign-in and registration: refused before the body is read. */
  signInFromAddress = async (request: FastifyRequest): Promise<void> => {
    const wait = this.signInsPerAddress.take(clientOf(request));
    if (wait !== undefined) {
      throw tooMany(
        `Too many sign-ins from this connection; please try again in ${waitText(wait)}.`,
        wait,
      );
    }
  };

  /** Counts one attempt on the account named by `identifier` (its one form), or refuses it. */
  signInToAccount(identifier: string): void {
    const wait = this.signInsPerAccount.take(identifier);
    if (wait !== undefined) {
      throw tooMany(
        `Too many sign-in attempts for this account; please try again in ${waitText(wait)}.`,
        wait,
      );
    }
  }
}
