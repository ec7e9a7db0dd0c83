/** @jest-environment node */
import 'fake-indexeddb/auto';

import { CATALOG_KEY_PREFIX, OfflineCatalogCache } from '../../core/offline_cache';
import { CatalogCopyRoutingStorage, IndexedDbKeyValueStorage } from '../kv_storage.web';
import {
  CATALOG_COPY_KEY_PREFIX,
  MemoryStorageArea,
  setPreferenceStorage,
  SyncStorageKeyValueStorage,
} from '../kv_storage_shared';
import { parseJson, type JsonObject } from '../../core/json';

/** localStorage as Chromium keeps it: about five million characters per origin. */
class QuotaStorageArea extends MemoryStorageArea {
  /**
   * Counts the new entry plus the other entries and leaves out the old value under the same key,
   * since an overwrite replaces it. The check comes before the write, so a refused call leaves the
   * earlier value in place.
   */
  override setItem(key: string, value: string): void {
    let used = key.length + value.length;
    for (let i = 0; i < this.length; i++) {
      const other = this.key(i)!;
      if (other !== key) used += other.length + (this.getItem(other) ?? '').length;
    }
    if (used > 5_000_000) throw new Error('QuotaExceededError');
    super.setItem(key, value);
  }
}

/**
 * Gives each storage its own database name, because the fake IndexedDB outlives a single test and
 * copies would otherwise leak into the next.
 */
let database = 0;

/**
 * The same area serves as the small store and as the place searched for legacy copies, as in the
 * web build. `catalogs` is returned too, so a test can look at or disturb the IndexedDB side
 * without the routing.
 */
function webStorage(area: MemoryStorageArea) {
  database++;
  const catalogs = new IndexedDbKeyValueStorage(`orvel-test-${database}`, 'catalog_copies');
  const storage = new CatalogCopyRoutingStorage(
    new SyncStorageKeyValueStorage(() => area),
    catalogs,
    () => area,
  );
  return { storage, catalogs };
}

/**
 * Must match the key the cache builds for `QUOLT` with `TZ`, `sw` and `TZS`, or the direct lookups
 * below would miss its copy.
 */
const TZ_KEY = 'orvel_catalog_v1_TZ_QUOLT_sw_TZS';

/**
 * The descriptions alone bring 10,000 listings to 4.8 million characters; the other fields lift
 * the text past 6 million. Ids start at 100000, so index 9,999 has id 109999.
 */
function bigListings(count: number): JsonObject[] {
  const items: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    items.push(
      parseJson(
        JSON.stringify({
          id: String(100000 + i),
          title: `Mchele wa Mbeya daraja la kwanza, gunia la kilo 25, kundi ${i}`,
          storeName: 'Kariakoo Wholesale Traders',
          moq: 10,
          pricing: { displayFormatted: 'TSh 1,250,000', unitPriceMinor: '125000000' },
          description: 'x'.repeat(480),
        }),
      ) as JsonObject,
    );
  }
  return items;
}

afterEach(() => setPreferenceStorage(null));

