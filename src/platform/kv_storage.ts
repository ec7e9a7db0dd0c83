/**
 * Preference storage where no device storage is known (Node: the benchmarks and tools). The
 * platform twins `kv_storage.native.ts` and `kv_storage.web.ts` take its place in app builds;
 * all three export the same API.
 */

import {
  MemoryKeyValueStorage,
  sharedPreferenceStorage,
  type KeyValueStorage,
} from './kv_storage_shared';

export {
  MemoryKeyValueStorage,
  MemoryStorageArea,
  SecretRoutingStorage,
  SyncStorageKeyValueStorage,
  setPreferenceStorage,
} from './kv_storage_shared';
export type { KeyValueStorage, SyncStorageArea } from './kv_storage_shared';

export function getPreferenceStorage(): KeyValueStorage {
  return sharedPreferenceStorage(() => new MemoryKeyValueStorage());
}
