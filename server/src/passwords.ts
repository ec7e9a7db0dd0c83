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

interface Waiting {
  client: string;
  start: () => void;
  refuse: (error: Error) => void;
}

const busy = () =>
  serviceUnavailable(
    'Too many sign-ins at once; please try again in a moment.',
    BUSY_RETRY_AFTER_SECONDS,
  );

/**
 * Password hashing with a bound on the work in flight: a burst of sign-ins waits in a short
 * queue, and what does not fit is refused instead of piling up memory and time. The bound is
 * shared fairly between clients (each named by its address): a free slot goes to the waiting
 * client with the fewest hashes running, and when the queue is full a newcomer displaces the
 * newest wait of the client holding the most, so one client's flood is refused before anyone
 * else's sign-in.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  /** Hashes running per client. */
  private readonly runningOf = new Map<string, number>();
  private dummy: Promise<string> | undefined;

  constructor(private readonly limits: HashingLimits = DEFAULT_HASHING_LIMITS) {}

  hash(password: string, client = ''): Promise<string> {
    return this.run(() => hashPassword(password), client);
  }

  verify(password: string, stored: string, client = ''): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored), client);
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
  async run<T>(work: () => Promise<T>, client = ''): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      await new Promise<void>((start, refuse) => this.enqueue({ client, start, refuse }));
    } else {
      this.running += 1;
      this.runningOf.set(client, (this.runningOf.get(client) ?? 0) + 1);
    }
    try {
      return await work();
    } finally {
      this.finished(client);
    }
  }

  /** What `client` has running and waiting. */
  private loadOf(client: string): number {
    let load = this.runningOf.get(client) ?? 0;
    for (const entry of this.waiting) if (entry.client === client) load += 1;
    return load;
  }

  private enqueue(entry: Waiting): void {
    if (this.waiting.length < this.limits.queue) {
      this.waiting.push(entry);
      return;
    }
    let heaviest: string | undefined;
    let heaviestLoad = this.loadOf(entry.client);
    for (const { client } of this.waiting) {
      const load = this.loadOf(client);
      if (load > heaviestLoad) {
        heaviest = client;
        heaviestLoad = load;
      }
    }
    if (heaviest === undefined) {
      entry.refuse(busy());
      return;
    }
    const newest = this.waiting.findLastIndex((waiting) => waiting.client === heaviest);
    const [displaced] = this.waiting.splice(newest, 1);
    displaced!.refuse(busy());
    this.waiting.push(entry);
  }

  private finished(client: string): void {
    const left = (this.runningOf.get(client) ?? 1) - 1;
    if (left === 0) this.runningOf.delete(client);
    else this.runningOf.set(client, left);
    if (this.waiting.length === 0) {
      this.running -= 1;
      return;
    }
    // The slot passes straight to the next in line, so `running` stays counted for it: the
    // first of the clients with the fewest hashes running.
    let next = 0;
    let fewest = Infinity;
    this.waiting.forEach((entry, i) => {
      const running = this.runningOf.get(entry.client) ?? 0;
      if (running < fewest) {
        fewest = running;
        next = i;
      }
    });
    const [entry] = this.waiting.splice(next, 1);
    this.runningOf.set(entry!.client, (this.runningOf.get(entry!.client) ?? 0) + 1);
    entry!.start();
  }
}
