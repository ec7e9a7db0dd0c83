/*
 * Checks the keys that `listingKeys` gives a list: they must be unique even when ids repeat or are
 * empty, and stay with their listing when others come before it.
 */
import { isJsonObject, parseJson } from '../../../core/json';
import { CatalogListing } from '../../../core/models';
import { listingJson } from '../__fixtures__/storefront_fake_backend';
import { listingKeys } from '../storefront_listing_card';

/**
 * Goes through JSON and `fromJson`, so the listings are built from the backend's shape rather than
 * by hand.
 */
function listings(...ids: string[]): CatalogListing[] {
  return ids.map((id) => {
    const json = parseJson(JSON.stringify(listingJson(id, `Listing ${id}`)));
    if (!isJsonObject(json)) throw new Error('a listing is an object');
    return CatalogListing.fromJson(json);
  });
}

describe('listingKeys', () => {
  it.each([
    ['unique ids are the keys', ['tz-1', 'tz-2', 'tz-3'], ['tz-1', 'tz-2', 'tz-3']],
    ['a repeated id gets its occurrence number', ['a', 'b', 'a', 'a'], ['a', 'b', 'a#2', 'a#3']],
    ['a generated key never takes a real id', ['a', 'a#2', 'a'], ['a', 'a#2', 'a#3']],
    ['empty ids are numbered', ['', 'x', ''], ['#1', 'x', '#2']],
    ['no listings, no keys', [], []],
  ])('%s', (_case, ids, keys) => {
    expect(listingKeys(listings(...ids))).toEqual(keys);
  });

  it('keeps the key of a listing when the list shifts', () => {
    const before = listingKeys(listings('tz-1', 'tz-2'));
    const after = listingKeys(listings('tz-0', 'tz-1', 'tz-2'));
    // With 'tz-0' put in front, the keys after the first must equal the old ones; keys made from
    // positions would fail here.
    expect(after.slice(1)).toEqual(before);
  });
});
