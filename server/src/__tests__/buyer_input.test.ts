/*
 * Checks how registration, sign-in, cart and checkout treat the text a buyer types: hidden
 * characters, broken encodings, the many ways to write a phone number, and the wording of
 * refusals. One server and database serve the whole suite, so accounts made in one test remain for
 * the next, and the test of older accounts builds on that. Helpers send valid requests in which a
 * case replaces single fields, which ties a refusal to the field under test. User and order counts
 * taken around refused requests show that nothing was stored.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import {
  bearer,
  registerBuyer,
  SCOPE_HEADERS,
  startTestServer,
  tanzaniaListings,
  type TestServer,
} from './helpers';

/**
 * Shared by register and login below, so an account made by one can be opened by the other.
 */
const PASSWORD = 'correct horse battery';
/**
 * Gives one string whether the message is a text or a list. The ' | ' separator lets the last test
 * split the list again, and a missing message becomes 'undefined', which matches no expected
 * wording.
 */
const messageOf = (json: any) =>
  Array.isArray(json?.message) ? json.message.join(' | ') : String(json?.message);

describe('what buyers type: one-line texts, phone numbers and the words of refusals', () => {
  let server: TestServer;
  let listings: any[];
  before(async () => {
    server = startTestServer();
    // Keeps listings with stock for at least 40 minimum orders: with a moq of 10, 400 units.
    // Several tests order from the first one, so it must not run out midway.
    listings = (await tanzaniaListings(server)).filter((l) => l.availableStock >= 40 * l.moq);
  });
  after(() => server.close());

  // The payload is spread last, so a case can replace the name or password. There is no default
  // e-mail or phone: the caller supplies the one it is testing.
  const register = (payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
    server.request({
      method: 'POST',
      url: '/v1/auth/register',
      headers,
      payload: { fullName: 'Asha Mwakyusa', password: PASSWORD, ...payload },
    });
  // The country travels as a header and matters for national numbers: 0712000111 is a different
  // number under TZ than under KE.
  const login = (identifier: string, country = 'TZ') =>
    server.request({
      method: 'POST',
      url: '/v1/auth/login',
      headers: { 'x-country-code': country },
      payload: { identifier, password: PASSWORD },
    });
  // Compared before and after a refusal, to prove that the refused request left no row behind.
  const userCount = () =>
    (server.app.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  const orderCount = () =>
    (server.app.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;

  /** A buyer with one listing in the cart; answers a checkout function for that buyer. */
  const buyerWithCart = async () => {
    // The recipient is someone else: the buyer's own stored name is cleaned, not refused.
    const { accessToken } = await registerBuyer(server, { fullName: 'Neema Mollel' });
    // The quantity is the listing's minimum order, the smallest amount that satisfies its moq.
    const listing = listings[0];
    const added = await server.request({
      method: 'POST',
      url: '/v1/cart/items',
      headers: bearer(accessToken),
      payload: { storeListingId: listing.id, quantity: listing.moq },
    });
    assert.equal(added.status, 200, added.body);
    // The merged shippingAddress must come after ...order. In the other order, a case that gives
    // only a city would replace the whole address and be refused for the fields it lacks. Each
    // call gets a new idempotency key, so it counts as a request of its own and not a repeat of
    // the last one.
    return (order: { shippingAddress?: Record<string, unknown>; [k: string]: unknown }) =>
      server.request({
        method: 'POST',
        url: '/v1/orders/checkout',
        headers: { ...bearer(accessToken), 'idempotency-key': randomUUID() },
        payload: {
          paymentProvider: 'SANDBOX',
          ...order,
          shippingAddress: {
            recipientName: 'Asha Mwakyusa',
            recipientPhone: '+255754000111',
            streetAddress: 'Uhuru Street 4',
            city: 'Dar es Salaam',
            ...order.shippingAddress,
          },
        },
      });
  };

  it('refuses control characters and direction overrides in one-line fields, keeps honest text', async () => {
    // Written as escapes because most of these characters are invisible in an editor. U+0085 and
    // U+2028 break lines too, so a check for CR and LF alone would miss them, and U+202E makes
    // text display in another order than it is stored.
    const hostile = [
      ['a NUL', 'Asha\u0000Mwakyusa'],
      ['a line break', 'Asha\r\nX-Injected: yes'],
      ['a tab', 'Asha\tMwakyusa'],
      ['a C1 next-line', 'Asha\u0085Mwakyusa'],
      ['a line separator', 'Asha\u2028Mwakyusa'],
      ['a right-to-left override', 'Asha \u202easuykawM'],
      ['a direction isolate', 'Asha \u2067Mwakyusa\u2069'],
      ['a DEL', 'Asha\u007f'],
    ] as const;
    const checkout = await buyerWithCart();
    for (const [name, text] of hostile) {
      const users = userCount();
      // A new e-mail address for each attempt rules out a duplicate account as the cause of the
      // refusal.
      const registered = await register({ fullName: text, email: `${randomUUID()}@example.com` });
      assert.equal(registered.status, 400, `full name with ${name}`);
      assert.match(messageOf(registered.json), /^Full name cannot contain line breaks/, name);
      assert.equal(userCount(), users);
      // One field is spoiled at a time while the helper keeps the others valid, so the whole
      // message can be compared: a second complaint would break the equality.
      for (const [field, label] of [
        ['recipientName', 'Recipient name'],
        ['streetAddress', 'Delivery street'],
        ['city', 'City'],
      ] as const) {
        const orders = orderCount();
        const refused = await checkout({ shippingAddress: { [field]: text } });
        assert.equal(refused.status, 400, `${field} with ${name}`);
        assert.equal(
          messageOf(refused.json),
          `${label} cannot contain line breaks, tabs or hidden control characters.`,
        );
        assert.equal(orderCount(), orders);
      }
    }
    // Letters of any script, accents and the marks right-to-left names need are kept as sent.
    for (const name of ['José Núñez-Kimaro', 'Nguyễn Thị Hà', 'علي\u200f حسن', 'Ngʼwana O’Neill']) {
      const registered = await register({ fullName: name, email: `${randomUUID()}@example.com` });
      assert.equal(registered.status, 201, registered.body);
      // Strict equality means that the name may not be trimmed, re-composed or stripped of its
      // direction mark on the way.
      assert.equal(registered.json.user.fullName, name);
    }
  });

  it('refuses text that is not well formed instead of storing replacement characters', async () => {
    const users = userCount();
    for (const [name, body] of [
      [
        'a lone high surrogate escape',
        '{"fullName":"Asha \\ud800","email":"a@example.com","password":"long enough pw"}',
      ],
      [
        'a lone low surrogate escape',
        '{"fullName":"Asha","email":"a\\udc00@example.com","password":"long enough pw"}',
      ],
      [
        'a lone surrogate in a key',
        '{"fullName":"Asha","\\ud83d":1,"email":"b@example.com","password":"long enough pw"}',
      ],
    ] as const) {
      const response = await server.request({
        method: 'POST',
        url: '/v1/auth/register',
        payload: body,
      });
      assert.equal(response.status, 400, name);
      assert.match(response.json.message, /broken character/, name);
    }
    // Here the bytes themselves are invalid, so the bodies are buffers. 'latin1' keeps \xff as one
    // byte; the default encoding would turn it into a valid two-byte character and defeat the
    // case.
    for (const [name, bytes] of [
      [
        'a byte that is no UTF-8',
        Buffer.from(
          '{"fullName":"Asha \xff","email":"c@example.com","password":"long enough pw"}',
          'latin1',
        ),
      ],
      [
        'a cut-off sequence',
        Buffer.concat([
          Buffer.from('{"fullName":"Asha '),
          Buffer.from([0xe2, 0x82]),
          Buffer.from('","email":"d@example.com","password":"long enough pw"}'),
        ]),
      ],
      [
        'an encoded surrogate',
        Buffer.concat([
          Buffer.from('{"fullName":"Asha '),
          Buffer.from([0xed, 0xa0, 0x80]),
          Buffer.from('","email":"e@example.com","password":"long enough pw"}'),
        ]),
      ],
    ] as const) {
      const response = await server.request({
        method: 'POST',
        url: '/v1/auth/register',
        payload: bytes,
      });
      assert.equal(response.status, 400, name);
      assert.match(response.json.message, /broken character/, name);
    }
    // One count covers all six refusals above.
    assert.equal(userCount(), users);
    // A whole emoji (a surrogate pair) is text like any other.
    const emoji = await register({ fullName: 'Asha 🌻', email: `${randomUUID()}@example.com` });
    assert.equal(emoji.status, 201, emoji.body);
    assert.equal(emoji.json.user.fullName, 'Asha 🌻');
  });

  it('keeps one phone number in one form: every way of writing it names the one account', async () => {
    const first = await register({ phone: '+255 712 000 111' });
    assert.equal(first.status, 201, first.body);
    assert.equal(first.json.user.phone, '+255712000111');
    // Each form must come down to +255712000111: separators and invisible marks go, a leading 00
    // stands for the plus, and the national 0 is dropped, even when written as (0) after the
    // country code.
    const forms = [
      '+255712000111',
      '255712000111',
      '0712000111',
      '0712 000 111',
      '712000111',
      '00255 712-000-111',
      '+255 (0)712 000 111',
      '(0712) 000.111',
      '\u202a+255 712 000 111\u202c',
    ];
    for (const form of forms) {
      // Registration and sign-in are both tried for each form, because the two must agree on what
      // counts as the same number.
      const again = await register({ phone: form });
      assert.equal(again.status, 409, `registering ${JSON.stringify(form)} again`);
      const signedIn = await login(form);
      assert.equal(signedIn.status, 200, `signing in as ${JSON.stringify(form)}`);
      assert.equal(signedIn.json.user.id, first.json.user.id, form);
    }
    // The same national digits in Kenya are another number, and another account.
    const kenyan = await register({ phone: '0712 000 111', homeCountryCode: 'KE' });
    assert.equal(kenyan.status, 201, kenyan.body);
    assert.equal(kenyan.json.user.phone, '+254712000111');
    // 0712000111 read under KE is +254712000111, the Kenyan account. The full form finds that
    // account under TZ as well, while the short form under TZ still leads to the first one.
    assert.equal((await login('0712000111', 'KE')).json.user.id, kenyan.json.user.id);
    assert.equal((await login('+254712000111')).json.user.id, kenyan.json.user.id);
    assert.equal((await login('0712000111', 'TZ')).json.user.id, first.json.user.id);
    // A national form given in another country's scope still finds the account at home there.
    const ugandan = await register({ phone: '0772 123 456', homeCountryCode: 'UG' });
    assert.equal(ugandan.json.user.phone, '+256772123456');
    // Read under TZ this would be +255772123456, which nobody registered here, so the lookup has
    // to go on to the Ugandan account.
    assert.equal((await login('0772123456', 'TZ')).json.user.id, ugandan.json.user.id);

    // The hint depends on what was typed. Text with letters gets the advice about an @, digits get
    // the phone example. +2557120001 has seven digits after the country code instead of nine,
    // 07120001112 has one too many, and no country code starts with 0.
    for (const [form, message] of [
      ['abc', /e-mail address with an @/],
      ['asha.example.com', /e-mail address with an @/],
      ['12345', /^Enter the phone number as 0712 345 678 or \+255 712 345 678\.$/],
      ['+2557120001', /Enter the phone number as/],
      ['07120001112', /Enter the phone number as/],
      ['+255 712 000 111 ext 4', /e-mail address with an @/],
      ['+0712000111', /Enter the phone number as/],
    ] as const) {
      const refused = await register({ phone: form });
      assert.equal(refused.status, 400, form);
      assert.match(messageOf(refused.json), message, form);
    }
  });

  it('finds accounts that an older server stored in other forms, and lets each still sign in', async () => {
    // Rows are inserted directly because registration would store the number in its single form
    // and refuse the second and third as duplicates. The parameters are id, name, phone, hash,
    // home country, active country and creation time.
    const insert = server.app.db.prepare(
      `INSERT INTO users (id, full_name, phone, password_hash, home_country_code, active_country_code,
        preferred_language_code, preferred_currency_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'sw', 'TZS', ?)`,
    );
    // Borrows the hash of an account that has a phone, so that login's fixed password opens the
    // inserted rows too. Such an account must already exist, as it does after the previous test,
    // and must have been registered with PASSWORD.
    const hash = (
      server.app.db
        .prepare('SELECT password_hash FROM users WHERE phone IS NOT NULL LIMIT 1')
        .get() as {
        password_hash: string;
      }
    ).password_hash;
    // One number, stored three ways before numbers had one form: three accounts.
    insert.run('legacy-1', 'Oldest', '255713999888', hash, 'TZ', 'TZ', '2025-01-01T00:00:00.000Z');
    insert.run('legacy-2', 'Middle', '0713999888', hash, 'TZ', 'TZ', '2025-02-01T00:00:00.000Z');
    insert.run('legacy-3', 'Newest', '+255713999888', hash, 'TZ', 'TZ', '2025-03-01T00:00:00.000Z');
    // Exactly what each registered with signs each in; any other form finds the oldest.
    assert.equal((await login('255713999888')).json.user.id, 'legacy-1');
    assert.equal((await login('0713999888')).json.user.id, 'legacy-2');
    assert.equal((await login('+255713999888')).json.user.id, 'legacy-3');
    // Without its spaces this is exactly what legacy-2 has stored, so that account wins over the
    // oldest one.
    assert.equal((await login('0713 999 888')).json.user.id, 'legacy-2');
    // No row stores this spelling, so the creation time decides and legacy-1 is found.
    assert.equal((await login('00255713999888')).json.user.id, 'legacy-1');
    // A stored national form is read in its account's home country.
    insert.run('legacy-ke', 'Kenyan', '0714555444', hash, 'KE', 'KE', '2025-01-01T00:00:00.000Z');
    // 0714555444 with home country KE means +254714555444. The next line checks that the Tanzanian
    // reading of the same digits does not open the account.
    assert.equal((await login('+254714555444')).json.user.id, 'legacy-ke');
    assert.equal((await login('+255714555444')).status, 401);
    // A number the older server took though it is none (seven digits) still signs its account in.
    insert.run('legacy-short', 'Short', '1234567', hash, 'TZ', 'TZ', '2025-01-01T00:00:00.000Z');
    // Seven digits cannot be brought into the one form, so this works only by comparing the bare
    // digits with the stored text.
    assert.equal((await login('123 4567')).json.user.id, 'legacy-short');
    // No new account on a number an old one holds.
    assert.equal((await register({ phone: '+255 713 999 888' })).status, 409);
    // This number is stored only as 0714555444, so the conflict shows up only if registration also
    // reads old rows in their home country.
    assert.equal((await register({ phone: '+254 714 555 444' })).status, 409);
  });

  it('checks and keeps the recipient phone in one form for every payment method', async () => {
    const checkout = await buyerWithCart();
    // Three methods with four bad numbers give 12 refusals. The phone is wrong in phoneOrAccount
    // too, yet the message must be about the recipient alone and the same for each method.
    for (const provider of ['SANDBOX', 'BANK_TRANSFER', 'MOBILE_MONEY']) {
      for (const phone of ['abc', '123', '+255 712', 'call me']) {
        const orders = orderCount();
        const refused = await checkout({
          paymentProvider: provider,
          mnoProvider: 'Mpesa',
          phoneOrAccount: phone,
          shippingAddress: { recipientPhone: phone },
        });
        assert.equal(refused.status, 400, `${provider} with ${phone}: ${refused.body}`);
        assert.equal(
          messageOf(refused.json),
          'Enter the recipient’s phone number as 0712 345 678 or +255 712 345 678.',
        );
        assert.equal(orderCount(), orders);
      }
    }
    // A number copied from the phone's contacts, with its invisible direction marks.
    const copied = '\u202a0754 000 111\u202c';
    // The same buyer's cart, filled once at the start, must still be there after the refusals for
    // this order to go through.
    const placed = await checkout({
      paymentProvider: 'MOBILE_MONEY',
      mnoProvider: 'Mpesa',
      phoneOrAccount: copied,
      shippingAddress: { recipientPhone: copied },
    });
    assert.equal(placed.status, 201, placed.body);
    assert.equal(placed.json.order.shippingAddress.recipientPhone, '+255754000111');
    assert.match(placed.json.payment.instructions, /\+255754000111/);
    // Reads both tables, because the response alone would not show that the order and its payment
    // were stored with the cleaned number.
    const stored = server.app.db
      .prepare(
        'SELECT o.recipient_phone, p.phone_or_account FROM orders o JOIN payments p ON p.order_id = o.id WHERE o.id = ?',
      )
      .get(placed.json.order.id);
    assert.deepEqual(stored, {
      recipient_phone: '+255754000111',
      phone_or_account: '+255754000111',
    });
  });

  it('holds the paying account to the one-line rules and never quotes hidden characters back', async () => {
    const checkout = await buyerWithCart();
    for (const provider of ['SANDBOX', 'BANK_TRANSFER']) {
      // These values fail because of a hidden character, not because they are no phone number, so
      // the expected message speaks only of characters.
      for (const account of ['ACC\u0000123', 'ACC \u202e321', 'ACC\n123']) {
        const orders = orderCount();
        const refused = await checkout({ paymentProvider: provider, phoneOrAccount: account });
        assert.equal(refused.status, 400, `${provider} with ${JSON.stringify(account)}`);
        assert.equal(
          messageOf(refused.json),
          'The paying account cannot contain line breaks, tabs or hidden control characters.',
        );
        assert.equal(orderCount(), orders);
      }
    }
    // Covers control characters, line separators and direction marks. It is wider than what names
    // are refused for: U+200F was accepted in a name above, but may not appear in a refusal.
    const hidden = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;
    // The hidden characters sit in provider and currency values, which an error message might
    // repeat to say what it did not recognise.
    for (const order of [
      { paymentProvider: 'MOBILE_MONEY', mnoProvider: 'Mp\u202eesa\u0007' },
      { paymentProvider: 'PAY\u2067PAL\u0000' },
      { paymentProvider: 'SANDBOX', paymentCurrencyCode: 'U\u200fS\u0001D' },
    ]) {
      const refused = await checkout(order);
      // The exact status is left open, since the point is what the message contains.
      assert.ok(refused.status >= 400 && refused.status < 500, refused.body);
      assert.doesNotMatch(messageOf(refused.json), hidden, JSON.stringify(order));
    }
  });

  it('words every refusal of a malformed request for a buyer', async () => {
    const { accessToken } = await registerBuyer(server);
    // Each row names one message that must be among those returned. Limits are tried from outside:
    // 121 characters against 120, latitude 123 against 90. A name of two spaces is present but
    // counts as empty, so it gets its own wording and not "is missing".
    for (const [url, payload, expected] of [
      [
        '/v1/auth/register',
        { fullName: 'A'.repeat(121), email: 'x@example.com', password: PASSWORD },
        'Full name must be at most 120 characters.',
      ],
      [
        '/v1/auth/register',
        { email: 'x@example.com', password: PASSWORD },
        'Full name is missing.',
      ],
      [
        '/v1/auth/register',
        { fullName: 'Asha', email: 'x@example.com', password: 12345678 },
        'Password must be text.',
      ],
      ['/v1/auth/register', [1, 2], 'The request must be a JSON object of fields.'],
      [
        '/v1/auth/register',
        { fullName: '  ', email: 'x@example.com', password: PASSWORD },
        'Enter your full name.',
      ],
      [
        '/v1/auth/register',
        { fullName: 'Asha', email: 'asha.example.com', password: PASSWORD },
        'Enter a valid e-mail address, such as asha@example.com.',
      ],
      ['/v1/auth/login', { identifier: 'x@example.com' }, 'Password is missing.'],
      [
        '/v1/cart/items',
        { storeListingId: 'x', quantity: '1' },
        'Quantity must be a whole number.',
      ],
      [
        '/v1/cart/items',
        { storeListingId: 'x', quantity: 2_000_000 },
        'Quantity must be at most 1000000.',
      ],
      [
        '/v1/orders/checkout',
        {
          paymentProvider: 'SANDBOX',
          shippingAddress: { recipientName: 'A', recipientPhone: '0754000111', streetAddress: 'S' },
        },
        'City is missing.',
      ],
      [
        '/v1/orders/checkout',
        {
          paymentProvider: 'SANDBOX',
          shippingAddress: {
            recipientName: 'A',
            recipientPhone: '0754000111',
            streetAddress: 'S',
            city: 'C',
            latitude: 123,
          },
        },
        'Delivery pin latitude must be at most 90.',
      ],
      [
        '/v1/orders/checkout',
        { paymentProvider: 'SANDBOX', shippingAddress: 'Kariakoo' },
        'Delivery address must be a group of fields.',
      ],
    ] as const) {
      const response = await server.request({
        method: 'POST',
        url,
        headers: { ...bearer(accessToken), 'idempotency-key': randomUUID() },
        payload: payload as object,
      });
      assert.equal(response.status, 400, `${url} ${JSON.stringify(payload)}: ${response.body}`);
      const text = messageOf(response.json);
      // Splitting undoes the join in messageOf, so the expected text must equal a whole message
      // and not just occur within one. Other messages may stand beside it.
      assert.ok(text.split(' | ').includes(expected), `${text} lacks ${expected}`);
      // These are turns of phrase from schema validators, such as field paths and "must have
      // required". Finding one means that a raw validator message reached the buyer.
      assert.doesNotMatch(text, /body\.|querystring|must NOT|must have required|\bshould\b/);
    }
    const notJson = await server.request({
      method: 'POST',
      url: '/v1/auth/login',
      headers: SCOPE_HEADERS,
      payload: '{"identifier": ',
    });
    assert.equal(notJson.status, 400);
    // Compared as a whole, so the JSON parser's own error text cannot be passed through.
    assert.equal(notJson.json.message, 'The request could not be read as JSON.');
  });
});
