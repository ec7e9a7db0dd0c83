// The catalog figures of `npm run bench`, measured on whichever engine runs this module (Node's V8
// directly, Hermes through hermes_entry.ts), each against that engine's own JSON.parse of the same
// answer text, for catalogs of several sizes. Timings and heap sizes only; nothing is asserted.
import { EnterpriseApiClient } from '../src/core/api_client';
import { NetworkError } from '../src/core/errors';
import { parseJson } from '../src/core/json';
import { decodeBodyText, decodeUtf8, encodeUtf8 } from '../src/core/text_decoding';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../src/platform/http';
import {
  MemoryStorageArea,
  setPreferenceStorage,
  SyncStorageKeyValueStorage,
  type ListableStorageArea,
} from '../src/platform/kv_storage_shared';
import { buildBackendCatalogBody, buildCatalogBody, buildDeepCatalogBody } from './catalog_body';
import { median } from './median';

export const SIZES = [2_500, 5_000, 10_000, 20_000] as const;

/** The heap is measured at two sizes, so that what each listing keeps shows as well. */
export const HEAP_SIZES = [10_000, 20_000] as const;

export type FigureName =
  | 'JSON.parse'
  | 'bytes to text'
  | 'parseJson'
  | 'catalog operation'
  | 'operation from text'
  | 'answer from the copy';

export const FIGURE_NAMES: readonly FigureName[] = [
  'JSON.parse',
  'bytes to text',
  'parseJson',
  'catalog operation',
  'operation from text',
  'answer from the copy',
];

export interface SizeFigures {
  readonly listings: number;
  readonly megabytes: number;
  /** Medians in milliseconds. */
  readonly ms: Readonly<Record<FigureName, number>>;
  /** The fastest round, in milliseconds: the least disturbed by the rest of the machine. */
  readonly minMs: Readonly<Record<FigureName, number>>;
}

/** Live heap, in bytes, held by what the storefront keeps after one catalog operation. */
export interface HeapFigures {
  readonly listings: number;
  /** The listings the result holds. */
  readonly listingsBytes: number;
  /** The copy the storage holds, in bytes outside the engine's heap where the engine counts them. */
  readonly copyBytes: number;
  /** JSON.parse of the answer text with both alive, against JSON.parse with neither. */
  readonly parseWithKept: number;
}

/**
 * The same catalog with every listing's id written as a number, which the id's text form needs the
 * source for: each listing is then read again from its own text.
 */
export interface NumericIdFigures {
  readonly listings: number;
  /** Medians in milliseconds. */
  readonly ms: { readonly 'JSON.parse': number; readonly 'catalog operation': number };
}

/** The catalog shapes measured side by side: the same listings, written three ways. */
export const SHAPES = {
  bench: buildCatalogBody,
  records: buildBackendCatalogBody,
  deep: buildDeepCatalogBody,
} as const;

export type ShapeName = keyof typeof SHAPES;

export const SHAPE_NAMES = Object.keys(SHAPES) as ShapeName[];

export interface ShapeFigures {
  readonly shape: ShapeName;
  readonly sizes: readonly SizeFigures[];
  /** Null where the engine gives no way to collect garbage and read the live heap. */
  readonly heap: readonly HeapFigures[] | null;
}

export interface CatalogFigures {
  readonly rounds: number;
  readonly shapes: readonly ShapeFigures[];
  /** The bench's shape with every id a number. */
  readonly numericIds: NumericIdFigures;
}

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/** Answers every request with the same catalog bytes, as a backend on a fast link would. */
class FixedCatalogHttpClient implements HttpClient {
  failing = false;

  constructor(private readonly body: Uint8Array) {}

  async send(): Promise<HttpResponse> {
    if (this.failing) throw new NetworkError('connect ECONNREFUSED');
    return { status: 200, headers: { 'content-type': 'application/json' }, body: this.body };
  }
}

const JSON_TYPE = 'application/json';

