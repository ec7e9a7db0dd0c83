/*
 * Serves a signed-in buyer's cart: one route reads it, the other adds packs of a listing. Both
 * settle the storefront, country and display currency first, because a cart is looked up by buyer,
 * storefront and country together. The add then checks the listing and its stock and writes the
 * line inside one write transaction, and both routes answer through cartJson.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { cartJson, findCart, getOrCreateCart } from '../cart';
import { currencyOf, findListing, isVisibleIn } from '../catalog';
import { type AppContext, isoNow, authenticate, currentUser, readScope } from '../context';
import { writeTransaction } from '../db';
import { badRequest, notFound, outOfStock } from '../errors';
import { requireCountry, requireStorefront } from './catalog';

/** The most packs one cart line may hold. */
export const MAX_LINE_QUANTITY = 1_000_000;

/**
 * Sets no minimum for quantity; the handler refuses values below 1 with its own message.
 */
const addItemSchema = {
  body: {
    type: 'object',
    required: ['storeListingId', 'quantity'],
    properties: {
      storefront: { type: 'string', maxLength: 32 },
      storeListingId: { type: 'string', minLength: 1, maxLength: 64 },
      quantity: { type: 'integer', maximum: MAX_LINE_QUANTITY },
    },
  },
} as const;

const cartQuerySchema = {
  querystring: {
    type: 'object',
    properties: { storefront: { type: 'string', maxLength: 32 } },
  },
} as const;

export function cartRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { storefront?: string } }>(
    '/v1/cart',
    { schema: cartQuerySchema, preValidation: authenticate(ctx) },
    async (request) => {
      const user = currentUser(request);
      const scope = readScope(request);
      // Uses || rather than ??, so a storefront of blanks, trimmed to nothing, falls back to the
      // request's scope too.
      const storefront = requireStorefront(
        ctx,
        request.query.storefront?.trim() || scope.storefront,
      );
      const country = requireCountry(ctx, scope.countryCode);
      const display = currencyOf(ctx, scope.currencyCode);
      const cart = findCart(ctx, user.id, storefront, country);
      return cartJson(ctx, cart, storefront, country, display, scope.languageCode);
    },
  );

  app.post<{ Body: { storefront?: string; storeListingId: string; quantity: number } }>(
    '/v1/cart/items',
    { schema: addItemSchema, preValidation: authenticate(ctx) },
    async (request) => {
      const user = currentUser(request);
      const scope = readScope(request);
      const body = request.body;
      const storefront = requireStorefront(ctx, body.storefront?.trim() || scope.storefront);
      const country = requireCountry(ctx, scope.countryCode);
      const display = currencyOf(ctx, scope.currencyCode);
      // Without this a negative amount would pass the stock check and shrink the line: 3 held and
      // -5 sent would make the upsert compute -2.
      if (body.quantity < 1) throw badRequest('Quantity must be at least 1.');

      // The held quantity, the stock check and the write belong together: were they apart, two
      // adds could both pass against the same old quantity.
      const cart = writeTransaction(ctx.db, () => {
        const listing = findListing(ctx, body.storeListingId);
        if (!listing) throw notFound('This listing is no longer in the catalog.');
        if (listing.storefront_code !== storefront) {
          throw badRequest(`${listing.title} is sold in another storefront, not in ${storefront}.`);
        }
        if (!isVisibleIn(listing, country, true)) {
          throw badRequest(`${listing.title} is not offered in ${country}.`);
        }
        const cart = getOrCreateCart(ctx, user.id, storefront, country);
        const current = ctx.db
          .prepare('SELECT quantity FROM cart_items WHERE cart_id = ? AND listing_id = ?')
          .get(cart.id, listing.id) as { quantity: number } | undefined;
        // Stock is compared with the whole line, not just this request: 4 held plus 3 sent is 7,
        // refused at a stock of 6 and accepted at 7.
        const wanted = (current?.quantity ?? 0) + body.quantity;
        if (wanted > listing.available_stock) {
          throw outOfStock(
            listing.available_stock === 0
              ? `${listing.title} is out of stock.`
              : `Only ${listing.available_stock} ${listing.pack_type} of ${listing.title} in stock.`,
            listing.id,
            listing.available_stock,
          );
        }
        const now = isoNow(ctx);
        // A repeated listing adds to its line, which keeps its first id and added_at; the new UUID
        // is then unused.
        ctx.db
          .prepare(
            `INSERT INTO cart_items (id, cart_id, listing_id, quantity, added_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (cart_id, listing_id) DO UPDATE SET quantity = quantity + excluded.quantity`,
          )
          .run(randomUUID(), cart.id, listing.id, body.quantity, now);
        ctx.db.prepare('UPDATE carts SET updated_at = ? WHERE id = ?').run(now, cart.id);
        // Read again because the earlier row predates the new updated_at.
        return findCart(ctx, user.id, storefront, country);
      });
      return cartJson(ctx, cart, storefront, country, display, scope.languageCode);
    },
  );
}
