/*
 * Checks which payment providers each country is offered, sending requests through `app.inject`
 * without opening a port. The same expectations are applied twice to one data folder: after a
 * fresh start, and again after its SQLite file has been rewritten into an older shape and
 * reopened. Two checkouts in Kenya then show that the provider list also governs what an order
 * accepts. The server is closed before the rewrite and the database handle before the restart, so
 * that each step has the file to itself.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { SCOPE_HEADERS } from './helpers';

/** Each country's providers as the app asks for them: code, whether a network is asked, currencies. */
const EXPECTED: Record<string, [string, boolean, string[]][]> = {
  TZ: [
    ['SANDBOX', false, ['TZS', 'USD']],
    ['MOBILE_MONEY', true, ['TZS']],
    ['BANK_TRANSFER', false, ['TZS', 'USD']],
  ],
  KE: [
    ['SANDBOX', false, ['KES', 'USD']],
    ['MOBILE_MONEY_MPESA', false, ['KES']],
    ['MOBILE_MONEY_AIRTEL', false, ['KES']],
    ['BANK_TRANSFER', false, ['KES', 'USD']],
  ],
  UG: [
    ['SANDBOX', false, ['UGX', 'USD']],
    ['MOBILE_MONEY_MTN', false, ['UGX']],
    ['MOBILE_MONEY_AIRTEL', false, ['UGX']],
    ['BANK_TRANSFER', false, ['UGX', 'USD']],
  ],
  RW: [
    ['SANDBOX', false, ['RWF', 'USD']],
    ['MOBILE_MONEY_MTN', false, ['RWF']],
    ['MOBILE_MONEY_AIRTEL', false, ['RWF']],
    ['BANK_TRANSFER', false, ['RWF', 'USD']],
  ],
};

const CURRENCY = { TZ: 'TZS', KE: 'KES', UG: 'UGX', RW: 'RWF' } as const;

async function providersOf(app: FastifyInstance, country: keyof typeof CURRENCY) {
  const response = await app.inject({
    method: 'GET',
    url: `/v1/payments/providers?country=${country}&currency=${CURRENCY[country]}`,
    headers: SCOPE_HEADERS,
  });
  // Reduced to the three values of an EXPECTED row. `deepEqual` compares arrays in order, so the
  // order in which providers are offered is checked as well.
  const gateways = response.json().gateways as any[];
  return gateways.map((g) => [g.code, g.requiresMobileMoneyNetwork, g.currencyCodes]);
}

describe('payment providers per country', () => {
  let scratch: string;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'quolt-providers-'));
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  // Keeps rows that take the country's own currency, matching the `currency` in the request. Every
  // row above does, so none drops out now; one with USD alone would.
  const expectedIn = (country: keyof typeof CURRENCY) =>
    EXPECTED[country]!.filter(([, , currencies]) => currencies.includes(CURRENCY[country]));

  it('asks for a network (one of the four the app offers) only in Tanzania, in a new database and an older one', async () => {
    const dataDir = join(scratch, 'older');
    let app = buildServer({ dataDir });
    try {
      for (const country of ['TZ', 'KE', 'UG', 'RW'] as const) {
        assert.deepEqual(await providersOf(app, country), expectedIn(country), country);
      }
    } finally {
      await app.close();
    }

    // What an older version seeded: Tanzania's network-asking provider in every country.
    const old = new Database(join(dataDir, 'quolt.sqlite'));
    // The delete has to come before the column it tests is dropped. The insert then gives each
    // country but TZ one MOBILE_MONEY row in its default currency, and BANK_TRANSFER moves to 2 so
    // that it sorts after that row's 1.
    old.exec(`
      DELETE FROM payment_providers WHERE mobile_money_network IS NOT NULL;
      ALTER TABLE payment_providers DROP COLUMN mobile_money_network;
      INSERT INTO payment_providers (code, country_code, display_name, environment,
        requires_mobile_money_network, requires_phone, currency_codes, sort_order)
      SELECT 'MOBILE_MONEY', code, 'Mobile Money Push', 'TEST', 1, 1,
        json_array(default_currency_code), 1
      FROM countries WHERE code <> 'TZ';
      UPDATE payment_providers SET sort_order = 2 WHERE code = 'BANK_TRANSFER';
    `);
    // `user_version` is a number SQLite keeps in the file for the application; setting it to 2
    // makes the file's stated version agree with the older layout.
    old.pragma('user_version = 2');
    old.close();

    app = buildServer({ dataDir });
    try {
      // Passes only if the inserted MOBILE_MONEY rows are no longer offered outside Tanzania and
      // the deleted providers are back in their places.
      for (const country of ['TZ', 'KE', 'UG', 'RW'] as const) {
        assert.deepEqual(await providersOf(app, country), expectedIn(country), country);
      }
      // A Kenyan buyer pays through a Kenyan network; Tanzania's provider is not offered there.
      const registered = await app.inject({
        method: 'POST',
        url: '/v1/auth/register',
        headers: { ...SCOPE_HEADERS, 'x-country-code': 'KE', 'x-currency-code': 'KES' },
        payload: {
          fullName: 'Wanjiku Kamau',
          email: 'wanjiku@example.co.ke',
          password: 'long enough pw',
        },
      });
      const kenya = {
        ...SCOPE_HEADERS,
        'x-country-code': 'KE',
        'x-currency-code': 'KES',
        authorization: `Bearer ${registered.json().accessToken}`,
      };
      const catalog = await app.inject({
        method: 'GET',
        url: '/v1/catalog/listings?channel=QUOLT',
        headers: kenya,
      });
      const listing = (catalog.json().items as any[]).find((l) => l.availableStock >= l.moq);
      // Each attempt fills the cart first and brings its own idempotency key, so the second is not
      // taken for a repeat of the refused one. Both send 'Tigo' as the network, whichever provider
      // is named.
      const checkout = async (provider: string, key: string) => {
        await app.inject({
          method: 'POST',
          url: '/v1/cart/items',
          headers: kenya,
          payload: { storeListingId: listing.id, quantity: listing.moq },
        });
        return app.inject({
          method: 'POST',
          url: '/v1/orders/checkout',
          headers: { ...kenya, 'idempotency-key': key },
          payload: {
            paymentProvider: provider,
            mnoProvider: 'Tigo',
            phoneOrAccount: '0712 345 678',
            shippingAddress: {
              recipientName: 'Wanjiku Kamau',
              recipientPhone: '0712 345 678',
              streetAddress: 'Moi Avenue 3',
              city: 'Nairobi',
            },
          },
        });
      };
      assert.equal((await checkout('MOBILE_MONEY', 'KE-1')).statusCode, 422);
      const placed = await checkout('MOBILE_MONEY_MPESA', 'KE-2');
      assert.equal(placed.statusCode, 201, placed.body);
      const { payment } = placed.json();
      assert.match(payment.externalReference, /^MMP-/);
      // The request said 'Tigo': the network recorded comes from the chosen provider, not from the
      // buyer's field.
      assert.equal(payment.mnoProvider, 'Mpesa');
      // The number sent as 0712 345 678 comes back as +254712345678: spaces gone and the leading 0
      // replaced by Kenya's code 254.
      assert.match(
        payment.instructions,
        /^A mobile money payment request for .* through Mpesa was sent to \+254712345678\./,
      );
    } finally {
      await app.close();
    }
  });
});
