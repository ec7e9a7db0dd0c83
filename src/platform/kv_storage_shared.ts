/**
 * The device's key-value preference storage, as the backend access sees it: text by key, every
 * operation asynchronous, every failure a rejected promise. The platform twins of `kv_storage`
 * pick the backing store; the pieces they share live here.
 */

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Entries that hold secrets and belong in the platform's secure store where there is one. */
export const SECRET_KEYS: readonly string[] = ['orvel_access_token', 'orvel_refresh_token'];

/**
 * The prefix of the cached catalog copies: large entries (millions of characters for a big
 * storefront) that the web keeps apart from the small preference entries.
 */
export const CATALOG_COPY_KEY_PREFIX = 'orvel_catalog_v1_';

/** The prefix of the kept order receipts, whose delivery codes are secrets. */
export const RECEIPT_KEY_PREFIX = 'orvel_receipt';

/**
 * Families of secret entries, by how their keys begin: the receipts, and the pieces of a token too
 * long for one secure-store value ("{token key}_{generation}_{index}").
 */
export const SECRET_KEY_PREFIXES: readonly string[] = [
  RECEIPT_KEY_PREFIX,
  ...SECRET_KEYS.map((key) => `${key}_`),
];

/** A storage that lives in memory (tests, benchmarks, engines without a device storage). */
export class MemoryKeyValueStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }

  /** Every key held, in insertion order. */
  keys(): string[] {
    return [...this.entries.keys()];
  }
}

/** The synchronous shape of the web's Storage (localStorage). */
export interface SyncStorageArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A SyncStorageArea whose keys can be listed, as the web's Storage can. */
export interface ListableStorageArea extends SyncStorageArea {
  readonly length: number;
  key(index: number): string | null;
}

/** An in-memory SyncStorageArea, for running the web storage code outside a browser. */
export class MemoryStorageArea implements ListableStorageArea {
  private readonly entries = new Map<string, string>();

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * A KeyValueStorage over a synchronous storage area. The area is looked up on every operation
 * because merely touching `localStorage` can throw (storage disabled by the browser); that throw,
 * like a quota error on write, comes back as a rejected promise.
 */
export class SyncStorageKeyValueStorage implements KeyValueStorage {
  constructor(private readonly area: () => SyncStorageArea) {}

  async getItem(key: string): Promise<string | null> {
    return this.area().getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.area().setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.area().removeItem(key);
  }
}

/** Sends the secret entries to one store and everything else to another. */
export class SecretRoutingStorage implements KeyValueStorage {
  private readonly secretKeys: ReadonlySet<string>;

  constructor(
    private readonly preferences: KeyValueStorage,
    private readonly secrets: KeyValueStorage,
    secretKeys: readonly string[] = SECRET_KEYS,
    private readonly secretPrefixes: readonly string[] = SECRET_KEY_PREFIXES,
  ) {
    this.secretKeys = new Set(secretKeys);
  }

  private storeFor(key: string): KeyValueStorage {
    const secret =
      this.secretKeys.has(key) || this.secretPrefixes.some((prefix) => key.startsWith(prefix));
    return secret ? this.secrets : this.preferences;
  }

  getItem(key: string): Promise<string | null> {
    return this.storeFor(key).getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.storeFor(key).setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.storeFor(key).removeItem(key);
  }
}

let shared: KeyValueStorage | null = null;

/** The one shared instance, created by the platform's factory on first use. */
export function sharedPreferenceStorage(create: () => KeyValueStorage): KeyValueStorage {
  if (shared === null) shared = create();
  return shared;
}

/** Replaces the shared instance (tests, benchmarks); null brings back the platform's own. */
export function setPreferenceStorage(storage: KeyValueStorage | null): void {
  shared = storage;
}
