import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { serviceUnavailable } from './errors';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/**
 * One of OWASP's scrypt settings: 16 MiB and about five times the work of N=2^14, r=8, p=1,
 * the setting hashes were made with before. Those still verify (each hash names its own
 * parameters) and are replaced by one with these on the buyer's next sign-in.
 */
export const CURRENT_SCRYPT: ScryptParams = { N: 2 ** 14, r: 8, p: 5 };
const KEY_LENGTH = 64;

/**
 * Stored hashes come from our own database, but a damaged row must not make one sign-in take a
 * gigabyte or a minute: parameters beyond these are refused rather than run.
 */
const MAX_N = 2 ** 16;
const MAX_R = 16;
const MAX_P = 16;

function scryptAsync(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; give it that and a little room, never more.
  const maxmem = 128 * params.N * params.r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...params, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; undefined for anything else. */
function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  const whole = (value: number, max: number) =>
    Number.isInteger(value) && value >= 1 && value <= max;
  const powerOfTwo = params.N >= 2 && (params.N & (params.N - 1)) === 0;
  if (
    !whole(params.N, MAX_N) ||
    !powerOfTwo ||
    !whole(params.r, MAX_R) ||
    !whole(params.p, MAX_P)
  ) {
    return undefined;
  }
  return { params, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

export async function hashPassword(
  password: string,
  params: ScryptParams = CURRENT_SCRYPT,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, params);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const actual = await scryptAsync(password, parsed.salt, parsed.params);
  return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
}

/** True when the hash was made with other parameters than today's. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return true;
  const { N, r, p } = parsed.params;
  return N !== CURRENT_SCRYPT.N || r !== CURRENT_SCRYPT.r || p !== CURRENT_SCRYPT.p;
}

export interface HashingLimits {
  /** Hashes computed at the same time; each holds a thread of Node's small worker pool. */
  concurrency: number;
  /** Hashes that may wait for a turn; past that a sign-in is refused with 503 at once. */
  queue: number;
}

/**
 * Two at a time leaves the rest of Node's four pool threads to file reads (the web app, tiles);
 * sixteen waiting is about two seconds of work.
 */
export const DEFAULT_HASHING_LIMITS: HashingLimits = { concurrency: 2, queue: 16 };

/** How long a refused client is asked to wait, in seconds. */
export const BUSY_RETRY_AFTER_SECONDS = 2;

/**
 * Password hashing with a bound on the work in flight: a burst of sign-ins waits in a short
 * queue, and what does not fit is refused instead of piling up memory and time.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: Promise<string> | undefined;

  constructor(private readonly limits: HashingLimits = DEFAULT_HASHING_LIMITS) {}

  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored));
  }

  /**
   * A hash to check against when the account does not exist, so that an unknown identifier
   * takes as long to refuse as a wrong password. Made once, outside the bound.
   */
  dummyHash(): Promise<string> {
    this.dummy ??= hashPassword(randomBytes(12).toString('hex'));
    return this.dummy;
  }

  /** Runs `work` when a slot is free, waits in line for one, or refuses with 503 at once. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.queue) {
        throw serviceUnavailable(
          'Too many sign-ins at once; please try again in a moment.',
          BUSY_RETRY_AFTER_SECONDS,
        );
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` stays counted for it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
