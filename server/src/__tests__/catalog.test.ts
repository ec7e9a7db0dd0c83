/*
 * Checks the read endpoints for countries, listings and payment providers, then the CORS switch.
 * The first suite shares one seeded server and sends it nothing but GET requests, so its tests do
 * not depend on their order. Two loops build tests from tables while the suite is being defined,
 * one named test per search text and one per currency. The second suite starts its own server for
 * each CORS setting, because the setting is passed at start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer, tanzaniaListings, type TestServer } from './helpers';

describe('countries, catalog and payment providers', () => {
  let server: TestServer;
  before(() => {
    server = startTestServer();
  });
  after(() => server.close());

  it('lists the four countries with flags, currencies and languages', async () => {
    const response = await server.request({ method: 'GET', url: '/v1/countries' });
    assert.equal(response.status, 200);
    // Comparing whole rows fixes the order of the countries as well as their fields.
    assert.deepEqual(
      response.json.map((c: any) => [
        c.code,
        c.nativeName,
        c.flagEmoji,
        c.defaultCurrencyCode,
        c.defaultLanguageCode,
      ]),
      [
        ['TZ', 'Tanzania', '🇹🇿', 'TZS', 'sw'],
        ['KE', 'Kenya', '🇰🇪', 'KES', 'en'],
        ['UG', 'Uganda', '🇺🇬', 'UGX', 'en'],
        ['RW', 'U Rwanda', '🇷🇼', 'RWF', 'rw'],
      ],
    );
  });

  it('answers a GET that carries Content-Type: application/json and an empty body', async () => {
    // The header announces JSON while the body is empty, and empty text does not parse as JSON;
    // the request must succeed all the same.
    const response = await server.app.inject({
      method: 'GET',
      url: '/v1/countries',
      headers: { 'content-type': 'application/json', 'content-length': '0' },
    });
    assert.equal(response.statusCode, 200);
  });

  it('serves the Tanzanian wholesale catalog in the shape the app reads', async () => {
    const items = await tanzaniaListings(server);
    assert.ok(items.length >= 24, `only ${items.length} listings`);
    for (const item of items) {
      assert.equal(item.countryCode, 'TZ');
      assert.equal(item.storefront, 'QUOLT');
      assert.equal(item.isCrossBorderExport, false);
      assert.ok(['CARTON', 'PACK'].includes(item.packType), item.packType);
      assert.equal(typeof item.title, 'string');
      assert.equal(typeof item.store.name, 'string');
      assert.ok(Number.isInteger(item.moq) && item.moq >= 1);
      assert.ok(Number.isInteger(item.unitsPerPack));
      assert.ok(Number.isInteger(item.availableStock));
      assert.match(item.pricing.displayFormatted, /^TZS [\d,]+\.\d\d$/);
      assert.ok(Array.isArray(item.pricing.tiers) && item.pricing.tiers.length === 3);
    }
    // A set drops duplicates, so equal sizes mean no SKU appears twice.
    assert.equal(new Set(items.map((i: any) => i.sku)).size, items.length);
    assert.ok(new Set(items.map((i: any) => i.store.id)).size >= 3, 'several stores');
  });

  it('adds other countries’ export listings only when cross-border is asked for', async () => {
    const local = await tanzaniaListings(server);
    const withExports = await tanzaniaListings(server, '&crossBorder=true');
    const exports = withExports.filter((i: any) => i.isCrossBorderExport);
    assert.ok(exports.length > 0);
    // The counts must add up: asking for exports puts them on top of the local listings and takes
    // none of those away.
    assert.equal(withExports.length, local.length + exports.length);
    assert.ok(exports.every((i: any) => i.countryCode !== 'TZ'));
  });

  it('keeps the retail storefront’s listings out of the wholesale catalog', async () => {
    const wholesale = await tanzaniaListings(server);
    const retail = await server.request({
      method: 'GET',
      url: '/v1/catalog/listings?channel=DRAVELIN',
    });
    assert.equal(retail.status, 200);
    assert.ok(retail.json.items.length > 0);
    const wholesaleIds = new Set(wholesale.map((i: any) => i.id));
    assert.ok(
      retail.json.items.every((i: any) => !wholesaleIds.has(i.id) && i.storefront === 'DRAVELIN'),
    );
  });

  for (const [query, check] of [
    ['rice', (i: any) => /rice/i.test(i.title)],
    ['RICE', (i: any) => /rice/i.test(i.title)],
    ['TZ-SALT-1KG-25', (i: any) => i.sku === 'TZ-SALT-1KG-25'],
  ] as const) {
    it(`searches titles and SKUs for "${query}"`, async () => {
      const items = await tanzaniaListings(server, `&search=${encodeURIComponent(query)}`);
      // A check with every answers true for an empty list, so without this line a search that
      // finds nothing would pass.
      assert.ok(items.length > 0);
      assert.ok(items.every(check));
    });
  }

  it('takes LIKE wildcards in a search literally', async () => {
    // As wildcards, % would match any title and _ any that is not empty. Taken literally, none of
    // the three characters occurs in a seeded title or SKU, so the answer is empty.
    for (const query of ['%', '_', '\\']) {
      const items = await tanzaniaListings(server, `&search=${encodeURIComponent(query)}`);
      assert.deepEqual(items, [], query);
    }
  });

  // The seeded Kilombero rice is TZS 85,350.00 at the list price, TZS 81,950.00 and TZS 78,500.00
  // in the larger bands; the figures below were worked out by hand at 2,600 TZS, 129 KES and
  // 3,700 UGX to the dollar.
  for (const [currency, list, tiers] of [
    ['TZS', 'TZS 85,350.00', ['TZS 85,350.00', 'TZS 81,950.00', 'TZS 78,500.00']],
    ['USD', 'USD 32.83', ['USD 32.83', 'USD 31.52', 'USD 30.19']],
    ['KES', 'KES 4,234.67', ['KES 4,234.67', 'KES 4,065.98', 'KES 3,894.81']],
    ['UGX', 'UGX 121,460', ['UGX 121,460', 'UGX 116,621', 'UGX 111,712']],
  ] as const) {
    // Rounding comes once, at the end. 85,350 / 2,600 is 32.8269, shown as USD 32.83, and the
    // unrounded figure times 129 gives KES 4,234.67; multiplying the rounded 32.83 would give
    // 4,235.07. UGX is shown without decimals, so 121,459.6 becomes 121,460.
    it(`shows a Tanzanian listing's prices in ${currency} at the fixed rates`, async () => {
      const response = await server.request({
        method: 'GET',
        url: '/v1/catalog/listings?channel=QUOLT&search=TZ-KILOMBERO-25KG',
        headers: { 'x-currency-code': currency },
      });
      const [rice] = response.json.items;
      assert.equal(rice.pricing.listingCurrencyCode, 'TZS');
      // The price in minor units stays in shillings whatever the display currency: 85,350.00 × 100
      // = 8535000, sent as text.
      assert.equal(rice.pricing.unitPriceMinor, '8535000');
      assert.equal(rice.pricing.displayCurrencyCode, currency);
      assert.equal(rice.pricing.displayFormatted, list);
      assert.deepEqual(
        rice.pricing.tiers.map((t: any) => t.displayFormatted),
        tiers,
      );
      assert.deepEqual(
        rice.pricing.tiers.map((t: any) => t.unitPriceMinor),
        ['8535000', '8195000', '7850000'],
      );
    });
  }

  it('refuses unknown storefronts, countries and currencies with 400', async () => {
    // Each row has one bad value. A crossBorder of yes is refused too, not read as false.
    for (const [url, headers] of [
      ['/v1/catalog/listings?channel=NOPE', {}],
      ['/v1/catalog/listings?channel=QUOLT', { 'x-country-code': 'US' }],
      ['/v1/catalog/listings?channel=QUOLT', { 'x-currency-code': 'EUR' }],
      ['/v1/catalog/listings?channel=QUOLT&crossBorder=yes', {}],
    ] as const) {
      const response = await server.request({ method: 'GET', url, headers });
      assert.equal(response.status, 400, `${url} ${JSON.stringify(headers)}`);
      assert.ok(response.json.message);
    }
  });

  it('offers a sandbox simulator and a mobile money provider that needs a network', async () => {
    const response = await server.request({
      method: 'GET',
      url: '/v1/payments/providers?country=TZ&currency=TZS',
    });
    assert.equal(response.status, 200);
    const gateways = response.json.gateways;
    // Spreading the actual gateway into the expected one makes its other fields equal to
    // themselves, so the three named fields alone decide. Index 0 also requires the sandbox to
    // come first.
    assert.deepEqual(gateways[0], {
      ...gateways[0],
      code: 'SANDBOX',
      environment: 'SANDBOX',
      requiresMobileMoneyNetwork: false,
    });
    assert.ok(
      gateways.some((g: any) => g.requiresMobileMoneyNetwork === true && g.requiresPhone === true),
    );

    const usd = await server.request({
      method: 'GET',
      url: '/v1/payments/providers?country=TZ&currency=USD',
    });
    assert.ok(usd.json.gateways.every((g: any) => !g.requiresMobileMoneyNetwork));
    // An unknown country gives an empty list here, where the catalog answers 400.
    const unknown = await server.request({
      method: 'GET',
      url: '/v1/payments/providers?country=ZZ&currency=TZS',
    });
    assert.deepEqual(unknown.json.gateways, []);
  });
});

describe('cross-origin use by the dev server', () => {
  it('answers a preflight with the app’s headers allowed, only when CORS is on', async () => {
    for (const cors of [true, false]) {
      const server = startTestServer({ cors });
      // The finally block closes the server even when an assertion throws; otherwise it would stay
      // open for the rest of the run.
      try {
        const response = await server.app.inject({
          method: 'OPTIONS',
          url: '/v1/orders/checkout',
          headers: {
            origin: 'http://localhost:8081',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'idempotency-key,x-storefront,authorization',
          },
        });
        if (cors) {
          assert.equal(response.statusCode, 204);
          const allowed = String(response.headers['access-control-allow-headers']).toLowerCase();
          // The request named three of these seven headers, so an answer that merely echoed it
          // would fail.
          for (const name of [
            'x-country-code',
            'x-currency-code',
            'x-storefront',
            'idempotency-key',
            'authorization',
            'content-type',
            'accept-language',
          ]) {
            assert.ok(allowed.includes(name), name);
          }
        } else {
          // Without this header a browser does not let a page from another origin read the answer.
          assert.equal(response.headers['access-control-allow-origin'], undefined);
        }
      } finally {
        await server.close();
      }
    }
  });
});
