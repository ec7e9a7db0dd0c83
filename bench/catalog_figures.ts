// The catalog figures of `npm run bench`, measured on whichever engine runs this module (Node's V8
// directly, Hermes through hermes_entry.ts): each step against that engine's own JSON.parse (or
// JSON.stringify + JSON.parse) of the same 10,000-listing text. Timings only; nothing is asserted.
import { EnterpriseApiClient } from '../src/core/api_client';
import {
  isJsonArray,
  isJsonObject,
  jsonMember,
  parseJson,
  type JsonObject,
} from '../src/core/json';
import { CatalogListing } from '../src/core/models';
import { OfflineCatalogCache } from '../src/core/offline_cache';
import { encodeUtf8 } from '../src/core/text_decoding';
import type { HttpClient, HttpResponse } from '../src/platform/http';
import {
  MemoryStorageArea,
  setPreferenceStorage,
  SyncStorageKeyValueStorage,
} from '../src/platform/kv_storage_shared';
import { buildCatalogBody } from './catalog_body';
import { median } from './median';

export const LISTINGS = 10_000;

export interface CatalogFigures {
  readonly listings: number;
  readonly megabytes: number;
  readonly rounds: number;
  /** Medians in milliseconds. */
  readonly ms: Readonly<Record<FigureName, number>>;
}

export type FigureName =
  | 'JSON.parse'
  | 'JSON.stringify + JSON.parse'
  | 'parseJson'
  | 'parseJson + fromJson'
  | 'cache save + load'
  | 'bytes to listings';

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

function readListings(text: string): CatalogListing[] {
  const body = parseJson(text);
  const items = isJsonObject(body) ? jsonMember(body, 'items') : undefined;
  if (!isJsonArray(items)) throw new Error('catalog items are not a list');
  const listings: CatalogListing[] = [];
  for (const item of items) if (isJsonObject(item)) listings.push(CatalogListing.fromJson(item));
  return listings;
}

/** Answers every request with the same catalog bytes, as a backend on a fast link would. */
class FixedCatalogHttpClient implements HttpClient {
  constructor(private readonly body: Uint8Array) {}

  async send(): Promise<HttpResponse> {
    return { status: 200, headers: { 'content-type': 'application/json' }, body: this.body };
  }
}

export async function measureCatalog(rounds = 11, warmup = 3): Promise<CatalogFigures> {
  const text = buildCatalogBody(LISTINGS);
  const bytes = encodeUtf8(text);
  const parsed = parseJson(text);
  const rawItems = (isJsonObject(parsed) ? jsonMember(parsed, 'items') : []) as JsonObject[];
  const platformValue = JSON.parse(text) as unknown;

  const area = new MemoryStorageArea();
  setPreferenceStorage(new SyncStorageKeyValueStorage(() => area));
  const cache = new OfflineCatalogCache('QUOLT');
  const api = new EnterpriseApiClient('https://api.bench.test', 'QUOLT', {
    httpClient: new FixedCatalogHttpClient(bytes),
  });

  const samples: Record<FigureName, number[]> = {
    'JSON.parse': [],
    'JSON.stringify + JSON.parse': [],
    parseJson: [],
    'parseJson + fromJson': [],
    'cache save + load': [],
    'bytes to listings': [],
  };
  let sink = 0;
  const time = async (name: FigureName, round: number, action: () => unknown): Promise<void> => {
    const start = now();
    await action();
    if (round >= warmup) samples[name].push(now() - start);
  };
  try {
    for (let round = 0; round < warmup + rounds; round++) {
      await time('JSON.parse', round, () => {
        sink += (JSON.parse(text) as { items: unknown[] }).items.length;
      });
      await time('JSON.stringify + JSON.parse', round, () => {
        sink += JSON.stringify(platformValue).length;
        sink += (JSON.parse(text) as { items: unknown[] }).items.length;
      });
      await time('parseJson', round, () => {
        sink += parseJson(text) === null ? 0 : 1;
      });
      await time('parseJson + fromJson', round, () => {
        sink += readListings(text).length;
      });
      await time('cache save + load', round, async () => {
        await cache.save('TZ', 'sw', 'TZS', rawItems);
        const copy = await cache.load('TZ', 'sw', 'TZS');
        if (copy?.listings.length !== LISTINGS) throw new Error('the copy lost listings');
      });
      await time('bytes to listings', round, async () => {
        const result = await api.fetchCatalogWithCache(false, '');
        if (result.fromCache || result.listings.length !== LISTINGS) {
          throw new Error('the fetch did not yield the fresh catalog');
        }
      });
    }
  } finally {
    setPreferenceStorage(null);
  }
  if (sink < 0) throw new Error('unreachable');
  const ms = {} as Record<FigureName, number>;
  for (const name of Object.keys(samples) as FigureName[]) ms[name] = median(samples[name]);
  return { listings: LISTINGS, megabytes: bytes.length / 1e6, rounds, ms };
}
