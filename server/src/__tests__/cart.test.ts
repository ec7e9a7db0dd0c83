/*
 * Drives the cart endpoints as a signed-in buyer and checks prices, merged lines, scope and
 * refusals. The tests share one server, one buyer's token and one list of listings, read once
 * before they start. They depend on their order: the first expects an empty cart and the merging
 * test expects a single line, so neither may follow a test that adds to the shared cart. The tier
 * test can stand between them because it registers its own buyers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  bearer,
  registerBuyer,
  startTestServer,
  tanzaniaListings,
  type TestServer,
} from './helpers';

describe('the server cart', () => {
  let server: TestServer;
  let token: string;
  let listings: any[];
  before(async () => {
    server = startTestServer();
    token = (await registerBuyer(server)).accessToken;
    listings = await tanzaniaListings(server, '&crossBorder=true');
  });
  after(() => server.close());

  // Both arguments are unknown so that the refusal table can send wrong types, such as a listing
  // id of 42 or the quantity '12'.
  const add = (storeListingId: unknown, quantity: unknown, headers: Record<string, string> = {}) =>
    server.request({
      method: 'POST',
      url: '/v1/cart/items',
      headers: { ...bearer(token), ...headers },
      payload: { storefront: 'QUOLT', storeListingId, quantity },
    });
  const cart = (headers: Record<string, string> = {}) =>
    server.request({
      method: 'GET',
      url: '/v1/cart?storefront=QUOLT',
      headers: { ...bearer(token), ...headers },
    });

  it('answers an empty cart before anything is added', async () => {
    const response = await cart();
    assert.equal(response.status, 200);
    assert.equal(response.json.storefront, 'QUOLT');
    assert.equal(response.json.countryCode, 'TZ');
    assert.deepEqual(response.json.items, []);
  });

  it('prices a line at exactly a tier’s upper quantity at that tier, in the cart and the order', async () => {
    const listing = listings.find(
      (l) =>
        !l.isCrossBorderExport && l.pricing.tiers.length === 3 && l.availableStock >= 20 * l.moq,
    )!;
    const [first, second, third] = listing.pricing.tiers;
    assert.ok(first.maxQty !== null && second.maxQty !== null && third.maxQty === null);
    // Tries both sides of each border. With bands of 1 to 9, 10 to 49 and 50 up, for example, the
    // quantities would be 9, 10, 49, 50 and 1, so treating the upper limit as exclusive would
    // misprice 9 and 49.
    for (const [quantity, tier] of [
      [first.maxQty, first],
      [first.maxQty + 1, second],
      [second.maxQty, second],
      [second.maxQty + 1, third],
      [first.minQty, first],
    ]) {
      // Quantities of one listing add up in a cart, so a fresh buyer is needed for the line to
      // hold exactly the quantity under test.
      const buyer = (await registerBuyer(server)).accessToken;
      const added = await server.request({
        method: 'POST',
        url: '/v1/cart/items',
        headers: bearer(buyer),
        payload: { storefront: 'QUOLT', storeListingId: listing.id, quantity },
      });
      assert.equal(added.status, 200, added.body);
      const [line] = added.json.items;
      assert.equal(line.storeListing.unitPriceMinor, tier.unitPriceMinor, `${quantity} packs`);
      assert.equal(line.lineTotalMinor, String(Number(tier.unitPriceMinor) * quantity));
      // The body names no lines: the order is made from the buyer's cart. The key is built from
      // the quantity and the buyer's token, so the five checkouts do not share one.
      const placed = await server.request({
        method: 'POST',
        url: '/v1/orders/checkout',
        headers: { ...bearer(buyer), 'idempotency-key': `tier-${quantity}-${buyer.slice(-12)}` },
        payload: {
          paymentProvider: 'SANDBOX',
          shippingAddress: {
            recipientName: 'Asha Mwakyusa',
            recipientPhone: '+255712345678',
            streetAddress: 'Uhuru Street 4',
            city: 'Dar es Salaam',
          },
        },
      });
      assert.equal(placed.status, 201, placed.body);
      assert.equal(placed.json.order.totalMinor, line.lineTotalMinor, `${quantity} packs`);
      // The database gives the unit price as a number where the JSON has text, hence the String
      // before comparing.
      const item = server.app.db
        .prepare('SELECT unit_price_minor FROM order_items WHERE order_id = ?')
        .get(placed.json.order.id) as { unit_price_minor: number };
      assert.equal(String(item.unit_price_minor), tier.unitPriceMinor);
    }
  });

  it('adds a listing’s quantity to its line and answers the lines as the app reads them', async () => {
    const listing = listings.find((l) => l.availableStock >= 3 * l.moq && !l.isCrossBorderExport)!;
    // Two adds of the minimum must end as one line of twice that: 5 and 5 give one line of 10.
    assert.equal((await add(listing.id, listing.moq)).status, 200);
    const second = await add(listing.id, listing.moq);
    assert.equal(second.status, 200);
    const response = await cart();
    const lines = response.json.items;
    assert.equal(lines.length, 1);
    const [line] = lines;
    assert.equal(line.storeListingId, listing.id);
    assert.equal(line.quantity, 2 * listing.moq);
    assert.equal(line.storeListing.store.name, listing.store.name);
    assert.equal(line.storeListing.variant.sku, listing.sku);
    assert.equal(line.storeListing.variant.product.translations[0].title, listing.title);
    assert.equal(line.storeListing.moq, listing.moq);
    assert.equal(line.storeListing.listingCurrencyCode, 'TZS');
    assert.match(line.storeListing.unitPriceMinor, /^\d+$/);
    assert.deepEqual(second.json.items, lines);
  });

  it('accepts a cross-border export listing into the cart', async () => {
    const exported = listings.find((l) => l.isCrossBorderExport)!;
    assert.equal((await add(exported.id, exported.moq)).status, 200);
  });

  it('keeps one cart per country', async () => {
    // The same buyer already holds lines in the Tanzanian cart, so an empty answer here shows the
    // carts are kept apart.
    const kenya = await cart({ 'x-country-code': 'KE', 'x-currency-code': 'KES' });
    assert.equal(kenya.status, 200);
    assert.deepEqual(kenya.json.items, []);
    const tzListing = listings.find((l) => !l.isCrossBorderExport)!;
    const refused = await add(tzListing.id, tzListing.moq, { 'x-country-code': 'KE' });
    assert.equal(refused.status, 400);
    assert.match(refused.json.message, /not offered in KE/);
  });

  it('refuses unknown listings, bad quantities and other storefronts’ listings', async () => {
    const listing = listings[0];
    const retail = await server.request({
      method: 'GET',
      url: '/v1/catalog/listings?channel=DRAVELIN',
    });
    const retailListing = retail.json.items[0];
    // A listing that does not exist gives 404; the retail one exists but belongs to the other
    // storefront, so it gives 400. The quantity 1e12 is a positive whole number and still gets
    // 400, not the 422 of a stock shortage.
    for (const [name, id, quantity, status] of [
      ['unknown listing', 'no-such-listing', 1, 404],
      ['quantity 0', listing.id, 0, 400],
      ['negative quantity', listing.id, -5, 400],
      ['fractional quantity', listing.id, 1.5, 400],
      ['quantity as text', listing.id, '12', 400],
      ['quantity far too large', listing.id, 1e12, 400],
      ['listing id as number', 42, 1, 400],
      ['retail listing', retailListing.id, 1, 400],
    ] as const) {
      const response = await add(id, quantity);
      assert.equal(response.status, status, `${name}: ${response.body}`);
      assert.ok(response.json.message, name);
    }
  });

  it('refuses more than the stock, naming what is left', async () => {
    const soldOut = listings.find((l) => l.availableStock === 0);
    // The listings may hold none that is sold out, and then this part is skipped.
    if (soldOut) {
      const response = await add(soldOut.id, soldOut.moq);
      assert.equal(response.status, 422);
      assert.match(response.json.message, /out of stock/);
      assert.equal(response.json.availableStock, 0);
    }
    const listing = listings.find((l) => l.availableStock > 0 && !l.isCrossBorderExport)!;
    const response = await add(listing.id, listing.availableStock + 1);
    assert.equal(response.status, 422);
    // The expected text takes the stock from the answer, because the list was read before the tier
    // test placed its orders and may be out of date.
    assert.equal(
      response.json.message,
      `Only ${response.json.availableStock} ${listing.packType} of ${listing.title} in stock.`,
    );
    assert.equal(response.json.storeListingId, listing.id);
  });

  it('requires a signed-in buyer', async () => {
    const response = await server.request({ method: 'GET', url: '/v1/cart?storefront=QUOLT' });
    assert.equal(response.status, 401);
  });
});
