/*
 * Finds or creates a buyer's cart and turns it into the answer the API sends. Cart items store a
 * listing id and a quantity but no price: reading the lines fetches each listing with its price
 * bands and works out the unit price afresh. Line amounts stay in minor units of the listing's
 * currency until they are converted for the subtotal.
 */
import { randomUUID } from 'node:crypto';

import {
  currencyOf,
  findListing,
  type ListingRow,
  type TierRow,
  tiersOf,
  unitPriceFor,
} from './catalog';
import { type AppContext, isoNow } from './context';
import type { Db } from './db';
import { convertMinor, type Currency, formatMinor } from './money';
import { preparedOnce } from './sql';

/**
 * User, storefront and country together select a cart, so one buyer has separate carts per
 * storefront and country.
 */
export interface CartRow {
  id: string;
  user_id: string;
  storefront_code: string;
  country_code: string;
  created_at: string;
  updated_at: string;
}

/**
 * A stored cart item joined with its listing and price bands as they are at the time of reading.
 */
export interface CartLine {
  itemId: string;
  quantity: number;
  addedAt: string;
  listing: ListingRow;
  tiers: TierRow[];
  /** Unit price of the quantity band the line is in, in the listing's currency. */
  unitPriceMinor: number;
}

/**
 * Items are ordered by time and then id, so lines added at the same instant keep a stable order.
 */
const cartStatements = preparedOnce((db: Db) => ({
  find: db.prepare<[string, string, string], CartRow>(
    'SELECT * FROM carts WHERE user_id = ? AND storefront_code = ? AND country_code = ?',
  ),
  insert: db.prepare(
    `INSERT INTO carts (id, user_id, storefront_code, country_code, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  items: db.prepare<
    [string],
    { id: string; listing_id: string; quantity: number; added_at: string }
  >(
    'SELECT id, listing_id, quantity, added_at FROM cart_items WHERE cart_id = ? ORDER BY added_at, id',
  ),
}));

export function findCart(
  ctx: AppContext,
  userId: string,
  storefront: string,
  country: string,
): CartRow | undefined {
  return cartStatements(ctx.db).find.get(userId, storefront, country);
}

/**
 * Reads the row back after inserting it, so a new cart and an existing one reach the caller in the
 * same form.
 */
export function getOrCreateCart(
  ctx: AppContext,
  userId: string,
  storefront: string,
  country: string,
): CartRow {
  const existing = findCart(ctx, userId, storefront, country);
  if (existing) return existing;
  const now = isoNow(ctx);
  cartStatements(ctx.db).insert.run(randomUUID(), userId, storefront, country, now, now);
  return findCart(ctx, userId, storefront, country)!;
}

export function cartLines(ctx: AppContext, cartId: string): CartLine[] {
  return cartStatements(ctx.db)
    .items.all(cartId)
    .map((item) => {
      // Relies on the listing of every cart item still existing; if one were gone, the next line
      // would throw on its id.
      const listing = findListing(ctx, item.listing_id)!;
      const tiers = tiersOf(ctx, listing.id);
      return {
        itemId: item.id,
        quantity: item.quantity,
        addedAt: item.added_at,
        listing,
        tiers,
        unitPriceMinor: unitPriceFor(listing, tiers, item.quantity),
      };
    });
}

/** The line total converted into `currency`, as the order will charge it. */
export function lineTotalIn(ctx: AppContext, line: CartLine, currency: Currency): number {
  // The quantity is multiplied in before converting, so any rounding happens once per line, not
  // once per unit: 4 at 1,500 converts 6,000.
  const own = currencyOf(ctx, line.listing.listing_currency_code);
  return convertMinor(line.unitPriceMinor * line.quantity, own, currency);
}

/**
 * Without a cart it answers a null id, no items and a subtotal of "0" instead of creating one, so
 * merely viewing a cart writes nothing.
 */
export function cartJson(
  ctx: AppContext,
  cart: CartRow | undefined,
  storefront: string,
  country: string,
  display: Currency,
  languageCode: string,
) {
  const lines = cart ? cartLines(ctx, cart.id) : [];
  // Lines may be priced in different currencies, so each is converted before adding. The
  // lineTotalMinor values below stay in the listing's currency and need not add up to this
  // subtotal.
  const subtotal = lines.reduce((sum, line) => sum + lineTotalIn(ctx, line, display), 0);
  // Amounts leave as strings of minor units. itemCount counts lines, not units: quantities 3 and 5
  // give 2.
  return {
    id: cart?.id ?? null,
    storefront,
    countryCode: country,
    currencyCode: display.code,
    items: lines.map((line) => ({
      id: line.itemId,
      storeListingId: line.listing.id,
      quantity: line.quantity,
      addedAt: line.addedAt,
      lineTotalMinor: String(line.unitPriceMinor * line.quantity),
      storeListing: {
        id: line.listing.id,
        moq: line.listing.moq,
        availableStock: line.listing.available_stock,
        isCrossBorderExport: line.listing.is_cross_border_export === 1,
        listingCurrencyCode: line.listing.listing_currency_code,
        unitPriceMinor: String(line.unitPriceMinor),
        store: { id: line.listing.store_id, name: line.listing.store_name },
        variant: {
          id: line.listing.variant_id,
          sku: line.listing.sku,
          packType: line.listing.pack_type,
          unitsPerPack: line.listing.units_per_pack,
          product: {
            id: line.listing.product_id,
            // Titles are kept in English only; the requested language is echoed for clients
            // that pick a translation by language.
            translations: [{ languageCode: 'en', title: line.listing.title }],
          },
        },
      },
    })),
    itemCount: lines.length,
    subtotalMinor: String(subtotal),
    subtotalFormatted: formatMinor(subtotal, display),
    requestedLanguageCode: languageCode,
    updatedAt: cart?.updated_at ?? null,
  };
}
