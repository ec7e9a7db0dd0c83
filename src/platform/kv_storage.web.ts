/**
 * Preference storage of the web build. The small entries (scope preferences, and the tokens, as
 * the secure store has no web implementation) stay in the browser's localStorage; the cached
 * catalog copies go to IndexedDB, because localStorage takes only about five million characters
 * per origin and one copy of a large storefront holds more than that.
 */

import { createStore, del, get, set, type UseStore } from 'idb-keyval';

import {
  CATALOG_COPY_KEY_PREFIX,
  SyncStorageKeyValueStorage,
  sharedPreferenceStorage,
  type KeyValueStorage,
  type ListableStorageArea,
} from './kv_storage_shared';

const DATABASE_NAME = 'orvel';
const CATALOG_STORE_NAME = 'catalog_copies';

/** Text entries in one IndexedDB object store, opened on first use. */
export class IndexedDbKeyValueStorage implements KeyValueStorage {
  private store: UseStore | null = null;

  constructor(
    private readonly databaseName: string,
    private readonly storeName: string,
  ) {}

  private use(): UseStore {
    this.store ??= createStore(this.databaseName, this.storeName);
    return this.store;
  }

  async getItem(key: string): Promise<string | null> {
    const value: unknown = await get(key, this.use());
    return typeof value === 'string' ? value : null;
  }

  setItem(key: string, value: string): Promise<void> {
    return set(key, value, this.use());
  }

  removeItem(key: string): Promise<void> {
    return del(key, this.use());
  }
}

/**
 * Catalog copies in their own store, everything else in the small one. Before the first catalog
 * operation, copies that an earlier version of the app left in the small store are carried over
 * (written to the catalog store first, removed from the small one after), so an upgrade loses no
 * buyer's offline copy.
 *
 * A catalog store that cannot be written (IndexedDB refused, full or broken) never makes a copy
 * unreachable: a copy that could not be carried over stays in the small store and is read from
 * there, and a new copy that the catalog store refuses is written to the small store, as earlier
 * versions did.
 */
export class CatalogCopyRoutingStorage implements KeyValueStorage {
  private carriedOver: Promise<void> | null = null;

  constructor(
    private readonly small: KeyValueStorage,
    private readonly catalogs: KeyValueStorage,
    private readonly legacyArea: () => ListableStorageArea,
  ) {}

  private isCatalogCopy(key: string): boolean {
    return key.startsWith(CATALOG_COPY_KEY_PREFIX);
  }

  /** Runs once; a failure is retried on the next catalog operation. */
  carryOverLegacyCopies(): Promise<void> {
    this.carriedOver ??= this.moveLegacyCopies().catch((error: unknown) => {
      this.carriedOver = null;
      throw error;
    });
    return this.carriedOver;
  }

  private async moveLegacyCopies(): Promise<void> {
    let area: ListableStorageArea;
    try {
      area = this.legacyArea();
    } catch {
      // Storage disabled by the browser: there is nothing to carry over.
      return;
    }
    const keys: string[] = [];
    for (let i = 0; i < area.length; i++) {
      const key = area.key(i);
      if (key !== null && this.isCatalogCopy(key)) keys.push(key);
    }
    for (const key of keys) {
      const text = area.getItem(key);
      if (text === null) continue;
      // A copy already in the catalog store was written by this version, so it is the newer one.
      if ((await this.catalogs.getItem(key)) === null) await this.catalogs.setItem(key, text);
      area.removeItem(key);
    }
  }

  /** The carry-over, whose failure leaves the copies where they are and so is not raised. */
  private async carryOver(): Promise<void> {
    await this.carryOverLegacyCopies().catch(() => undefined);
  }

  async getItem(key: string): Promise<string | null> {
    if (!this.isCatalogCopy(key)) return this.small.getItem(key);
    await this.carryOver();
    let copy: string | null = null;
    let catalogFailure: unknown = null;
    try {
      copy = await this.catalogs.getItem(key);
    } catch (error) {
      catalogFailure = error ?? new Error(`Reading ${key} failed`);
    }
    if (copy !== null) return copy;
    // A copy left in the small store is one the catalog store could not take.
    try {
      return await this.small.getItem(key);
    } catch (error) {
      if (catalogFailure === null) return null;
      throw error;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    if (!this.isCatalogCopy(key)) return this.small.setItem(key, value);
    await this.carryOver();
    try {
      await this.catalogs.setItem(key, value);
    } catch {
      await this.small.setItem(key, value);
      // An older copy in the catalog store would hide this one from the next read.
      await this.catalogs.removeItem(key).catch(() => undefined);
      return;
    }
    // A copy kept in the small store while the catalog store failed is older now.
    await this.small.removeItem(key).catch(() => undefined);
  }

  async removeItem(key: string): Promise<void> {
    if (!this.isCatalogCopy(key)) return this.small.removeItem(key);
    await this.carryOver();
    await this.small.removeItem(key);
    return this.catalogs.removeItem(key);
  }
}

export function createWebPreferenceStorage(): KeyValueStorage {
  const localStorageArea = () => globalThis.localStorage;
  const small = new SyncStorageKeyValueStorage(localStorageArea);
  // A browser without IndexedDB keeps everything where it always did.
  if (typeof globalThis.indexedDB === 'undefined') return small;
  return new CatalogCopyRoutingStorage(
    small,
    new IndexedDbKeyValueStorage(DATABASE_NAME, CATALOG_STORE_NAME),
    localStorageArea,
  );
}

export function getPreferenceStorage(): KeyValueStorage {
  return sharedPreferenceStorage(createWebPreferenceStorage);
}