/**
 * The phone's client over a fetch that hands the catalog over as the text its native side
 * decoded: what the JavaScript engine does with the answer on Android, from the client's own
 * check of that text on.
 */
function nativeTextClient(text: string): HttpClient {
  const response = {
    status: 200,
    headers: {
      forEach: (visit: (value: string, name: string) => void) => visit(JSON_TYPE, 'content-type'),
    },
    text: () => Promise.resolve(text),
  };
  const fetchText = (() => Promise.resolve(response)) as unknown as typeof fetch;
  return new FetchHttpClient(fetchText, { nativeText: true });
}

interface Subject {
  readonly text: string;
  readonly bytes: Uint8Array;
  readonly http: FixedCatalogHttpClient;
  readonly api: EnterpriseApiClient;
  /** The same answer through the phone's client, as its network layer's text. */
  readonly textApi: EnterpriseApiClient;
}

function subject(listings: number, shape: ShapeName, numericIds = false): Subject {
  const body = SHAPES[shape](listings);
  const text = numericIds ? body.replace(/"id":"(\d+)"/g, '"id":$1') : body;
  const bytes = encodeUtf8(text);
  const http = new FixedCatalogHttpClient(bytes);
  return {
    text,
    bytes,
    http,
    api: new EnterpriseApiClient('https://api.bench.test', 'QUOLT', { httpClient: http }),
    textApi: new EnterpriseApiClient('https://api.bench.test', 'QUOLT', {
      httpClient: nativeTextClient(text),
    }),
  };
}

async function operation(
  s: Subject,
  listings: number,
  fromText = false,
): Promise<readonly unknown[]> {
  s.http.failing = false;
  const result = await (fromText ? s.textApi : s.api).fetchCatalogWithCache(false, '');
  if (result.fromCache || result.listings.length !== listings) {
    throw new Error('the fetch did not yield the fresh catalog');
  }
  return result.listings;
}

async function fromCopy(s: Subject, listings: number): Promise<void> {
  s.http.failing = true;
  const result = await s.api.fetchCatalogWithCache(false, '');
  if (!result.fromCache || result.listings.length !== listings) {
    throw new Error('the copy did not answer');
  }
}

/**
 * Every size is measured in every round, the sizes in a turning order, so that a slow stretch of a
 * shared machine, and the garbage one sample leaves to the next, fall on all of them alike. (A
 * collection forced before each sample would not be fairer: after one, V8 shrinks its young
 * generation and JSON.parse itself runs half again as long.)
 */
async function measureSizes(
  shape: ShapeName,
  rounds: number,
  warmup: number,
): Promise<SizeFigures[]> {
  const subjects = SIZES.map((listings) => subject(listings, shape));
  const samples = SIZES.map(() => {
    const byName = {} as Record<FigureName, number[]>;
    for (const name of FIGURE_NAMES) byName[name] = [];
    return byName;
  });
  let sink = 0;
  for (let round = 0; round < warmup + rounds; round++) {
    for (let turn = 0; turn < SIZES.length; turn++) {
      const index = (round + turn) % SIZES.length;
      const listings = SIZES[index]!;
      const s = subjects[index]!;
      const time = async (name: FigureName, action: () => unknown): Promise<void> => {
        const start = now();
        await action();
        if (round >= warmup) samples[index]![name].push(now() - start);
      };
      await time('JSON.parse', () => {
        sink += (JSON.parse(s.text) as { items: unknown[] }).items.length;
      });
      await time('bytes to text', () => {
        sink += decodeBodyText(JSON_TYPE, s.bytes).length;
      });
      await time('parseJson', () => {
        sink += parseJson(s.text) === null ? 0 : 1;
      });
      await time('catalog operation', () => operation(s, listings));
      await time('operation from text', () => operation(s, listings, true));
      await time('answer from the copy', () => fromCopy(s, listings));
    }
  }
  if (sink < 0) throw new Error('unreachable');
  return SIZES.map((listings, index) => {
    const ms = {} as Record<FigureName, number>;
    const minMs = {} as Record<FigureName, number>;
    for (const name of FIGURE_NAMES) {
      ms[name] = median(samples[index]![name]);
      minMs[name] = Math.min(...samples[index]![name]);
    }
    return { listings, megabytes: subjects[index]!.bytes.length / 1e6, ms, minMs };
  });
}

