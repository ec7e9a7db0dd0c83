/** @jest-environment node */
import * as fc from 'fast-check';

import { setPreferenceStorage } from '../../platform/kv_storage_shared';
import { readCatalogAnswer } from '../catalog_reader';
import * as textNumbers from '../catalog_text_numbers';
import { applyKeptEdits, type KeptEdits } from '../catalog_text_numbers';
import { isJsonArray, isJsonObject, parseJson } from '../json';
import { CatalogListing } from '../models';
import { CATALOG_NUMBERS_KEY_PREFIX, OfflineCatalogCache } from '../offline_cache';
import { ControllableStorage } from '../testing/test_doubles';

const COPY_KEY = 'orvel_catalog_v1_TZ_QUOLT_sw_TZS';
/**
 * The numbers entry shares the scope suffix of the copy but has its own prefix, so the two are
 * separate records and one can be missing or older than the other.
 */
const NUMBERS_KEY = `${CATALOG_NUMBERS_KEY_PREFIX}TZ_QUOLT_sw_TZS`;

let storage: ControllableStorage;
/**
 * One cache serves the tests while beforeEach swaps the storage, so it must fetch the shared
 * storage on each use and keep none of its own.
 */
const cache = new OfflineCatalogCache('QUOLT');

beforeEach(() => {
  storage = new ControllableStorage();
  setPreferenceStorage(storage);
});

afterEach(() => setPreferenceStorage(null));

/** The listings as the JSON layer's reader gives them. */
function reference(items: string): CatalogListing[] {
  // Parses the list on its own, without the catalog reader or the cache, to give an expected value
  // that does not depend on the code under test.
  const value = parseJson(items);
  if (!isJsonArray(value)) throw new Error('not a list');
  return value.filter(isJsonObject).map((item) => CatalogListing.fromJson(item));
}

/** The answer read and its copy saved, as the catalog operation does; yields its listings. */
async function saveAnswer(items: string): Promise<readonly CatalogListing[]> {
  // Wraps the list in an object with a member after it, so the reader has to find where the items
  // end. Saving comes before the listings are read, the order in which the catalog operation
  // works.
  const read = readCatalogAnswer(`{"items":${items},"total":1.0}`).items('GET /test');
  await cache.save('TZ', 'sw', 'TZS', read);
  return read.listings();
}

async function loadListings(): Promise<readonly CatalogListing[] | undefined> {
  return (await cache.load('TZ', 'sw', 'TZS'))?.listings;
}

/** A value of a text field: a string, or a number in any of the forms a backend writes. */
const textValue = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 5 }).map((s) => JSON.stringify(s)) },
  fc.integer({ min: -9999, max: 999_999 }).map(String),
  fc.bigInt({ min: 10n ** 7n, max: 10n ** 20n }).map(String),
  fc.constantFrom('12.0', '1.50', '1e2', '-0', '0.0', '123456789012345678.0', '-7E-3', 'null'),
  fc.constantFrom('1250.5', '1250.50', '-0.0', '1.5e3', '9.99999999999999999', '1e308', '4.9e-324'),
  fc.constantFrom('1234567890123456.5', '99999999999999.99', '0.0000005', '123456789012345.0'),
);

/** What may stand between a value and what closes it. */
const gap = fc.constantFrom('', '', ' ', '\n\t');

/** A listing with a text value in every text field at every depth, and padding of any length. */
const listingText = fc
  .record({
    id: textValue,
    sku: textValue,
    title: textValue,
    storeId: textValue,
    storeName: textValue,
    category: textValue,
    price: textValue,
    tier: textValue,
    pad: fc.nat({ max: 900 }),
    gap,
  })
  .map(
    (v) =>
      `{"id":${v.id}${v.gap},"sku":${v.sku},"title":${v.title},"moq":12.0,` +
      `"store":{"id":${v.storeId},"name":${v.storeName}${v.gap}},"category":{"id":7,"name":${v.category}},` +
      `"pricing":{"displayFormatted":${v.price},"tiers":[{"minQty":1.0,"displayFormatted":${v.tier}${v.gap}}]},` +
      `"pad":"${'x'.repeat(v.pad)}"}`,
  );

