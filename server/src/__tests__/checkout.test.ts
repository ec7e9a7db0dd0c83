/*
 * Runs checkouts end to end and compares the answers with rows read straight from the server's
 * database. The first suite keeps one server and one list of listings for all its tests, while a
 * fresh buyer is registered before each test and its token put in a shared variable that the cart
 * and checkout helpers read when called. A typical test fills the cart, checks out, then looks at
 * the status, the body and the row counts. Orders from earlier tests stay in the database, so
 * counts are compared before and after, not with fixed numbers. The last suite starts two servers
 * in turn on one temporary directory, to see what a restart does to stored data.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { buildServer } from '../app';

import {
  bearer,
  registerBuyer,
  SCOPE_HEADERS,
  startTestServer,
  tanzaniaListings,
  type TestServer,
} from './helpers';

/**
 * Carries no coordinates; tests that need them, or a wrong field, spread this object and override
 * what they change.
 */
const ADDRESS = {
  recipientName: 'Asha Mwakyusa',
  recipientPhone: '+255712345678',
  streetAddress: 'Plot 14, Uhuru Street, Kariakoo',
  city: 'Dar es Salaam',
};

/**
 * The extra fields are spread last, so they win over the defaults. The merge is shallow: an extra
 * shippingAddress replaces the whole address, which is why callers spread ADDRESS into it again.
 */
const sandboxOrder = (extra: Record<string, unknown> = {}) => ({
  storefront: 'QUOLT',
  paymentCurrencyCode: 'TZS',
  paymentProvider: 'SANDBOX',
  phoneOrAccount: ADDRESS.recipientPhone,
  shippingAddress: ADDRESS,
  ...extra,
});

