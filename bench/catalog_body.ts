// The benchmark's catalog answer: deterministic, with the number forms and escapes a real backend
// writes, so every engine and every run measures the same text.

/** A deterministic pseudo-random source, so every run measures the same body. */
function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

const WORDS = ['Maize', 'Flour', 'Rice', 'Sugar', 'Cooking Oil', 'Soap', 'Beans', 'Tea', 'Salt'];
const PACKS = ['UNIT', 'CARTON', 'BAG', 'CRATE', 'PALLET'];
const COUNTRIES = ['TZ', 'KE', 'UG', 'RW'];

export function buildCatalogBody(count: number): string {
  const random = makeRandom(20240611);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const items: string[] = [];
  for (let i = 0; i < count; i++) {
    const minor = 1000 + Math.floor(random() * 900_000);
    const tiers = [1, 2, 3].slice(0, 1 + Math.floor(random() * 3)).map((band) => {
      const min = band * 10;
      const max = band === 3 ? 'null' : String(band * 10 + 9);
      return `{"minQty":${min},"maxQty":${max},"displayFormatted":"TZS ${(minor - band * 50).toLocaleString('en-US')}"}`;
    });
    const word = pick(WORDS);
    // Some backends write whole numbers with a decimal point; those must keep their text form.
    const weight = i % 7 === 0 ? `${1 + (i % 50)}.0` : (0.25 + random() * 40).toFixed(2);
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
 * The same catalog as a backend that serialises its own records writes it: ids past 2^53 and shop
 * ids as numbers (text fields whose text form the double does not tell), every whole-number field
 * written with a decimal point (12.0), a barcode as the SKU of some listings, escapes in titles
 * (quotes, a slash, accented letters as \u escapes), and tiers that are null, hold nulls, or end
 * open with a null bound.
 */
export function buildBackendCatalogBody(count: number): string {
  return backendCatalogBody(count, false);
}

/**
 * The records shape with numbers in text fields at every depth as well: a category code as the
 * category's name, and the price and the tiers' prices written as numbers (1250.5, 1250.0) on
 * every third listing, from the first listing on.
 */
export function buildDeepCatalogBody(count: number): string {
  return backendCatalogBody(count, true);
}

function backendCatalogBody(count: number, deep: boolean): string {
  const random = makeRandom(20240612);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const items: string[] = [];
  for (let i = 0; i < count; i++) {
    const minor = 1000 + Math.floor(random() * 900_000);
    const tierCount = 1 + Math.floor(random() * 3);
    const tiers = [1, 2, 3].slice(0, tierCount).map((band) => {
      const max = band === 3 ? 'null' : `${band * 10 + 9}.0`;
      const price =
        deep && i % 3 === 0
          ? `${minor - band * 50}.${band === 2 ? '5' : '0'}`
          : `"TZS ${(minor - band * 50).toLocaleString('en-US')}"`;
      return `{"minQty":${band * 10}.0,"maxQty":${max},"displayFormatted":${price}}`;
    });
    const tiersText =
      i % 4 === 0 ? 'null' : i % 4 === 1 ? `[null,${tiers.join(',')}]` : `[${tiers.join(',')}]`;
    const word = pick(WORDS);
    const title =
      i % 9 === 0
        ? `Caf\\u00e9 ${word} \\"Sp\\u00e9cial\\" 1\\/2 kg`
        : `${word} ${1 + (i % 25)}kg \\"Premium\\" grade`;
    const sku =
      i % 5 === 0 ? String(4_006_381_000_000 + i) : `"SKU-${i.toString(36).toUpperCase()}"`;
    items.push(
      `{"id":${18_014_398_509}${String(481_984 + i).padStart(7, '0')},"countryCode":"${pick(COUNTRIES)}",` +
        `"isCrossBorderExport":${random() < 0.2},"sku":${sku},` +
        `"title":"${title}","packType":"${pick(PACKS)}",` +
        `"unitsPerPack":${1 + Math.floor(random() * 24)}.0,"moq":${1 + Math.floor(random() * 50)}.0,` +
        `"availableStock":${Math.floor(random() * 100_000)}.0,"weightKg":${(0.25 + random() * 40).toFixed(2)},` +
        `"store":{"id":${1000 + (i % 300)},"name":"${word} Traders ${i % 300}","rating":${(3 + random() * 2).toFixed(1)}},` +
        `"category":{"id":${i % 40},"name":${deep && i % 3 === 1 ? 4700 + (i % 40) : `"${word}"`},"slug":"${word.toLowerCase().replace(' ', '-')}"},` +
        `"pricing":{"listingCurrencyCode":"TZS","unitPriceMinor":${minor}.0,` +
        `"displayFormatted":${deep && i % 3 === 0 ? `${minor}.0` : `"TZS ${minor.toLocaleString('en-US')}"`},"tiers":${tiersText}},` +
        `"createdAt":"2024-0${1 + (i % 9)}-1${i % 10}T08:00:00Z"}`,
    );
  }
  return `{"items":[${items.join(',')}],"total":${count}.0,"page":1.0}`;
}