describe('web storage', () => {
  it('routes the same prefix the offline cache writes under', () => {
    // Were the two constants to differ, the routing would take the cache's copies for small
    // entries and send them to localStorage.
    expect(CATALOG_COPY_KEY_PREFIX).toBe(CATALOG_KEY_PREFIX);
  });

  it('keeps a 10,000-listing copy that localStorage could not hold, and reads it back', async () => {
    const area = new QuotaStorageArea();
    const { storage } = webStorage(area);
    setPreferenceStorage(storage);
    const cache = new OfflineCatalogCache('QUOLT');
    const items = bigListings(10_000);

    await cache.save('TZ', 'sw', 'TZS', items);
    const copy = await cache.load('TZ', 'sw', 'TZS');

    expect(copy?.listings).toHaveLength(10_000);
    expect(copy?.listings[9_999]?.id).toBe('109999');
    expect((await storage.getItem(TZ_KEY))!.length).toBeGreaterThan(6_000_000);
    // The small entries stay in localStorage, the copy does not go there.
    await storage.setItem('orvel_country_code', 'TZ');
    expect(area.getItem('orvel_country_code')).toBe('TZ');
    expect(area.getItem(TZ_KEY)).toBeNull();
  });

  it('carries a copy left in localStorage by an earlier version over on first use, then removes it there', async () => {
    const area = new MemoryStorageArea();
    const legacy = JSON.stringify({ cachedAt: '2024-05-01T09:03:07.042', items: [{ id: 'old' }] });
    area.setItem(TZ_KEY, legacy);
    area.setItem('orvel_catalog_v1_KE_QUOLT_en_KES', '{"items":[]}');
    area.setItem('orvel_access_token', 'a1');
    area.setItem('orvel_country_code', 'TZ');
    const { storage, catalogs } = webStorage(area);

    expect(await storage.getItem(TZ_KEY)).toBe(legacy);

    // The read of the TZ key moved this copy as well: the carry-over takes all keys with the
    // prefix, not just the one asked for.
    expect(await catalogs.getItem('orvel_catalog_v1_KE_QUOLT_en_KES')).toBe('{"items":[]}');
    expect(area.getItem(TZ_KEY)).toBeNull();
    expect(area.getItem('orvel_catalog_v1_KE_QUOLT_en_KES')).toBeNull();
    expect([area.getItem('orvel_access_token'), area.getItem('orvel_country_code')]).toEqual([
      'a1',
      'TZ',
    ]);
  });

  it('keeps using the localStorage copy while IndexedDB refuses writes, and carries it over once it takes them', async () => {
    const area = new MemoryStorageArea();
    const legacy = JSON.stringify({ cachedAt: '2024-05-01T09:03:07.042', items: [{ id: 'old' }] });
    area.setItem(TZ_KEY, legacy);
    const { storage, catalogs } = webStorage(area);
    // Bound before the replacement below, which needs the real write once `refuse` is false.
    const write = catalogs.setItem.bind(catalogs);
    let refuse = true;
    catalogs.setItem = (key, value) =>
      refuse ? Promise.reject(new Error('QuotaExceededError')) : write(key, value);
    setPreferenceStorage(storage);
    const cache = new OfflineCatalogCache('QUOLT');

    // The refused write stops the carry-over before it removes anything, so the read finds nothing
    // in IndexedDB and falls back to localStorage.
    expect((await cache.load('TZ', 'sw', 'TZS'))?.listings.map((l) => l.id)).toEqual(['old']);
    expect(area.getItem(TZ_KEY)).toBe(legacy);
    // A fresh copy that IndexedDB refuses goes where earlier versions kept it, and is the one read.
    await cache.save('TZ', 'sw', 'TZS', [parseJson('{"id":"new"}') as JsonObject]);
    expect((await cache.load('TZ', 'sw', 'TZS'))?.listings.map((l) => l.id)).toEqual(['new']);

    refuse = false;
    // A failed carry-over is forgotten, so this load runs it again and moves the newer copy.
    expect((await cache.load('TZ', 'sw', 'TZS'))?.listings.map((l) => l.id)).toEqual(['new']);
    expect(area.getItem(TZ_KEY)).toBeNull();
    expect(await catalogs.getItem(TZ_KEY)).toContain('"new"');
  });

  it('keeps the newer copy when both stores hold one', async () => {
    const area = new MemoryStorageArea();
    const { storage, catalogs } = webStorage(area);
    // Written past the routing, so the carry-over has not run yet and first meets both copies in
    // the read below. It then skips the write but still removes the localStorage entry.
    await catalogs.setItem(TZ_KEY, 'newer');
    area.setItem(TZ_KEY, 'older');
    expect(await storage.getItem(TZ_KEY)).toBe('newer');
    expect(area.getItem(TZ_KEY)).toBeNull();
  });
});