describe('checkout, idempotency and the sandbox escrow deposit', () => {
  let server: TestServer;
  let token: string;
  let listings: any[];
  let keyCounter = 0;
  // The counter keeps two keys apart when they are made within the same millisecond, where the
  // timestamp alone would be equal.
  const newKey = () => `MOB-${Date.now()}-${++keyCounter}`;

  before(async () => {
    server = startTestServer();
    // Tests order from fixed positions, some of them more than once, so each listing needs stock
    // to spare: with a moq of 5 it must have at least 50. Positions up to 8 are used, so at least
    // nine listings have to pass the filter. The stock figures here are a snapshot and do not
    // follow later orders.
    listings = (await tanzaniaListings(server)).filter((l) => l.availableStock >= 10 * l.moq);
  });
  after(() => server.close());
  // A new buyer starts with no cart left over from the test before, and with no idempotency keys
  // of its own.
  beforeEach(async () => {
    token = (await registerBuyer(server)).accessToken;
  });

  // Acts for whichever buyer the token variable holds at the time of the call. The status is
  // asserted here so that a failed cart step is not mistaken for a checkout failure later.
  const addToCart = async (listing: any, quantity = listing.moq) => {
    const response = await server.request({
      method: 'POST',
      url: '/v1/cart/items',
      headers: bearer(token),
      payload: { storefront: 'QUOLT', storeListingId: listing.id, quantity },
    });
    assert.equal(response.status, 200, response.body);
  };
  // The default key is made anew on each call, so two calls without a key are two separate
  // checkouts. Passing null leaves the header out altogether. The extra headers come last and can
  // therefore replace the scope of the request, such as its country.
  const checkout = (payload: unknown, key: string | null = newKey(), headers = {}) =>
    server.request({
      method: 'POST',
      url: '/v1/orders/checkout',
      headers: {
        ...bearer(token),
        ...(key === null ? {} : { 'idempotency-key': key }),
        ...headers,
      },
      payload: payload as object,
    });
  // Counts the orders of all buyers, so it is of use only as a difference within one test.
  const orderCount = () =>
    (server.app.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
  /** Two listings from different stores, so the order splits. */
  const twoStores = () => {
    const first = listings[0];
    // Takes the first listing whose store differs from that of listings[0]. The catalog must offer
    // at least two stores, or the second entry is undefined and the test fails when it reads from
    // it.
    const second = listings.find((l) => l.store.id !== first.store.id);
    return [first, second];
  };

  it('places an order with a payment and one delivery code per seller store, then empties the cart', async () => {
    const [a, b] = twoStores();
    await addToCart(a);
    await addToCart(b);
    const response = await checkout(
      sandboxOrder({ shippingAddress: { ...ADDRESS, latitude: -6.8161, longitude: 39.2803 } }),
    );
    assert.equal(response.status, 201, response.body);
    const receipt = response.json;
    assert.match(receipt.order.orderNumber, /^QLT-TZ-\d{6}-[A-Z0-9]{6}$/);
    assert.equal(receipt.order.paymentCurrencyCode, 'TZS');
    assert.equal(receipt.payment.provider, 'SANDBOX');
    assert.match(receipt.payment.externalReference, /^SBX-[0-9A-F]{16}$/);
    assert.match(receipt.payment.instructions, /sandbox/i);
    // The codes are keyed by store id. Both lists are sorted because the order of the keys is not
    // part of what is checked.
    assert.deepEqual(
      Object.keys(receipt.buyerDeliveryOtps).sort(),
      [a.store.id, b.store.id].sort(),
    );
    for (const code of Object.values(receipt.buyerDeliveryOtps))
      assert.match(code as string, /^\d{6}$/);
    // addToCart puts in exactly the moq, so the first price tier applies to both lines. With 1500
    // x 10 and 2000 x 5 the total is 25000, expected as the string '25000' because minor amounts
    // travel as text. Nothing is added on top of the goods.
    const expectedTotal =
      Number(a.pricing.tiers[0].unitPriceMinor) * a.moq +
      Number(b.pricing.tiers[0].unitPriceMinor) * b.moq;
    assert.equal(receipt.order.totalMinor, String(expectedTotal));

    const cart = await server.request({
      method: 'GET',
      url: '/v1/cart?storefront=QUOLT',
      headers: bearer(token),
    });
    assert.deepEqual(cart.json.items, []);
    // Codes are kept only as keyed hashes.
    const stored = server.app.db
      .prepare('SELECT delivery_otp_hash FROM seller_orders WHERE order_id = ?')
      .all(receipt.order.id) as { delivery_otp_hash: string }[];
    // One seller order per store: two listings from two stores give two rows under one order.
    assert.equal(stored.length, 2);
    for (const row of stored) {
      assert.ok(!Object.values(receipt.buyerDeliveryOtps).includes(row.delivery_otp_hash));
    }
    // Reads the catalog again, since the listing held in a is the snapshot from the start. The
    // comparison holds as long as nothing else has ordered listings[0] since then. This local name
    // hides the imported after hook inside the test.
    const after = (await tanzaniaListings(server)).find((l) => l.id === a.id);
    assert.equal(after.availableStock, a.availableStock - a.moq);
  });

  it('answers the same key again with the first result and never places a second order', async () => {
    await addToCart(listings[1]);
    const key = newKey();
    const first = await checkout(sandboxOrder(), key);
    assert.equal(first.status, 201);
    // Counted after the first order is in, so a replay that placed another would show as one more.
    const before = orderCount();
    // The first checkout has emptied the cart by now. The key must be recognised before the cart
    // is looked at, or this call would be refused for an empty cart.
    const again = await checkout(sandboxOrder(), key);
    assert.equal(again.status, 201);
    // The whole body is compared, so the delivery codes must come back unchanged too, although
    // seller_orders holds them only as hashes.
    assert.deepEqual(again.json, first.json);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(orderCount(), before);
  });

  it('writes nothing when an order fails part-way, and the same key places it on a retry', async () => {
    const listing = listings[6];
    await addToCart(listing);
    const db = server.app.db;
    // One count per table, in a fixed order, so two snapshots can be compared in one step. The
    // idempotency_keys table is among them because a key left behind by a failed order would stand
    // in the way of the retry.
    const rows = () =>
      ['orders', 'seller_orders', 'order_items', 'payments', 'idempotency_keys'].map(
        (table) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
      );
    const stock = () =>
      (db.prepare('SELECT available_stock FROM listings WHERE id = ?').get(listing.id) as any)
        .available_stock;
    const before = rows();
    const stockBefore = stock();
    // The payment is the last row an order writes: failing it leaves the others to roll back.
    db.exec(
      "CREATE TRIGGER payments_down BEFORE INSERT ON payments BEGIN SELECT RAISE(ABORT, 'down'); END",
    );
    const key = newKey();
    // The trigger sits in the database shared by the suite. Without the finally, a failed
    // assertion would leave it there and each later order would break at its payment.
    try {
      const failed = await checkout(sandboxOrder(), key);
      assert.equal(failed.status, 500);
    } finally {
      db.exec('DROP TRIGGER payments_down');
    }
    assert.deepEqual(rows(), before);
    assert.equal(stock(), stockBefore);
    // The cart must survive the failure with its quantity, as the retry below orders from it
    // without adding anything.
    const cart = await server.request({
      method: 'GET',
      url: '/v1/cart?storefront=QUOLT',
      headers: bearer(token),
    });
    assert.deepEqual(
      cart.json.items.map((i: any) => [i.storeListingId, i.quantity]),
      [[listing.id, listing.moq]],
    );

    const retried = await checkout(sandboxOrder(), key);
    assert.equal(retried.status, 201, retried.body);
    // No replay header: the failed attempt was not remembered as the key's answer, so this call
    // did the work itself.
    assert.equal(retried.headers['idempotent-replayed'], undefined);
    // Stock is taken once over both attempts. From 500 with a moq of 10 it ends at 490; 480 would
    // mean the failed attempt had kept its share.
    assert.equal(stock(), stockBefore - listing.moq);
  });

  it('refuses a stock shortage as a refusal of the order (422, naming the listing and what is left), before and while writing', async () => {
    const db = server.app.db;
    const setStock = (id: string, n: number) =>
      db.prepare('UPDATE listings SET available_stock = ? WHERE id = ?').run(n, id);
    const listing = listings[7];
    // Twice the moq must be more than the 3 set below for the order to fall short, so this listing
    // needs a moq of at least 2.
    await addToCart(listing, listing.moq * 2);
    const ordersBefore = orderCount();
    setStock(listing.id, 3);
    try {
      const short = await checkout(sandboxOrder());
      // The full body is compared, so the machine-readable listing id and remaining stock are as
      // much part of the answer as the message.
      assert.deepEqual(short.json, {
        statusCode: 422,
        error: 'Unprocessable Entity',
        message: `Only 3 ${listing.packType} of ${listing.title} left in stock.`,
        storeListingId: listing.id,
        availableStock: 3,
      });

      // Enough when validated, gone by the time the stock is taken (another order in between).
      setStock(listing.id, listing.moq * 2);
      // Fires once the order line is written, which is after validation and before the stock is
      // taken. With a moq of 10 the check sees 20 for an order of 20, then the take finds 1.
      db.exec(
        `CREATE TRIGGER stock_taken AFTER INSERT ON order_items BEGIN
           UPDATE listings SET available_stock = 1 WHERE id = NEW.listing_id; END`,
      );
      let soldOut;
      try {
        soldOut = await checkout(sandboxOrder());
      } finally {
        db.exec('DROP TRIGGER stock_taken');
      }
      assert.equal(soldOut.status, 422, soldOut.body);
      assert.equal(
        soldOut.json.message,
        `${listing.title} sold out while the order was placed; see your cart.`,
      );
      assert.equal(soldOut.json.storeListingId, listing.id);
      // This is the figure found when the take failed, not the one validation had accepted.
      assert.equal(soldOut.json.availableStock, 1);
      assert.equal(orderCount(), ordersBefore);
    } finally {
      // Puts back the stock from the snapshot, as a later test orders from the same listing.
      setStock(listing.id, listing.availableStock);
    }
  });

  it('refuses the same key with a different body with 422', async () => {
    await addToCart(listings[2]);
    const key = newKey();
    assert.equal((await checkout(sandboxOrder(), key)).status, 201);
    // The cart is empty after the first order, yet the expected refusal is about the key: the body
    // is compared with the stored one before the cart matters.
    const changed = await checkout(
      sandboxOrder({ shippingAddress: { ...ADDRESS, city: 'Arusha' } }),
      key,
    );
    assert.equal(changed.status, 422);
    assert.match(changed.json.message, /Idempotency-Key/);
  });

  it('refuses a known key sent with another country with 422, before reading that country’s cart', async () => {
    await addToCart(listings[3]);
    const key = newKey();
    const placed = await checkout(sandboxOrder(), key);
    assert.equal(placed.status, 201, placed.body);
    const before = orderCount();
    // The body stays the same and only the scope headers change, so the country has to count among
    // the details a key is bound to. In the last two pairs the currency does not belong to the
    // country, and the answer about the key is still the one expected.
    for (const [country, currency] of [
      ['KE', 'KES'],
      ['KE', 'TZS'],
      ['UG', 'TZS'],
    ]) {
      const elsewhere = await checkout(sandboxOrder(), key, {
        'x-country-code': country,
        'x-currency-code': currency,
      });
      assert.equal(elsewhere.status, 422, `${country}/${currency}: ${elsewhere.body}`);
      assert.match(elsewhere.json.message, /already used for an order with other details/);
    }
    assert.equal(orderCount(), before);
    // The first answer is still the key's.
    const again = await checkout(sandboxOrder(), key);
    assert.equal(again.status, 201);
    assert.equal(again.json.order.id, placed.json.order.id);
  });

  it('keeps keys per buyer: another buyer’s identical key is a new checkout', async () => {
    const key = newKey();
    await addToCart(listings[3]);
    const mine = await checkout(sandboxOrder(), key);
    // Replaces the shared token, so the two helper calls below act for the second buyer. The next
    // beforeEach sets it again.
    token = (await registerBuyer(server)).accessToken;
    await addToCart(listings[3]);
    const theirs = await checkout(sandboxOrder(), key);
    assert.equal(theirs.status, 201);
    assert.notEqual(theirs.json.order.id, mine.json.order.id);
  });

  it('places one order for twenty simultaneous requests with one key', async () => {
    await addToCart(listings[4]);
    // Port 0 lets the system pick a free port, so runs side by side do not collide.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    // address() may also give a string or null; the check narrows the type so that port can be
    // read below.
    assert.ok(address && typeof address === 'object');
    const key = newKey();
    const before = orderCount();
    // All twenty requests are started before any answer is awaited, so they can overlap and race
    // for the key.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`http://127.0.0.1:${address.port}/v1/orders/checkout`, {
          method: 'POST',
          headers: { ...SCOPE_HEADERS, ...bearer(token), 'idempotency-key': key },
          body: JSON.stringify(sandboxOrder()),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as any })),
      ),
    );
    // A set with the single value 201 means that no request was turned away for arriving while
    // another was still at work; the set of order ids below shows they all got the same order.
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([201]));
    assert.equal(new Set(answers.map((a) => a.body.order.id)).size, 1);
    assert.equal(orderCount(), before + 1);
  });

  // Each row becomes a test of its own: name, whether to fill the cart first, body, expected
  // status and expected message. The cart is filled in each row but the first, so that an empty
  // cart cannot be the reason for the refusal.
  for (const [name, prepare, payload, status, message] of [
    ['an empty cart', false, sandboxOrder(), 400, /cart is empty/],
    [
      'an unknown provider',
      true,
      sandboxOrder({ paymentProvider: 'CASH_ON_DELIVERY' }),
      422,
      /not available/,
    ],
    [
      'a provider that does not take the currency',
      true,
      sandboxOrder({
        paymentProvider: 'MOBILE_MONEY',
        paymentCurrencyCode: 'USD',
        mnoProvider: 'Mpesa',
      }),
      422,
      /not available in TZ for USD/,
    ],
    [
      'mobile money without a network',
      true,
      sandboxOrder({ paymentProvider: 'MOBILE_MONEY' }),
      422,
      /mobile money network/,
    ],
    [
      'mobile money with an unknown network',
      true,
      sandboxOrder({ paymentProvider: 'MOBILE_MONEY', mnoProvider: 'Pigeon' }),
      422,
      /Pigeon is not a mobile money network/,
    ],
    [
      'an empty street and city',
      true,
      sandboxOrder({ shippingAddress: { ...ADDRESS, streetAddress: ' ', city: '' } }),
      400,
      /Enter the delivery street or a landmark\.; Enter the delivery city\./,
    ],
    [
      'no shipping address',
      true,
      { paymentProvider: 'SANDBOX' },
      400,
      /Delivery address is missing/,
    ],
    [
      'a latitude out of range',
      true,
      sandboxOrder({ shippingAddress: { ...ADDRESS, latitude: 123 } }),
      400,
      /latitude/,
    ],
  ] as const) {
    it(`refuses a checkout with ${name} and keeps the cart`, async () => {
      if (prepare) await addToCart(listings[5]);
      const before = orderCount();
      const response = await checkout(payload);
      assert.equal(response.status, status, response.body);
      // The message may be one string or a list. Joining with '; ' lets one pattern cover both
      // forms, and the row with an empty street and city relies on it to see both complaints in
      // order.
      const text = Array.isArray(response.json.message)
        ? response.json.message.join('; ')
        : response.json.message;
      assert.match(text, message);
      assert.equal(orderCount(), before);
    });
  }

  it('requires an Idempotency-Key', async () => {
    await addToCart(listings[5]);
    const response = await checkout(sandboxOrder(), null);
    assert.equal(response.status, 400);
    assert.match(response.json.message, /Idempotency-Key/);
  });

  it('places a mobile money order with the chosen network in the instructions', async () => {
    await addToCart(listings[6]);
    const response = await checkout(
      sandboxOrder({ paymentProvider: 'MOBILE_MONEY', mnoProvider: 'Tigo' }),
    );
    assert.equal(response.status, 201, response.body);
    assert.equal(response.json.payment.provider, 'MOBILE_MONEY');
    assert.match(response.json.payment.instructions, /Tigo/);
    // The payment exists and belongs to this buyer, but it is not a sandbox one, so the sandbox
    // confirmation must refuse to settle it.
    const confirm = await server.request({
      method: 'POST',
      url: '/v1/payments/sandbox/confirm',
      headers: bearer(token),
      payload: { externalReference: response.json.payment.externalReference },
    });
    assert.equal(confirm.status, 422);
  });

  it('settles a sandbox payment into escrow with balanced ledger rows, once', async () => {
    await addToCart(listings[7]);
    const receipt = (await checkout(sandboxOrder())).json;
    const confirm = () =>
      server.request({
        method: 'POST',
        url: '/v1/payments/sandbox/confirm',
        headers: bearer(token),
        payload: { externalReference: receipt.payment.externalReference },
      });
    const first = await confirm();
    assert.equal(first.status, 200, first.body);
    assert.equal(first.json.payment.status, 'ESCROW_HELD');
    assert.equal(first.json.alreadySettled, false);
    // The second call finds the payment settled and reports the same ledger instead of failing, so
    // a client may repeat a confirmation whose answer it lost.
    const second = await confirm();
    assert.equal(second.status, 200);
    assert.equal(second.json.alreadySettled, true);
    assert.deepEqual(second.json.ledger, first.json.ledger);

    // The joins lead from entry to transaction to payment, so only the rows of this payment are
    // read, whatever other tests have settled.
    const rows = server.app.db
      .prepare(
        `SELECT e.account, e.direction, e.amount_minor FROM ledger_entries e
         JOIN ledger_transactions t ON t.id = e.transaction_id JOIN payments p ON p.id = t.payment_id
         WHERE p.external_reference = ?`,
      )
      .all(receipt.payment.externalReference) as {
      account: string;
      direction: string;
      amount_minor: number;
    }[];
    // Counted after both confirmations: settling twice would have left four rows.
    assert.equal(rows.length, 2);
    const sum = (direction: string) =>
      rows.filter((r) => r.direction === direction).reduce((s, r) => s + r.amount_minor, 0);
    assert.equal(sum('DEBIT'), sum('CREDIT'));
    // Equal sums alone would also hold for a wrong amount, so they are tied to the order total:
    // for 25000 there is a debit of 25000 and a credit of 25000.
    assert.equal(sum('DEBIT'), Number(receipt.order.totalMinor));
    assert.ok(
      rows.some((r) => r.direction === 'CREDIT' && r.account === `escrow:${receipt.order.id}`),
    );

    // Across the whole ledger, every transaction balances.
    const unbalanced = server.app.db
      .prepare(
        `SELECT transaction_id FROM ledger_entries GROUP BY transaction_id
         HAVING SUM(CASE direction WHEN 'DEBIT' THEN amount_minor ELSE -amount_minor END) <> 0`,
      )
      .all();
    // Debits count as plus and credits as minus, so a balanced transaction sums to 0 and the
    // HAVING clause drops it.
    assert.deepEqual(unbalanced, []);
  });

  it('answers another buyer’s or an unknown reference with 404', async () => {
    await addToCart(listings[8]);
    const receipt = (await checkout(sandboxOrder())).json;
    const stranger = (await registerBuyer(server)).accessToken;
    // Someone else's payment and a reference that finds none get the same status, so the answer
    // does not reveal that the payment exists.
    for (const [who, reference] of [
      [stranger, receipt.payment.externalReference],
      [token, 'SBX-0000000000000000'],
    ]) {
      const response = await server.request({
        method: 'POST',
        url: '/v1/payments/sandbox/confirm',
        headers: bearer(who),
        payload: { externalReference: reference },
      });
      assert.equal(response.status, 404);
    }
  });
});

