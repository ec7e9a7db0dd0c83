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

type Searched = Pick<CatalogListing, 'title' | 'sku'>;

/** Whether `listing`'s title or SKU holds `needle`, which is already case-folded. */
function holdsFolded(listing: Searched, needle: string): boolean {
  return (
    foldAsciiCase(listing.title).includes(needle) || foldAsciiCase(listing.sku).includes(needle)
  );
}

/** Whether the backend's search for `searchText` (already trimmed, non-empty) finds `listing`. */
export function matchesCatalogSearch(listing: Searched, searchText: string): boolean {
  return holdsFolded(listing, foldAsciiCase(searchText));
}

/** The copy's listings that the search finds, in the copy's order; all of them for no search. */
export function searchOfflineCopy(
  listings: readonly CatalogListing[],
  search: string,
): readonly CatalogListing[] {
  const searchText = search.trim();
  if (searchText === '') return listings;
  // Folded once for the whole copy, not once per listing.
  const needle = foldAsciiCase(searchText);
  return Object.freeze(listings.filter((listing) => holdsFolded(listing, needle)));
}
