import { readCatalogAnswer } from '../catalog_reader';
import { isJsonArray, isJsonObject, parseJson } from '../json';
import { CatalogListing } from '../models';

/** The listings as the JSON layer's reader gives them: the reference for every row. */
function reference(items: string): CatalogListing[] {
  const value = parseJson(items);
  if (!isJsonArray(value)) throw new Error('not a list');
  return value.filter(isJsonObject).map((item) => CatalogListing.fromJson(item));
}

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
    const listings = readCatalogAnswer(`{"items":${items}}`).items('GET /test').listings();
    expect(listings).toEqual(reference(items));
  });

  it('reads a long catalog whose every id is a number, with a few that need the whole span', () => {
    const items = `[${Array.from({ length: 300 }, (_, i) =>
      i % 50 === 7
        ? `{"id":${i}.0,"store":{"id":${i}},"pricing":{"tiers":[{"minQty":1},{"minQty":2}]}}`
        : `{"id":${i % 3 === 0 ? `${i}.0` : i},"title":"t\\"${i}","store":{"id":"s${i}"}}`,
    ).join(',')}]`;
    const listings = readCatalogAnswer(`{"items":${items}}`).items('GET /test').listings();
    expect(listings.map((l) => l.id)).toEqual(reference(items).map((l) => l.id));
    expect(listings).toEqual(reference(items));
  });
});

describe('the catalog reader on listings that need no source', () => {
  it('reads every count of tiers among other elements, and values past the first few seen, as the JSON layer does', () => {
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
    for (const listing of listings) expect(Object.isFrozen(listing.tiers)).toBe(true);
  });
});