describe('a copy read with the numbers kept beside it', () => {
  it('gives what the JSON layer reads from the copy, with the entry, without it and after a newer save', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(listingText, { minLength: 1, maxLength: 70 }),
        fc.array(listingText, { minLength: 1, maxLength: 5 }),
        async (listings, others) => {
          const items = `[${listings.join(',')}]`;
          const expected = reference(items);
          expect(await saveAnswer(items)).toEqual(expected);
          expect(await loadListings()).toEqual(expected);
          const entry = await storage.getItem(NUMBERS_KEY);
          // Without its entry the copy must be searched for numbers again. The result has to be
          // the same, so the entry is a shortcut and not a source of data.
          await storage.removeItem(NUMBERS_KEY);
          expect(await loadListings()).toEqual(expected);
          // An entry left from an older copy names that copy and is not used for a newer one.
          const newer = `[${others.join(',')}]`;
          await saveAnswer(newer);
          // Puts the older entry back over whatever the newer save left. It is null when the first
          // catalog needed no numbers kept, and then there is nothing to restore.
          if (entry !== null) await storage.setItem(NUMBERS_KEY, entry);
          expect(await loadListings()).toEqual(reference(newer));
        },
      ),
      { numRuns: 60 },
    );
  });

  /** A catalog whose every listing has an id past 2^53 and a price written 12.0. */
  const items = `[${Array.from(
    { length: 120 },
    (_, i) => `{"id":${18_014_398_509_481_984n + BigInt(i)},"pricing":{"displayFormatted":${i}.0}}`,
  ).join(',')}]`;

  // Each change makes the entry unfit for its copy. Steps are relative, so adding 1 to the first
  // moves every later token as well. The 120 listings hold two number tokens each, 240 in all, so
  // a form for token 10000 belongs to none.
  it.each<[string, (entry: Record<string, unknown>, copy: string) => unknown]>([
    ['names another stamp', (entry) => ({ ...entry, copyStamp: '2001-01-01T00:00:00.000' })],
    ['names another length', (entry, copy) => ({ ...entry, length: copy.length + 1 })],
    [
      'puts its tokens one place off',
      (entry) => ({
        ...entry,
        steps: [1 + (entry.steps as number[])[0]!, ...(entry.steps as number[]).slice(1)],
      }),
    ],
    ['is no JSON object', () => '[1,2]'],
    ['gives a form to no token', (entry) => ({ ...entry, forms: [[10_000, '1.0']] })],
  ])('reads the copy by looking where the entry %s', async (_name, change) => {
    const expected = reference(items);
    await saveAnswer(items);
    const copy = (await storage.getItem(COPY_KEY))!;
    const entry = JSON.parse((await storage.getItem(NUMBERS_KEY))!) as Record<string, unknown>;
    const changed = change(entry, copy);
    // A string is stored as it is, which allows an entry that is not an object. Other results are
    // written as JSON first.
    await storage.setItem(
      NUMBERS_KEY,
      typeof changed === 'string' ? changed : JSON.stringify(changed),
    );
    expect(await loadListings()).toEqual(expected);
  });

  it('reads a long copy by its entry a piece at a time, without looking for numbers', async () => {
    // Titles of varying length put the tokens at uneven distances. A third of the prices are
    // numbers such as 3.0 and the rest are strings, so the entry has to skip values that need no
    // change.
    const long = `[${Array.from(
      { length: 1500 },
      (_, i) =>
        `{"id":${18_014_398_509_481_984n + BigInt(i)},"title":"t${'x'.repeat(i % 90)}",` +
        `"store":{"id":${i % 30}},"pricing":{"displayFormatted":${i % 3 === 0 ? `${i}.0` : `"${i}"`}}}`,
    ).join(',')}]`;
    const expected = reference(long);
    await saveAnswer(long);
    const copy = (await storage.getItem(COPY_KEY))!;
    // Both spies still call the real functions, so the reading is unchanged and they just record.
    // No call here means that the positions came from the entry and not from a search.
    const look = jest.spyOn(textNumbers, 'writeTextNumbers');
    const parse = jest.spyOn(JSON, 'parse');
    try {
      expect(await loadListings()).toEqual(expected);
      expect(look).not.toHaveBeenCalled();
      // The longest text handed to JSON.parse must stay under a quarter of the copy, which fails
      // if the whole copy is parsed in one call.
      const longest = Math.max(...parse.mock.calls.map(([text]) => String(text).length));
      expect(longest).toBeLessThan(copy.length / 4);
    } finally {
      // The spies sit on shared objects, so they are removed even when an expectation fails.
      // Otherwise later tests would run with them.
      look.mockRestore();
      parse.mockRestore();
    }
  });

  it('does not take the entry of an older copy of the same length for a newer one', async () => {
    // The older copy's entry knows only its id; the newer one also holds a shop id of 5.0.
    await saveAnswer('[{"id":12345678901234567890,"sku":"x","store":{"id":"a"}}]');
    const older = JSON.parse((await storage.getItem(NUMBERS_KEY))!) as Record<string, unknown>;
    // "a" and 5.0 are both three characters long, so the two lists have equal length and the id
    // stands in the same place. Length and positions fit both copies, which leaves the stamp to
    // tell them apart.
    const newer = '[{"id":12345678901234567890,"sku":"x","store":{"id":5.0}}]';
    await saveAnswer(newer);
    // Two quick saves could fall in the same millisecond. Fixed, different stamps of the usual
    // width make the mismatch certain without changing the length.
    const copy = (await storage.getItem(COPY_KEY))!.replace(
      /"cachedAt":"[^"]*"/,
      '"cachedAt":"2002-02-02T00:00:00.000"',
    );
    await storage.setItem(COPY_KEY, copy);
    await storage.setItem(
      NUMBERS_KEY,
      JSON.stringify({ ...older, copyStamp: '2001-01-01T00:00:00.000', length: copy.length }),
    );
    // The older entry would leave 5.0 as a bare number, and parsing that as a number gives 5 and
    // loses the form.
    expect((await loadListings())![0]!.storeId).toBe('5.0');
    expect(await loadListings()).toEqual(reference(newer));
  });

  it('keeps no entry for a catalog whose text fields hold strings, and drops an older one', async () => {
    await saveAnswer('[{"id":12345678901234567890,"title":1.50}]');
    expect(await storage.getItem(NUMBERS_KEY)).not.toBeNull();
    // The second save has no number in a text field. It must also remove the entry of the first,
    // so that the copy is left alone in the storage.
    await saveAnswer('[{"id":"a","title":"b"}]');
    expect(storage.keys()).toEqual([COPY_KEY]);
  });
});

