/*
 * Checks that delivery details outlive the store that wrote them. One store remembers details per
 * user and country, then a second store over the same key-value storage loads the user and recalls
 * them without awaiting, so load has to finish before recall. The last table pins the city a
 * country starts with.
 */
import { MemoryKeyValueStorage, type KeyValueStorage } from '../../platform/kv_storage_shared';
import { DeliveryDetailsStore, startingCity } from '../delivery_details';

const DAR = { phone: '+255 754 321 987', street: 'Msimbazi St 14', city: 'Arusha' };
const NBO = { phone: '+254 711 000 111', street: 'Moi Avenue', city: 'Mombasa' };

describe('delivery details on the phone', () => {
  it('come back after a restart per buyer and country, never for another buyer', async () => {
    const kv = new MemoryKeyValueStorage();
    const store = new DeliveryDetailsStore(() => kv);
    await store.remember('u-1', 'TZ', DAR);
    // The country is written here as "ke" and recalled below as "KE", while "TZ" is recalled as
    // "tz", so letter case must not split an entry.
    await store.remember('u-1', 'ke', NBO);
    const restarted = new DeliveryDetailsStore(() => kv);
    await Promise.all([restarted.load('u-1'), restarted.load('u-2')]);
    expect([restarted.recall('u-1', 'tz'), restarted.recall('u-1', 'KE')]).toEqual([DAR, NBO]);
    expect([restarted.recall('u-2', 'TZ'), restarted.recall(null, 'TZ')]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('keep what an earlier run kept for the other countries, and never write over a phone that cannot be read', async () => {
    const kv = new MemoryKeyValueStorage();
    await new DeliveryDetailsStore(() => kv).remember('u-1', 'TZ', DAR);
    let readable = false;
    // Reads fail until the flag flips, but writes would still get through. A remember that ignored
    // the failed read could therefore replace the stored TZ details with KE alone, which the last
    // expectation would catch.
    const flaky: KeyValueStorage = {
      getItem: async (key) => {
        if (!readable) throw new Error('storage unreadable');
        return kv.getItem(key);
      },
      setItem: (key, value) => kv.setItem(key, value),
      removeItem: (key) => kv.removeItem(key),
    };
    const store = new DeliveryDetailsStore(() => flaky);
    await expect(store.remember('u-1', 'KE', NBO)).rejects.toThrow('storage unreadable');
    readable = true;
    await store.remember('u-1', 'KE', NBO);
    const restarted = new DeliveryDetailsStore(() => kv);
    await restarted.load('u-1');
    expect([restarted.recall('u-1', 'TZ'), restarted.recall('u-1', 'KE')]).toEqual([DAR, NBO]);
  });

  it.each([
    ['TZ', 'Dar es Salaam'],
    ['KE', 'Nairobi'],
    ['UG', 'Kampala'],
    ['RW', 'Kigali'],
    ['BI', ''],
  ])('start the city of %s at %j', (country, city) => {
    expect(startingCity(country)).toBe(city);
  });
});
