// Saving and loading a 10,000-listing offline copy through OfflineCatalogCache, over the storage
// code of the web build (a synchronous storage area behind the async interface; in Node an
// in-memory area stands in for localStorage), next to the whole catalog fetch from a fake backend:
// decoding, parsing, saving the copy and reading the listings. Timings only; nothing is asserted.
import { EnterpriseApiClient } from '../src/core/api_client';
import {
  isJsonArray,
  isJsonObject,
  jsonMember,
  parseJson,
  type JsonObject,
} from '../src/core/json';
import { OfflineCatalogCache } from '../src/core/offline_cache';
import type { HttpClient, HttpResponse } from '../src/platform/http';
import {
  MemoryStorageArea,
  setPreferenceStorage,
  SyncStorageKeyValueStorage,
} from '../src/platform/kv_storage_shared';
import { buildCatalogBody } from './decode.bench';

const LISTINGS = 10_000;
const ROUNDS = 15;
const WARMUP = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function time(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

function rawItems(text: string): JsonObject[] {
  const body = parseJson(text);
  const items = isJsonObject(body) ? jsonMember(body, 'items') : undefined;
  if (!isJsonArray(items)) throw new Error('catalog items are not a list');
  return items.filter(isJsonObject);
}

/** Answers every request with the same catalog bytes, as a backend on a fast link would. */
class FixedCatalogHttpClient implements HttpClient {
  constructor(private readonly body: Uint8Array) {}

  async send(): Promise<HttpResponse> {
    return { status: 200, headers: { 'content-type': 'application/json' }, body: this.body };
  }
}

function report(name: string, samples: number[], extra = ''): void {
  const min = Math.min(...samples);
  console.log(
    `${name.padEnd(44)} median ${median(samples).toFixed(1).padStart(7)} ms   min ${min.toFixed(1).padStart(7)} ms${extra}`,
  );
}

export async function run(): Promise<void> {
  const text = buildCatalogBody(LISTINGS);
  const bytes = new TextEncoder().encode(text);
  const items = rawItems(text);
  const area = new MemoryStorageArea();
  setPreferenceStorage(new SyncStorageKeyValueStorage(() => area));
  const cache = new OfflineCatalogCache('QUOLT');
  const api = new EnterpriseApiClient('https://api.bench.test', 'QUOLT', {
    httpClient: new FixedCatalogHttpClient(bytes),
  });

  const save: number[] = [];
  const load: number[] = [];
  const pipeline: number[] = [];
  let listings = 0;
  try {
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const saveMs = await time(() => cache.save('TZ', 'sw', 'TZS', items));
      const loadMs = await time(async () => {
        const copy = await cache.load('TZ', 'sw', 'TZS');
        listings = copy?.listings.length ?? -1;
      });
      const pipelineMs = await time(async () => {
        const result = await api.fetchCatalogWithCache(false, '');
        if (result.fromCache || result.listings.length !== LISTINGS) {
          throw new Error('the fetch did not yield the fresh catalog');
        }
      });
      if (round >= WARMUP) {
        save.push(saveMs);
        load.push(loadMs);
        pipeline.push(pipelineMs);
      }
    }
  } finally {
    setPreferenceStorage(null);
  }
  if (listings !== LISTINGS) throw new Error(`the copy held ${listings} listings`);

  const entry = area.getItem(cache._key('TZ', 'sw', 'TZS')) ?? '';
  console.log(
    `${LISTINGS} listings, body ${(bytes.length / 1e6).toFixed(2)} MB, entry ${(entry.length / 1e6).toFixed(2)} M chars, ${ROUNDS} rounds`,
  );
  report('OfflineCatalogCache.save', save);
  report('OfflineCatalogCache.load (with fromJson)', load);
  report('fetchCatalogWithCache, end to end', pipeline, '   (decode, parse, save, read)');
}