async function measureNumericIds(
  listings: number,
  rounds: number,
  warmup: number,
): Promise<NumericIdFigures> {
  const s = subject(listings, 'bench', true);
  const parse: number[] = [];
  const fetch: number[] = [];
  for (let round = 0; round < warmup + rounds; round++) {
    let start = now();
    JSON.parse(s.text);
    if (round >= warmup) parse.push(now() - start);
    start = now();
    await operation(s, listings);
    if (round >= warmup) fetch.push(now() - start);
  }
  return { listings, ms: { 'JSON.parse': median(parse), 'catalog operation': median(fetch) } };
}

/**
 * A storage that keeps its values outside the engine's heap, as the phone's SQLite and the
 * browser's storage do: what the heap holds after an operation is then what the app keeps.
 */
class OffHeapStorageArea implements ListableStorageArea {
  private readonly entries = new Map<string, Uint8Array>();

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    const bytes = this.entries.get(key);
    return bytes === undefined ? null : decodeUtf8(bytes);
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, encodeUtf8(String(value)));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/** Collects garbage and gives the live heap in bytes, where the engine allows. */
export type HeapProbe = () => number;

async function measureHeap(
  shape: ShapeName,
  listings: number,
  liveHeap: HeapProbe,
): Promise<HeapFigures> {
  const s = subject(listings, shape);
  const parseMs = (): number => {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = now();
      JSON.parse(s.text);
      times.push(now() - start);
    }
    return median(times);
  };
  const area = new OffHeapStorageArea();
  setPreferenceStorage(new SyncStorageKeyValueStorage(() => area));
  // The bare parse on a clean heap: what earlier rounds left behind would otherwise be its load.
  const before = liveHeap();
  const bare = parseMs();
  let kept: readonly unknown[] | null = await operation(s, listings);
  const withBoth = liveHeap();
  const parseWithKept = parseMs() / bare;
  while (area.length > 0) area.removeItem(area.key(0)!);
  const withListings = liveHeap();
  if (kept.length !== listings) throw new Error('unreachable');
  kept = null;
  const after = liveHeap();
  return {
    listings,
    listingsBytes: withListings - Math.min(after, before),
    copyBytes: withBoth - withListings,
    parseWithKept,
  };
}

/**
 * An empty in-memory storage for the timings, which costs nothing, so that they are the reader's
 * alone (the heap figures keep theirs outside the heap; see measureHeap).
 */
function freshTimingStorage(): void {
  const area = new MemoryStorageArea();
  setPreferenceStorage(new SyncStorageKeyValueStorage(() => area));
}

export async function measureCatalog(
  liveHeap: HeapProbe | null,
  rounds = 15,
  warmup = 3,
  shapeNames: readonly ShapeName[] = SHAPE_NAMES,
): Promise<CatalogFigures> {
  try {
    const shapes: ShapeFigures[] = [];
    for (const shape of shapeNames) {
      freshTimingStorage();
      const sizes = await measureSizes(shape, rounds, warmup);
      const heap: HeapFigures[] = [];
      if (liveHeap !== null) {
        for (const listings of HEAP_SIZES) heap.push(await measureHeap(shape, listings, liveHeap));
      }
      shapes.push({ shape, sizes, heap: liveHeap === null ? null : heap });
    }
    freshTimingStorage();
    const numericIds = await measureNumericIds(10_000, rounds, warmup);
    return { rounds, shapes, numericIds };
  } finally {
    setPreferenceStorage(null);
  }
}
