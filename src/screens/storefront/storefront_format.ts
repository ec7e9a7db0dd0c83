/** The texts of the storefront screen that are built from values. */
import type { CatalogListing } from '../../core/models';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** `cachedAt` in the device's local time as "yyyy-MM-dd HH:mm", or "saved" without a time. */
export function formatSavedAt(cachedAt: Date | null): string {
  if (cachedAt === null || Number.isNaN(cachedAt.getTime())) return 'saved';
  // Shift by the device's offset from UTC at that instant (summer time included) and read the
  // UTC fields: the same as the local fields, with the offset as the one input that varies.
  const local = new Date(cachedAt.getTime() - cachedAt.getTimezoneOffset() * 60_000);
  return (
    `${String(local.getUTCFullYear()).padStart(4, '0')}-${twoDigits(local.getUTCMonth() + 1)}-` +
    `${twoDigits(local.getUTCDate())} ${twoDigits(local.getUTCHours())}:` +
    `${twoDigits(local.getUTCMinutes())}`
  );
}

/**
 * The offline banner; `copySearchText` names a search answered from the copy, and `refreshHint`
 * replaces the pull hint where there is no pull (the web).
 */
export function offlineBannerText(
  countryCode: string,
  cachedAt: Date | null,
  copySearchText = '',
  refreshHint = 'Pull to refresh when online.',
): string {
  const searched =
    copySearchText === '' ? '' : `Results for \u201C${copySearchText}\u201D are from this copy. `;
  return (
    `Offline Cached Catalog (${countryCode} \u2022 ${formatSavedAt(cachedAt)}). ` +
    `${searched}${refreshHint}`
  );
}

export function emptyCatalogText(countryCode: string): string {
  return (
    `No wholesale listings available in ${countryCode} yet. ` +
    'Pull down to refresh or switch country.'
  );
}

export function listingBadgeText(listing: CatalogListing): string {
  return listing.isCrossBorderExport ? '3PL Export' : `MOQ ${listing.moq}`;
}

export function listingDetailsText(listing: CatalogListing): string {
  return (
    `${listing.storeName} \u2022 ${listing.packType} (${listing.unitsPerPack} units) \u2022 ` +
    `Stock: ${listing.availableStock}`
  );
}

export function headerTitle(appName: string, countryCode: string): string {
  return `${appName} \u2022 ${countryCode}`;
}

export function cartButtonLabel(count: number): string {
  return `Cart (${count})`;
}

/** "packs" for PACK, "boxes" for BOX: the listing's pack type as the unit of a quantity range. */
export function packTypePlural(packType: string): string {
  const word = packType.trim().toLowerCase();
  if (word === '') return 'units';
  if (/(s|x|z|ch|sh)$/.test(word)) return `${word}es`;
  if (/[^aeiou]y$/.test(word)) return `${word.slice(0, -1)}ies`;
  return `${word}s`;
}

function tierRange(minQty: number | null, maxQty: number | null): string {
  if (minQty !== null && maxQty !== null) {
    return minQty === maxQty ? `${minQty}` : `${minQty}-${maxQty}`;
  }
  if (minQty !== null) return `${minQty}+`;
  if (maxQty !== null) return `up to ${maxQty}`;
  return '';
}

/**
 * Every price tier in one line, "10-49 packs: TZS 85,350.00 · 50-199: TZS 81,950.00 · 200+: TZS
 * 78,500.00", with the tiers' own price texts; null for a listing with one tier or none, whose
 * price line already says it all.
 */
export function tierLineText(listing: CatalogListing): string | null {
  if (listing.tiers.length < 2) return null;
  let unitNamed = false;
  return listing.tiers
    .map((tier) => {
      let range = tierRange(tier.minQty, tier.maxQty);
      if (range === '') return tier.displayFormatted;
      if (!unitNamed) {
        range += ` ${packTypePlural(listing.packType)}`;
        unitNamed = true;
      }
      return `${range}: ${tier.displayFormatted}`;
    })
    .join(' \u00B7 ');
}
