/**
 * Preference storage where no device storage is known (Node: the benchmarks and tools). The
 * platform twins `kv_storage.native.ts` and `kv_storage.web.ts` take its place in app builds;
 * all three export the same `getPreferenceStorage`; the pieces they share live in `kv_storage_shared`.
 */

import {
  MemoryKeyValueStorage,
  sharedPreferenceStorage,
  type KeyValueStorage,
} from './kv_storage_shared';

export function getPreferenceStorage(): KeyValueStorage {
  return sharedPreferenceStorage(() => new MemoryKeyValueStorage());
}
