/*
 * Reads listings and their quantity price bands from the database, decides which listings a
 * country's buyers see, and shapes a listing for the API. Prices are stored in minor units of the
 * listing's own currency; a display currency enters only when the JSON is built. The cart uses the
 * same look-ups and band rule, so both price a quantity alike.
 */
import type { AppContext } from './context';
import { badRequest } from './errors';
import { convertMinor, type Currency, formatMinor } from './money';
import { preparedOnce } from './sql';

/**
 * The columns of listings plus the store and category names joined in by LISTING_SELECT; the two
 * must change together. SQLite has no boolean type, hence the numeric export flag.
 */
export interface ListingRow {
  id: string;
  storefront_code: string;
  store_id: string;
  country_code: string;
  category_id: string;
  product_id: string;
  variant_id: string;
  sku: string;
  title: string;
  pack_type: string;
  units_per_pack: number;
  moq: number;
  available_stock: number;
  listing_currency_code: string;
  unit_price_minor: number;
  is_cross_border_export: number;
  sort_order: number;
  store_name: string;
  store_city: string;
  store_country_code: string;
  category_name: string;
}

/**
 * Both bounds are inclusive; a null max_qty leaves the band open upwards.
 */
export interface TierRow {
  min_qty: number;
  max_qty: number | null;
  unit_price_minor: number;
}

/**
 * Ends before any WHERE so that callers can append their own conditions on l, s or c. The inner
 * joins drop a listing whose store or category is missing.
 */
export const LISTING_SELECT = `
  SELECT l.*, s.name AS store_name, s.city AS store_city, s.country_code AS store_country_code,
         c.name AS category_name
  FROM listings l
  JOIN stores s ON s.id = l.store_id
  JOIN categories c ON c.id = l.category_id`;

/**
 * A country's catalog holds its own suppliers' listings; export listings of the other countries'
 * cross-border suppliers are added only when the buyer asks for them.
 */
export function isVisibleIn(
  listing: ListingRow,
  countryCode: string,
  crossBorder: boolean,
): boolean {
  // An export listing from KE is shown to a TZ buyer who asks for cross-border offers, but never
  // to a KE buyer.
  if (listing.is_cross_border_export) return crossBorder && listing.country_code !== countryCode;
  return listing.country_code === countryCode;
}

const statements = preparedOnce((db) => ({
  listingById: db.prepare<[string], ListingRow>(`${LISTING_SELECT} WHERE l.id = ?`),
  tiersOf: db.prepare<[string], TierRow>(
    'SELECT min_qty, max_qty, unit_price_minor FROM listing_price_tiers WHERE listing_id = ? ORDER BY min_qty',
  ),
}));

/**
 * Looks up by id alone, without applying isVisibleIn; an unknown id gives undefined.
 */
export function findListing(ctx: AppContext, id: string): ListingRow | undefined {
  return statements(ctx.db).listingById.get(id);
}

export function tiersOf(ctx: AppContext, listingId: string): TierRow[] {
  return statements(ctx.db).tiersOf.all(listingId);
}

/** The unit price of the band that `quantity` falls into; the list price below every band. */
export function unitPriceFor(
  listing: ListingRow,
  tiers: readonly TierRow[],
  quantity: number,
): number {
  // With a list price of 1,000 and bands 10–49 at 900 and 50 upwards at 800, quantity 5 costs
  // 1,000 each, 49 costs 900 and 50 costs 800. The loop does not stop at a match, so if bands
  // overlap the last one wins: in the order tiersOf returns, the one with the highest minimum. A
  // quantity in a gap between bands also gets the list price.
  let price = listing.unit_price_minor;
  for (const tier of tiers) {
    if (quantity >= tier.min_qty && (tier.max_qty === null || quantity <= tier.max_qty)) {
      price = tier.unit_price_minor;
    }
  }
  return price;
}

export function currencyOf(ctx: AppContext, code: string): Currency {
  const currency = ctx.currencies.get(code);
  // An unknown code is refused as a bad request that lists the known ones, so callers can rely on
  // getting a currency.
  if (!currency) {
    throw badRequest(
      `Prices cannot be shown in ${code}; choose one of ${[...ctx.currencies.keys()].join(', ')}.`,
    );
  }
  return currency;
}

export function listingJson(
  ctx: AppContext,
  listing: ListingRow,
  tiers: readonly TierRow[],
  display: Currency,
) {
  const own = currencyOf(ctx, listing.listing_currency_code);
  // Each band is converted from its own stored price, not from an already converted figure, so
  // rounding does not build up.
  const shown = (minor: number) => convertMinor(minor, own, display);
  return {
    id: listing.id,
    storefront: listing.storefront_code,
    countryCode: listing.country_code,
    isCrossBorderExport: listing.is_cross_border_export === 1,
    sku: listing.sku,
    title: listing.title,
    packType: listing.pack_type,
    unitsPerPack: listing.units_per_pack,
    moq: listing.moq,
    availableStock: listing.available_stock,
    category: { id: listing.category_id, name: listing.category_name },
    store: {
      id: listing.store_id,
      name: listing.store_name,
      city: listing.store_city,
      countryCode: listing.store_country_code,
      verified: true,
    },
    pricing: {
      listingCurrencyCode: listing.listing_currency_code,
      unitPriceMinor: String(listing.unit_price_minor),
      displayCurrencyCode: display.code,
      displayMinor: String(shown(listing.unit_price_minor)),
      displayFormatted: formatMinor(shown(listing.unit_price_minor), display),
      tiers: tiers.map((tier) => ({
        minQty: tier.min_qty,
        maxQty: tier.max_qty,
        unitPriceMinor: String(tier.unit_price_minor),
        displayFormatted: formatMinor(shown(tier.unit_price_minor), display),
      })),
    },
  };
}
