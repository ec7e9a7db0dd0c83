/**
 * The catalog search applied to the offline copy, with the backend's rules: the trimmed text is
 * found anywhere in a listing's title or SKU, taken literally (no wildcards), with A-Z and a-z the
 * same and every other character compared exactly, as the database's LIKE does.
 */
import type { CatalogListing } from './models';

/** A-Z as a-z; nothing else changes (no accents, no other scripts), like the backend's LIKE. */
function foldAsciiCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** Whether the backend's search for `searchText` (already trimmed, non-empty) finds `listing`. */
export function matchesCatalogSearch(
  listing: Pick<CatalogListing, 'title' | 'sku'>,
  searchText: string,
): boolean {
  const needle = foldAsciiCase(searchText);
  return (
    foldAsciiCase(listing.title).includes(needle) || foldAsciiCase(listing.sku).includes(needle)
  );
}

/** The copy's listings that the search finds, in the copy's order; all of them for no search. */
export function searchOfflineCopy(
  listings: readonly CatalogListing[],
  search: string,
): readonly CatalogListing[] {
  const searchText = search.trim();
  if (searchText === '') return listings;
  return Object.freeze(listings.filter((listing) => matchesCatalogSearch(listing, searchText)));
}