describe('a name stored before the text rules', () => {
  it('is cleaned on start, and the buyer’s own account still checks out with it as the phone kept it', async () => {
    // The data must outlive the first server, so both servers are built on this directory.
    const dataDir = mkdtempSync(join(tmpdir(), 'quolt-old-names-'));
    try {
      const first = buildServer({ dataDir });
      const registered = await first.inject({
        method: 'POST',
        url: '/v1/auth/register',
        headers: SCOPE_HEADERS,
        payload: {
          fullName: 'Asha Mwakyusa',
          email: 'asha.old@example.co.tz',
          password: 'pw-123456',
        },
      });
      const { accessToken, user } = registered.json();
      // Holds a tab between the names, then a right-to-left override mark, a space and a line
      // break. It is written straight into the table because the API's own text rules would not
      // let it through.
      const oldName = 'Asha\tMwakyusa\u202e \n';
      first.db.prepare('UPDATE users SET full_name = ? WHERE id = ?').run(oldName, user.id);
      const version = first.db.pragma('user_version', { simple: true }) as number;
      // As a database from before the step that cleans names (the last two steps are that one
      // and the e-mail keys, which may run again).
      first.db.pragma(`user_version = ${version - 2}`);
      // The first server lets go of the database before the second one opens the same directory.
      await first.close();

      const server = buildServer({ dataDir });
      try {
        // The token was issued by the first server and has to be accepted by the second, just as a
        // phone stays signed in over a restart.
        const headers = { ...SCOPE_HEADERS, ...bearer(accessToken) };
        const me = await server.inject({ method: 'GET', url: '/v1/auth/me', headers });
        // The tab has become a plain space, and the mark and the trailing whitespace are gone.
        assert.equal(me.json().fullName, 'Asha Mwakyusa');
        const listing = (
          await server.inject({ method: 'GET', url: '/v1/catalog/listings?channel=QUOLT', headers })
        )
          .json()
          .items.find((l: any) => l.availableStock >= l.moq);
        // The key is built from the length of the name: 12 characters for the refused name and 16
        // for the old one, so the two orders do not share a key. A further name of either length
        // would clash.
        const order = (recipientName: string) =>
          server.inject({
            method: 'POST',
            url: '/v1/orders/checkout',
            headers: { ...headers, 'idempotency-key': `MOB-${recipientName.length}` },
            payload: sandboxOrder({ shippingAddress: { ...ADDRESS, recipientName } }),
          });
        await server.inject({
          method: 'POST',
          url: '/v1/cart/items',
          headers,
          payload: { storeListingId: listing.id, quantity: listing.moq },
        });
        // Another name with a tab is still refused; the account's own, as kept, is cleaned.
        assert.equal((await order('Someone\tElse')).statusCode, 400);
        const placed = await order(oldName);
        assert.equal(placed.statusCode, 201, placed.body);
        assert.equal(placed.json().order.shippingAddress.recipientName, 'Asha Mwakyusa');
      } finally {
        await server.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, so no open database file is
      // removed.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