describe('the edits of a kept plan made on a copy', () => {
  // Two listings: a long id and fractions in the first, a long id spaced around its colon and
  // closing its object in the second.
  const text = '[{"id":1234567890123456789,"p":12.0,"q":1.50},{"id" : 98765432109876543 }]';
  // Gives start and exclusive end of the first occurrence. The first id is [7, 26] and the price
  // 12.0 is [31, 35].
  const span = (token: string): [number, number] => {
    const start = text.indexOf(token);
    return [start, start + token.length];
  };
  const id1 = span('1234567890123456789');
  const price = span('12.0');
  const fraction = span('1.50');
  const id2 = span('98765432109876543');
  /** Spans and forms as the numbers entry keeps them: steps from the offset, forms by index. */
  const kept = (cuts: number[], forms: (string | null)[]): KeptEdits => {
    // Each token adds two steps: the gap since the previous token's end, then its own length. The
    // spans [7, 26] and [31, 35] become 7, 19, 5, 4.
    const steps: number[] = [];
    let last = 0;
    for (let e = 0; 2 * e < cuts.length; e++) {
      steps.push(cuts[2 * e]! - last, cuts[2 * e + 1]! - cuts[2 * e]!);
      last = cuts[2 * e + 1]!;
    }
    const pairs: [number, string][] = [];
    // A null form means the token's own text is its string, so no pair is stored. Others are kept
    // with the token's index: '1.5' for the third token becomes [2, '1.5'].
    forms.forEach((form, e) => {
      if (form !== null) pairs.push([e, form]);
    });
    return { steps, forms: pairs };
  };

  it('writes every token of a plan that fits as the string of its text form', () => {
    const all = kept([...id1, ...price, ...fraction, ...id2], [null, null, '1.5', null]);
    expect(applyKeptEdits(text, all, 0)).toBe(
      '[{"id":"1234567890123456789","p":"12.0","q":"1.5"},{"id" : "98765432109876543" }]',
    );
    // The five characters before the list are the offset, so a first step of 7 points at position
    // 12 of the whole text. Numbers the plan does not name stay as they are.
    expect(applyKeptEdits(`{"x":${text}`, kept([...id1], [null]), 5)).toBe(
      '{"x":[{"id":"1234567890123456789","p":12.0,"q":1.50},{"id" : 98765432109876543 }]',
    );
    expect(applyKeptEdits(text, kept([], []), 0)).toBe(text);
  });

  // Each plan breaks one rule about order, token borders or the shape of steps and forms.
  // Overlapping spans show up as a negative step: after the end at 26, a start at 24 gives -2.
  it.each<[string, KeptEdits]>([
    ['a start one early', kept([id1[0] - 1, id1[1]], [null])],
    ['an end one early', kept([id1[0], id1[1] - 1], [null])],
    ['an end one late', kept([id1[0], id1[1] + 1], [null])],
    ['a start inside the token', kept([id1[0] + 1, id1[1]], [null])],
    ['digits only shorter than 16', kept([price[0], price[0] + 2], [null])],
    ['a fraction not ending in .0 taken as its own form', kept([...fraction], [null])],
    ['an empty token', kept([price[0], price[0]], ['12.0'])],
    ['spans out of order', kept([...id2, ...id1], [null, null])],
    ['overlapping spans', kept([id1[0], id1[1], id1[1] - 2, id1[1]], [null, null])],
    ['a span past the text', kept([text.length - 2, text.length + 3], [null])],
    ['a member name taken for a value', kept([2, 4], ['id'])],
    ['a step left without its length', { steps: [id1[0]], forms: [] }],
    ['a step that is no number', { steps: [String(id1[0]), id1[1] - id1[0]], forms: [] }],
    ['a step that is a fraction', { steps: [id1[0] + 0.5, id1[1] - id1[0]], forms: [] }],
    ['a form that is no string', { ...kept([...id1, ...price], [null, null]), forms: [[1, 12]] }],
    ['a form of no token', { ...kept([...id1], [null]), forms: [[1, '1.0']] }],
    ['a form before the first token', { ...kept([...id1], [null]), forms: [[-1, '1.0']] }],
    [
      'forms out of order',
      {
        ...kept([...price, ...fraction], ['1', '2']),
        forms: [
          [1, '2'],
          [0, '1'],
        ],
      },
    ],
    [
      'two forms of one token',
      {
        ...kept([...price, ...fraction], ['1', '2']),
        forms: [
          [0, '1'],
          [0, '2'],
        ],
      },
    ],
    ['a form that is no pair', { ...kept([...price], ['1']), forms: ['1'] }],
    ['forms without tokens', { steps: [], forms: [[0, '1']] }],
  ])('refuses a plan with %s', (_name, edits) => {
    // A plan is taken whole or not at all. Null tells the caller to find the numbers by searching,
    // and no partly edited text is returned.
    expect(applyKeptEdits(text, edits, 0)).toBeNull();
  });
});
