import * as fc from 'fast-check';

import { readCatalogAnswer, readCatalogCopy } from '../catalog_reader';
import { isJsonArray, isJsonObject, parseJson } from '../json';
import { CatalogListing } from '../models';

/** The listings as the JSON layer's reader gives them: the reference for every row. */
function reference(items: string): CatalogListing[] {
  const value = parseJson(items);
  // A text that is not a list is a mistake in the test itself, so it throws instead of yielding an
  // empty reference that could match by accident.
  if (!isJsonArray(value)) throw new Error('not a list');
  // Elements that fail isJsonObject are dropped, not mapped, so the result can be shorter than the
  // list in the text.
  return value.filter(isJsonObject).map((item) => CatalogListing.fromJson(item));
}

/** A catalog of `count` listings, each built by `listing`; long enough to pass the first look. */
const catalog = (count: number, listing: (i: number) => string): string =>
  `[${Array.from({ length: count }, (_, i) => listing(i)).join(',')}]`;

describe('the catalog reader where a listing needs its source', () => {
  it.each([
    ['a nested member of the same name and value', '[{"id":5.0,"store":{"id":5}},{"id":"b"}]'],
    ['a member written twice', '[{"id":5.0,"id":5},{"id":1.0}]'],
    ['a key written with escapes', '[{"\\u0069d":5.0,"store":{"id":5}},{"id":2.0}]'],
    ['a key that ends in an escaped quote and the name', '[{"x\\"id":5,"id":5.0}]'],
    [
      'elements apart by spaces and line breaks',
      '[\n  {\n    "id": 7.0,\n    "title" : "a"\n  } ,\n  {\n    "id":8,"sku":1e2\n  }\n]',
    ],
    [
      'elements that open with other keys',
      '[{"id":1.0,"pricing":{"tiers":[{"a":1},{"b":2}]}},{"sku":2.0},{"title":3.0,"id":"x"}]',
    ],
    [
      'a list of objects inside that opens like an element',
      '[{"id":1.0,"x":[{"id":2},{"id":3.0}]},{"id":4.0}]',
    ],
    ['an element boundary written inside a string', '[{"id":1.0,"t":"},{\\"id\\":9"},{"id":2.0}]'],
    [
      'zeros, infinities and long digits',
      '[{"id":-0},{"id":-0.0},{"id":1e400},{"id":-123456789012345678901234567}]',
    ],
    [
      'elements that are not objects between them',
      '[[{"id":1.0}],{"id":2.0},"x",7,null,{"id":3},{}]',
    ],
    [
      'the same name in the pricing and its tiers',
      '[{"pricing":{"displayFormatted":100,"tiers":[{"displayFormatted":100.0},{"displayFormatted":100}]}}]',
    ],
    [
      'text fields holding objects and lists',
      '[{"id":"a"},{"title":{"b":1.0,"2":[3]},"sku":[1.50]}]',
    ],
  ])('reads %s as the JSON layer does', (_name, items) => {
    // The rows hold the bare list, so the same text can go to the reference unchanged and to the
    // reader inside an object.
    const listings = readCatalogAnswer(`{"items":${items}}`).items('GET /test').listings();
    expect(listings).toEqual(reference(items));
  });

  it('reads a long catalog whose every id is a number, with a few that need the whole span', () => {
    // Listings 7, 57, 107 and so on up to 257 carry the same value in two spellings, as id 7.0
    // beside store id 7, and have objects nested in their tiers. Among the rest, multiples of
    // three write the id with a point, so listing 9 gives 9.0 and listing 10 gives 10. The escaped
    // quote in each of their titles must not be taken for the end of the string.
    const items = `[${Array.from({ length: 300 }, (_, i) =>
      i % 50 === 7
        ? `{"id":${i}.0,"store":{"id":${i}},"pricing":{"tiers":[{"minQty":1},{"minQty":2}]}}`
        : `{"id":${i % 3 === 0 ? `${i}.0` : i},"title":"t\\"${i}","store":{"id":"s${i}"}}`,
    ).join(',')}]`;
    const listings = readCatalogAnswer(`{"items":${items}}`).items('GET /test').listings();
    // Comparing the ids first makes a wrong spelling show up as a short list of strings before
    // whole listings are compared.
    expect(listings.map((l) => l.id)).toEqual(reference(items).map((l) => l.id));
    expect(listings).toEqual(reference(items));
  });
});

describe('the catalog reader on listings that need no source', () => {
  it('reads every count of tiers among other elements, and values past the first few seen, as the JSON layer does', () => {
    // The tier count runs through 0 to 5 four times. Where i % 4 is 1, null and 7 are put in after
    // the first tier, so listing 5 has five tiers but seven elements. The other fields repeat with
    // different periods, from 2 shop names to 11 country codes, which gives both repeated values
    // and values that first appear some listings in.
    const items = `[${Array.from({ length: 24 }, (_, i) => {
      const tiers = Array.from(
        { length: i % 6 },
        (_, t) => `{"minQty":${t},"displayFormatted":"T ${i}.${t}"}`,
      );
      if (i % 4 === 1) tiers.splice(1, 0, 'null', '7');
      return (
        `{"id":"${i}","countryCode":"C${i % 11}","packType":"P${i % 3}",` +
        `"category":{"name":"G${i % 9}"},"store":{"id":"s${i % 2}","name":"n${i % 2}"},` +
        `"pricing":{"listingCurrencyCode":"X${i % 10}","tiers":[${tiers.join(',')}]}}`
      );
    }).join(',')}]`;
    const listings = readCatalogAnswer(`{"items":${items}}`).items('GET /test').listings();
    expect(listings).toEqual(reference(items));
    // toEqual does not look at frozenness, so it is checked separately, also for listings whose
    // tier list is empty.
    for (const listing of listings) expect(Object.isFrozen(listing.tiers)).toBe(true);
  });
});

describe('the catalog reader on catalogs as backends of records write them', () => {
  // Each row is a function of the index, so the value changes from listing to listing while the
  // shape stays. In the row on ids past 2^53 the index is appended as digits: listing 3 gets
  // 180143985094819843, which a double cannot hold exactly. 1E400 overflows to Infinity once
  // parsed.
  it.each([
    [
      'a shop id written as a number',
      (i: number) => `{"id":"a${i}","store":{"id":${i},"name":"S"}}`,
    ],
    ['a shop id written as 12.0', (i: number) => `{"store":{"id":${i}.0},"category":{"id":${i}}}`],
    [
      'a category name as a whole number with a point',
      (i: number) => `{"category":{"name":${i % 3}.0}}`,
    ],
    [
      'whole-number fields written as 12.0',
      (i: number) => `{"moq":${i}.0,"unitsPerPack":12.0,"availableStock":-0.0}`,
    ],
    [
      'ids past 2^53',
      (i: number) => `{"id":${18_014_398_509_481_984 + 0}${i},"sku":9007199254740993}`,
    ],
    ['ids written with an exponent', (i: number) => `{"id":${i}e2,"sku":1E400}`],
    [
      'escaped quotes and \\u escapes in titles',
      (i: number) => `{"title":"a \\"q\\" \\u00e9 \\\\ ${i}","id":${i}.0}`,
    ],
    [
      'null tiers, tiers holding null and open bounds',
      (i: number) =>
        `{"pricing":{"tiers":${i % 2 === 0 ? 'null' : `[null,{"minQty":${i}.0,"maxQty":null,"displayFormatted":${i}.0}]`}}}`,
    ],
    [
      'a price written as a number in the tiers only',
      (i: number) => `{"pricing":{"displayFormatted":"P","tiers":[{"displayFormatted":${i}}]}}`,
    ],
  ])('reads %s as the JSON layer does', (_name, listing) => {
    const items = catalog(400, listing);
    const listings = readCatalogAnswer(`{"items":${items}}`).items('GET /test').listings();
    expect(listings).toEqual(reference(items));
  });

  it('reads a number that first shows in a text field long after the first listings', () => {
    // The first listings hold only strings, so nothing is rewritten before the parse.
    const items = catalog(600, (i) =>
      i === 550
        ? `{"id":${i}.0,"sku":12345678901234567890,"store":{"id":7,"name":1e2}}`
        : `{"id":"${i}","store":{"id":"s","name":"n"},"category":{"id":${i}}}`,
    );
    const listings = readCatalogAnswer(`{"items":${items}}`).items('GET /test').listings();
    // Written out as literals, these values hold whatever the reference does. 550.0 keeps its
    // point, the twenty digits survive although a double would round them, and 1e2 comes out as
    // the double 100 with a point.
    expect(listings[550]).toMatchObject({
      id: '550.0',
      sku: '12345678901234567890',
      storeName: '100.0',
    });
    expect(listings).toEqual(reference(items));
  });

  it.each([
    ['id', '\\u0069d', 'id'],
    ['countryCode', 'country\\u0043ode', 'countryCode'],
    ['sku', 'sk\\u0075', 'sku'],
    ['title', 'titl\\u0065', 'title'],
  ])(
    'reads the name %s written with escapes among numbers that the first listings show',
    (name, escaped, field) => {
      // Listing 300 alone spells the name with an escape, and its store id 5 equals the 5.0 under
      // that name, so mixing up the two would give '5'. In the title row the name occurs twice in
      // a listing, and the later member, the number, is the one that counts.
      const items = catalog(400, (i) =>
        i === 300
          ? `{"title":"Caf\\u00e9","${escaped}":5.0,"store":{"id":5}}`
          : `{"title":"\\u00e9","${name}":${i},"store":{"id":${i}.0}}`,
      );
      const listings = readCatalogAnswer(`{"items":${items}}`).items('GET /test').listings();
      expect(listings[300]).toMatchObject({ [field]: '5.0' });
      expect(listings).toEqual(reference(items));
    },
  );

  it('keeps the copy as received and reads it as the answer', () => {
    const items = catalog(400, (i) => `{"id":${i}.0,"store":{"id":${9_007_199_254_740_993 + 0}}}`);
    const answer = readCatalogAnswer(`{"items":${items},"total":400.0}`).items('GET /test');
    // copyText() gives back the list alone, character for character, without the total that
    // follows it. The listings are then read from the same answer, so asking for the text must not
    // use it up.
    expect(answer.copyText()).toBe(items);
    expect(answer.listings()).toEqual(reference(items));
  });

  // Jest spreads each inner array into arguments, which the rest parameter gathers again; the test
  // title shows just the first token of a row.
  it.each([
    ['-0.0', '1E+2', '1e-7', '0.5', '12.50', '1e400', '-12.0e0', '123456789012345678.25'],
    // A fraction left a number, one that is its own text form, and the ones written anew.
    ['1250.5', '-0.5', '0.0000005', '99999999999999.99', '1234567890123.45', '100.0', '-7.0'],
    ['1250.50', '1250.00', '1.5e3', '9.99999999999999999', '123456789012345.0', '0.10'],
    ['1234567890123456.5', '1e308', '-1e-308', '1.7976931348623157e308', '4.9e-324'],
    // Digits around the length where an integer is taken by its end: 9 to 20 and far more.
    ['123456789', '123456789012345', '1234567890123456', '-1234567890123456789', '9'.repeat(40)],
  ])('reads text fields holding %s and its like as the JSON layer does', (...tokens) => {
    const items = catalog(400, (i) => {
      // The index wraps round, so a row of eight tokens puts each one in 50 of the 400 listings,
      // both early and late in the text.
      const token = tokens[i % tokens.length]!;
      return `{"id":${i},"title":${token},"store":{"name":${token}}}`;
    });
    const listings = readCatalogAnswer(`{"items":${items}}`).items('GET /test').listings();
    expect(listings).toEqual(reference(items));
  });

  // Each row changes what follows the number, since that is where its token has to stop. In the
  // last row a store id of 7 is followed by }, and the later digit 5 of moq must not be drawn into
  // it.
  it.each([
    ['at a comma', (t: string) => `{"id":${t},"sku":"s"}`],
    ['at a brace', (t: string) => `{"sku":"s","id":${t}}`],
    ['at a bracket', (t: string) => `{"pricing":{"tiers":[{"displayFormatted":${t}}]}}`],
    ['before space and a comma', (t: string) => `{"id" : ${t} ,"sku":"s"}`],
    ['before a line break', (t: string) => `{"id":${t}\n,"store":{"id":${t}\t}}`],
    ['before a brace and a later digit', (t: string) => `{"store":{"id":${t}},"moq":5,"id":"x"}`],
  ])('reads a token that ends %s as the JSON layer does', (_name, listing) => {
    // The mix covers integers too long for a double, a whole number with a point, a fraction, an
    // exponent and a single digit, so every ending is met by long and short tokens.
    const tokens = ['18014398509481984', '-12345678901234567890', '12.0', '1250.5', '1.5e3', '7'];
    const items = catalog(400, (i) => listing(tokens[i % tokens.length]!));
    const listings = readCatalogAnswer(`{"items":${items}}`).items('GET /test').listings();
    expect(listings).toEqual(reference(items));
  });

  it.each([
    ...['01.5', '-.5', '1.', '1.5.3', '1e', '1e+', '1.5e3e2', '-', '1.5-2', '01', '-01', '1.5.'],
    // Long enough to be taken by their end: each fails the one check of all of them.
    ...['01234567890123456', '-01234567890123456', '1234567890123456.', '12345678901234567e'],
    ...['123456789012345678-1', '12345678901234567x', '123456789012345678 9', '1234567890-1234567'],
  ])('refuses a text field holding %s in a later listing, as JSON.parse does', (token) => {
    // The 390 listings before the bad token are valid, with titles such as 3.5, so a reader that
    // checked just the beginning would let it through.
    const items = catalog(400, (i) => (i === 390 ? `{"title":${token}}` : `{"title":${i}.5}`));
    expect(() => JSON.parse(items)).toThrow();
    // The refusal has to come from readCatalogAnswer itself: neither items() nor listings() is
    // called. The pattern is loose because the wording of JSON.parse errors differs between
    // engines.
    expect(() => readCatalogAnswer(`{"items":${items}}`)).toThrow(/JSON|Unexpected|number/i);
  });

  // Parts are joined without regard to grammar, so a run may be a number such as 12.5 or nonsense
  // such as 1e.-. Up to eight parts of at most 16 characters allow tokens as long as 128.
  it('reads or refuses any run of number characters in text fields as JSON.parse and the JSON layer do', () => {
    // Runs of digits of any length, with points, signs, exponents and spaces where they fall:
    // every way a token may be long, short, whole, not whole or no number at all.
    const run = fc
      .array(
        fc.oneof(
          { weight: 6, arbitrary: fc.constantFrom(...'0123456789') },
          { weight: 1, arbitrary: fc.constantFrom('.', '-', '+', 'e', 'E', ' ', '0'.repeat(14)) },
          { weight: 1, arbitrary: fc.constantFrom('12345678', '1234567890123456', '.0', '.5') },
        ),
        { minLength: 1, maxLength: 8 },
      )
      .map((parts) => parts.join(''));
    // Each ending closes one object and is used twice per listing, first for the store and then
    // for the listing. With token 12 and ending } the text reads "store":{"name":12},"id":12}.
    const end = fc.constantFrom(',"sku":"s"}', '}', ' }', '\n,"sku":"s"}');
    fc.assert(
      fc.property(
        fc.array(fc.tuple(run, end), { minLength: 1, maxLength: 6 }),
        fc.nat({ max: 400 }),
        (tokens, later) => {
          // The first listings show numbers under the names, so the text is rewritten for them;
          // the tokens come in listings after those, past the first look at some of them.
          const items = catalog(60 + later, (i) => {
            // At least ten listings follow the first 50, and there are at most six tokens, so each
            // drawn token appears in the text at least once.
            const [token, close] = tokens[i % tokens.length]!;
            return i < 50
              ? `{"id":${i}.0,"store":{"name":${i}}}`
              : `{"title":"t","store":{"name":${token}${close},"id":${token}${close}`;
          });
          // null stands for a text that must be refused, whether JSON.parse or the reference turns
          // it down.
          let expected: CatalogListing[] | null;
          try {
            JSON.parse(items);
            expected = reference(items);
          } catch {
            expected = null;
          }
          // Wrapped in a function so that toThrow can catch a failure at any stage, from the parse
          // to the listings.
          const read = () => readCatalogAnswer(`{"items":${items}}`).items('GET /test').listings();
          if (expected === null) expect(read).toThrow();
          else expect(read()).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('fails where a text field of a later listing holds a bad number, as JSON.parse does', () => {
    // The last listing is the broken one: a leading zero before further digits is not valid JSON,
    // however long the number is.
    const items = catalog(400, (i) =>
      i === 399 ? '{"id":01234567890123456789}' : `{"id":${i}.0}`,
    );
    expect(() => readCatalogAnswer(`{"items":${items}}`)).toThrow(/JSON|Unexpected|number/i);
  });
});

describe('the catalog read in pieces', () => {
  // Elements whose text could pass for a boundary between listings, padded so that the places
  // where a piece may end fall anywhere among them.
  const element = fc.constantFrom(
    (pad: string) => `{"id":"a","title":"${pad}","moq":3,"pricing":{"displayFormatted":"TZS 1"}}`,
    (pad: string) => `{"id":"b","pricing":{"tiers":[{"id":1,"minQty":2},{"id":"${pad}"}]}}`,
    (pad: string) => `{"id":"c","title":"},{\\"id\\":\\"x\\" ${pad}"}`,
    (pad: string) => `{"sku":"${pad}","id":"d"}`,
    (pad: string) => `{"id":12.0,"store":{"id":18014398509481985,"name":"${pad}"}}`,
    (pad: string) => `{"\\u0069d":5.0,"title":"${pad}"}`,
    (pad: string) => `{"id":"e","pricing":7,"title":"${pad}"}`,
    (pad: string) => `{"id":"f","store":{"id":{"n":1.50}},"title":"${pad}"}`,
    () => 'null',
    () => '[{"id":1}]',
    () => '7',
  );
  // Three of the five choices are a bare comma, so compact text is the common case and spaced
  // boundaries are mixed in.
  const separator = fc.constantFrom(',', ',', ',', ' , ', ',\n  ');

  it('reads any run of elements as the JSON layer does, and refuses what it refuses', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(element, fc.nat({ max: 3000 }), separator), {
          minLength: 20,
          maxLength: 80,
        }),
        (elements) => {
          // The gap drawn with an element is written before it, and the first element's gap is
          // dropped so that the list does not open with a comma.
          const items = `[${elements
            .map(([write, pad, gap], i) => (i === 0 ? '' : gap) + write('p'.repeat(pad)))
            .join('')}]`;
          let expected: CatalogListing[] | Error;
          try {
            expected = reference(items);
          } catch (error) {
            // The error is kept as a value, because the readers must refuse with the same message.
            expected = error as Error;
          }
          // Reading stands outside the try: the text is valid JSON, so even when a listing is
          // refused this call must succeed and the error must wait for listings().
          const answer = readCatalogAnswer(`{"items":${items},"tags":["x"]}`).items('GET /t');
          const copy = readCatalogCopy(`{"cachedAt":"2024-01-01T00:00:00","items":${items}}`);
          expect(copy?.stamp).toBe('2024-01-01T00:00:00');
          for (const read of [answer, copy!.items]) {
            if (expected instanceof Error) expect(() => read.listings()).toThrow(expected.message);
            else expect(read.listings()).toEqual(expected);
          }
          // The length counts all elements of the list, including null, 7 and inner lists, which
          // listings() leaves out.
          expect(answer.length).toBe(elements.length);
          // Only a list of objects alone is kept as received.
          if (elements.every(([write]) => write('').startsWith('{'))) {
            expect(answer.copyText()).toBe(items);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  // BigInt keeps the long ids exact and distinct; as doubles, numbers just above 2^54 are 4 apart,
  // so neighbouring ids would merge.
  it.each([
    ['its ids strings', (i: number) => `"${i}"`],
    [
      'its ids numbers past 2^53, made strings',
      (i: number) => `${18_014_398_509_481_984n + BigInt(i)}`,
    ],
  ])(
    'parses a long catalog with %s a piece at a time, none of them near the whole',
    (_name, id) => {
      const items = catalog(2000, (i) => `{"id":${id(i)},"title":"${'t'.repeat(90)}"}`);
      // Worked out before the spy is set, so that the reference's own parsing is not counted.
      const expected = reference(items);
      const parse = jest.spyOn(JSON, 'parse');
      try {
        const answer = readCatalogAnswer(`{"items":${items}}`).items('GET /t');
        expect(answer.listings()).toEqual(expected);
        const longest = Math.max(...parse.mock.calls.map(([text]) => String(text).length));
        // With string ids the list is about 229,000 characters, so no single parse may take more
        // than about 57,000.
        expect(longest).toBeLessThan(items.length / 4);
      } finally {
        // Restored even when an assertion fails, or later tests would run with the spy still in
        // place.
        parse.mockRestore();
      }
    },
  );

  it.each([
    ['a broken listing in a later piece', (i: number) => (i === 350 ? '{"id":"x",}' : null)],
    ['a text that ends early', (i: number) => (i === 399 ? '{"id":"x"' : null)],
  ])('refuses %s as JSON.parse does', (_name, broken) => {
    // A null from broken means an ordinary listing. With titles of 200 characters, listing 350
    // begins about 78,000 characters into the list, well past its beginning.
    const items = catalog(400, (i) => broken(i) ?? `{"id":"${i}","title":"${'t'.repeat(200)}"}`);
    const text = `{"items":${items}}`;
    expect(() => JSON.parse(text)).toThrow();
    expect(() => readCatalogAnswer(text)).toThrow(/JSON|Unexpected/i);
    // For broken JSON the copy reader must throw as well, not report that there is no copy.
    expect(() => readCatalogCopy(`{"cachedAt":"x","items":${items}}`)).toThrow(/JSON|Unexpected/i);
  });
});
