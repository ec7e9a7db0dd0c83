// Decoding and reading a 10,000-listing catalog answer, against the bare platform parser on the
// same text. Timings only; nothing is asserted.
import { isJsonArray, isJsonObject, jsonMember, parseJson } from '../src/core/json';
import { CatalogListing } from '../src/core/models';

const LISTINGS = 10_000;
const ROUNDS = 25;
/**
 * These rounds run like the others but go unrecorded, so the engine's slow first passes over cold
 * code stay out of the figures.
 */
const WARMUP = 5;

/** A deterministic pseudo-random source, so every run measures the same body. */
function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul gives a signed 32-bit product; the final `>>> 0` brings the sum back to 0 to 2^32
    // - 1. A negative state would give a negative fraction, and `pick` would then index before its
    // array.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(random() * length)` never reaches
    // `length`.
    return state / 0x1_0000_0000;
  };
}

const WORDS = ['Maize', 'Flour', 'Rice', 'Sugar', 'Cooking Oil', 'Soap', 'Beans', 'Tea', 'Salt'];
const PACKS = ['UNIT', 'CARTON', 'BAG', 'CRATE', 'PALLET'];
const COUNTRIES = ['TZ', 'KE', 'UG', 'RW'];

/**
 * Every draw advances one shared state, so adding, dropping or reordering a `random()` or `pick`
 * call changes all the values after it, and timings no longer compare with earlier runs.
 */
export function buildCatalogBody(count: number = LISTINGS): string {
  const random = makeRandom(20240611);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const items: string[] = [];
  for (let i = 0; i < count; i++) {
    const minor = 1000 + Math.floor(random() * 900_000);
    // One to three tiers, always starting from band 1: a draw of 0.5 gives `slice(0, 2)`, hence
    // quantities 10 to 19 and 20 to 29. Only band 3 is open-ended, with a null upper bound.
    const tiers = [1, 2, 3].slice(0, 1 + Math.floor(random() * 3)).map((band) => {
      const min = band * 10;
      const max = band === 3 ? 'null' : String(band * 10 + 9);
      return `{"minQty":${min},"maxQty":${max},"displayFormatted":"TZS ${(minor - band * 50).toLocaleString('en-US')}"}`;
    });
    const word = pick(WORDS);
    // Some backends write whole numbers with a decimal point; those must keep their text form.
    const weight = i % 7 === 0 ? `${1 + (i % 50)}.0` : (0.25 + random() * 40).toFixed(2);
    // The text is assembled by hand, so nothing escapes the values: a new word holding a quote or
    // backslash would break the JSON. Months run 01 to 09 and days 10 to 19, which keeps each date
    // valid.
    items.push(
      `{"id":"${9_000_000_000_000 + i}","countryCode":"${pick(COUNTRIES)}",` +
        `"isCrossBorderExport":${random() < 0.2},"sku":"SKU-${i.toString(36).toUpperCase()}",` +
        `"title":"${word} ${1 + (i % 25)}kg \\"Premium\\" grade","packType":"${pick(PACKS)}",` +
        `"unitsPerPack":${1 + Math.floor(random() * 24)},"moq":${i % 11 === 0 ? '12.0' : 1 + Math.floor(random() * 50)},` +
        `"availableStock":${Math.floor(random() * 100_000)},"weightKg":${weight},` +
        `"store":{"id":"st-${i % 300}","name":"${word} Traders ${i % 300}","rating":${(3 + random() * 2).toFixed(1)}},` +
        `"category":{"id":${i % 40},"name":"${word}","slug":"${word.toLowerCase().replace(' ', '-')}"},` +
        `"pricing":{"listingCurrencyCode":"TZS","unitPriceMinor":"${minor}",` +
        `"displayFormatted":"TZS ${minor.toLocaleString('en-US')}","tiers":[${tiers.join(',')}]},` +
        `"createdAt":"2024-0${1 + (i % 9)}-1${i % 10}T08:00:00Z"}`,
    );
  }
  return `{"items":[${items.join(',')}],"total":${count},"page":1}`;
}

/**
 * A body or `items` of the wrong kind throws, while an entry that is not an object is skipped, so
 * the result can be shorter than `items`.
 */
function decodeCatalog(text: string): CatalogListing[] {
  const body = parseJson(text);
  if (!isJsonObject(body)) throw new Error('catalog body is not an object');
  const items = jsonMember(body, 'items');
  if (!isJsonArray(items)) throw new Error('catalog items are not a list');
  const listings: CatalogListing[] = [];
  for (const item of items) if (isJsonObject(item)) listings.push(CatalogListing.fromJson(item));
  return listings;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's samples in round order; the comparator is needed because
  // the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * For synchronous work only: a returned promise would not be awaited.
 */
function time(action: () => unknown): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const text = buildCatalogBody();
  let sink = 0;
  const bare: number[] = [];
  const full: number[] = [];
  const parseOnly: number[] = [];
  // The three measurements take turns within each round, so a slow stretch of the machine tends to
  // touch them all.
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const b = time(() => {
      sink += (JSON.parse(text) as { items: unknown[] }).items.length;
    });
    const p = time(() => {
      sink += parseJson(text) === null ? 0 : 1;
    });
    const f = time(() => {
      sink += decodeCatalog(text).length;
    });
    if (round >= WARMUP) {
      bare.push(b);
      parseOnly.push(p);
      full.push(f);
    }
  }
  const kib = Math.round(text.length / 1024);
  const row = (label: string, times: number[]): string =>
    `${label.padEnd(38)} median ${median(times).toFixed(1).padStart(6)} ms, ` +
    `best ${Math.min(...times)
      .toFixed(1)
      .padStart(6)} ms`;
  console.log(`catalog body: ${LISTINGS} listings, ${kib} KiB, ${ROUNDS} rounds`);
  console.log(row('JSON.parse', bare));
  console.log(row('parseJson', parseOnly));
  console.log(row('parseJson + CatalogListing.fromJson', full));
  // A quotient of medians, not a median of per-round quotients: 60 ms over 20 ms prints as 3.00x.
  const ratio = median(full) / median(bare);
  const bestRatio = Math.min(...full) / Math.min(...bare);
  console.log(
    `ratio (decode and read / JSON.parse): ${ratio.toFixed(2)}x median, ${bestRatio.toFixed(2)}x best`,
  );
  if (sink < 0) console.log(sink); // keeps the work observable
}
