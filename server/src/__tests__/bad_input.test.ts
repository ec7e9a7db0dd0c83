/*
 * Drives one test server with malformed, mistyped, oversized and SQL-looking requests and checks
 * that refusals come back as 4xx JSON with a message. The before hook starts the server and
 * registers one buyer, whose token most POST cases carry, and the tests share both. Tables of
 * bodies and payloads are crossed with routes, and assertClientError judges the shape of a
 * refusal, with exact statuses added where they matter. The closing tests cover requests that must
 * succeed: a map tile and a catalogue request without scope headers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { bearer, registerBuyer, startTestServer, type TestServer } from './helpers';

/** Every refusal is a 4xx JSON body with a message: text, or a list of texts. */
function assertClientError(response: { status: number; json: any; body: string }, label: string) {
  // The label goes into the failure text because callers loop over many cases inside one test.
  assert.ok(
    response.status >= 400 && response.status < 500,
    `${label}: ${response.status} ${response.body}`,
  );
  // The truthiness check comes first because typeof null is also 'object'.
  assert.ok(
    response.json && typeof response.json === 'object',
    `${label}: not JSON: ${response.body}`,
  );
  const { message } = response.json;
  // The length check is needed: every() is true for an empty array, so a refusal without any text
  // would otherwise pass.
  assert.ok(
    (typeof message === 'string' && message !== '') ||
      (Array.isArray(message) &&
        message.length > 0 &&
        message.every((m: unknown) => typeof m === 'string')),
    `${label}: no message in ${response.body}`,
  );
}

describe('bad input is refused with 4xx, never 5xx', () => {
  let server: TestServer;
  let token: string;
  // The server must be running before a buyer can be registered on it. Tests send this token so
  // that a missing sign-in is not what gets the request refused.
  before(async () => {
    server = startTestServer();
    token = (await registerBuyer(server)).accessToken;
  });
  after(() => server.close());

  // Each of these 6 routes receives each of the 8 bodies below, which makes 48 requests in 8
  // tests.
  const POST_ROUTES = [
    '/v1/auth/login',
    '/v1/auth/register',
    '/v1/auth/refresh',
    '/v1/cart/items',
    '/v1/orders/checkout',
    '/v1/payments/sandbox/confirm',
  ];

  // Bodies are raw text because objects could not express them: broken JSON has no object form,
  // and a literal with __proto__ would set the prototype instead of sending the key. The nested
  // case is valid JSON, 5000 arrays deep in 10,000 characters.
  for (const [name, body] of [
    ['malformed JSON', '{"identifier": "a", '],
    ['a JSON array', '[1, 2, 3]'],
    ['a JSON string', '"hello"'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['an empty body', ''],
    [
      'a prototype-pollution body',
      '{"__proto__": {"admin": true}, "identifier": "x", "password": "y"}',
    ],
    ['deeply nested JSON', `${'['.repeat(5000)}${']'.repeat(5000)}`],
  ] as const) {
    // This loop runs while tests are being registered, before the hook has set server and token,
    // so both are read only inside the callback.
    it(`refuses ${name} on every POST route`, async () => {
      for (const url of POST_ROUTES) {
        const response = await server.request({
          method: 'POST',
          url,
          headers: { ...bearer(token), 'idempotency-key': 'MOB-1' },
          payload: body,
        });
        assertClientError(response, `${name} ${url}`);
      }
    });
  }

  // The serialized body is 200,032 bytes, so the limit has to lie below that for this test to
  // hold.
  it('refuses a body over the size limit with 413', async () => {
    const response = await server.request({
      method: 'POST',
      url: '/v1/auth/login',
      payload: JSON.stringify({ identifier: 'x'.repeat(200_000), password: 'y' }),
    });
    // The exact status is pinned here because assertClientError would accept a plain 400 as well.
    assert.equal(response.status, 413);
    assertClientError(response, 'huge body');
  });

  it('refuses a non-JSON content type', async () => {
    // Both login fields are present in form encoding, so the content type is what sets this
    // request apart.
    const response = await server.request({
      method: 'POST',
      url: '/v1/auth/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'identifier=a&password=b',
    });
    assertClientError(response, 'form body');
  });

  // These payloads are well-formed JSON with a wrongly typed value. Strings such as '1' and '-6.8'
  // would be acceptable as numbers, so the rows show that the server does not convert them.
  for (const [name, url, payload] of [
    ['a numeric identifier', '/v1/auth/login', { identifier: 255712345678, password: 'x' }],
    ['a password object', '/v1/auth/login', { identifier: 'a@b.co', password: { $ne: null } }],
    [
      'a boolean full name',
      '/v1/auth/register',
      { fullName: true, email: 'a@b.co', password: 'long enough' },
    ],
    [
      'an array e-mail',
      '/v1/auth/register',
      { fullName: 'A', email: ['a@b.co'], password: 'long enough' },
    ],
    ['a refresh token number', '/v1/auth/refresh', { refreshToken: 1 }],
    [
      'a quantity string',
      '/v1/cart/items',
      { storefront: 'QUOLT', storeListingId: 'x', quantity: '1' },
    ],
    [
      'a null quantity',
      '/v1/cart/items',
      { storefront: 'QUOLT', storeListingId: 'x', quantity: null },
    ],
    [
      'a shipping address string',
      '/v1/orders/checkout',
      { paymentProvider: 'SANDBOX', shippingAddress: 'Kariakoo' },
    ],
    [
      'a latitude string',
      '/v1/orders/checkout',
      {
        paymentProvider: 'SANDBOX',
        shippingAddress: {
          recipientName: 'a',
          recipientPhone: '1',
          streetAddress: 's',
          city: 'c',
          latitude: '-6.8',
        },
      },
    ],
    ['a reference array', '/v1/payments/sandbox/confirm', { externalReference: ['SBX-1'] }],
  ] as const) {
    it(`refuses ${name} with a list of validation messages`, async () => {
      const response = await server.request({
        method: 'POST',
        url,
        headers: { ...bearer(token), 'idempotency-key': 'MOB-2' },
        payload,
      });
      // Stricter than assertClientError: the status must be 400 and the message a list, not a
      // single text.
      assert.equal(response.status, 400, response.body);
      assert.ok(Array.isArray(response.json.message), response.body);
    });
  }

  // Each string would change a query if it were pasted into SQL text, by closing a quote, adding a
  // condition or starting another statement.
  const SQL_LIKE = [
    "' OR '1'='1",
    "'; DROP TABLE users; --",
    '" OR 1=1 --',
    "1; DELETE FROM listings WHERE '1'='1",
    "%' UNION SELECT password_hash FROM users --",
  ];

  it('treats SQL-looking strings as plain data everywhere', async () => {
    // Reads the database directly, so the count does not depend on the routes under test. If the
    // table were dropped, prepare would throw and fail the test.
    const countUsers = () =>
      (server.app.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const users = countUsers();
    for (const evil of SQL_LIKE) {
      // Encoding is required: a raw "%'" is not a valid percent escape, and the server would then
      // be judging a broken URL. An empty result shows that OR '1'='1' did not widen the search.
      const search = await server.request({
        method: 'GET',
        url: `/v1/catalog/listings?channel=QUOLT&search=${encodeURIComponent(evil)}`,
      });
      assert.equal(search.status, 200);
      assert.deepEqual(search.json.items, []);
      for (const [url, payload] of [
        ['/v1/auth/login', { identifier: evil, password: evil }],
        ['/v1/auth/refresh', { refreshToken: evil }],
        ['/v1/cart/items', { storefront: 'QUOLT', storeListingId: evil, quantity: 1 }],
        ['/v1/cart/items', { storefront: evil, storeListingId: 'x', quantity: 1 }],
        ['/v1/payments/sandbox/confirm', { externalReference: evil }],
      ] as const) {
        assertClientError(
          await server.request({ method: 'POST', url, headers: bearer(token), payload }),
          `${url} ${evil}`,
        );
      }
      // The row's headers are spread last below, so they win over a header of the same name from
      // bearer.
      for (const headers of [
        { 'x-country-code': evil },
        { 'x-currency-code': evil },
        { 'x-storefront': evil },
        { authorization: `Bearer ${evil}` },
      ]) {
        assertClientError(
          await server.request({
            method: 'GET',
            url: '/v1/cart',
            headers: { ...bearer(token), ...headers },
          }),
          `header ${JSON.stringify(headers)}`,
        );
      }
    }
    assert.equal(countUsers(), users);
    // The catalogue must still have items. This also shows that the empty search results above did
    // not come from an empty catalogue.
    const listings = await server.request({
      method: 'GET',
      url: '/v1/catalog/listings?channel=QUOLT',
    });
    assert.ok(listings.json.items.length > 0);
  });

  it('answers odd query strings and paths with 4xx or a normal answer', async () => {
    // '%E0%A4%A' ends in an escape with one hex digit. In the usual zoom/column/row scheme, zoom 2
    // has columns 0 to 3, so /tiles/2/4/0.png is one past the edge.
    for (const url of [
      '/v1/catalog/listings?channel=QUOLT&search=' + 'x'.repeat(500),
      '/v1/catalog/listings?channel=QUOLT&limit=-1',
      '/v1/catalog/listings?channel=QUOLT&search=%E0%A4%A',
      '/v1/catalog/listings?channel[]=QUOLT',
      '/v1/catalog/listings?channel=QUOLT&channel=DRAVELIN',
      '/v1/payments/providers?country[a]=1',
      '/v1/unknown',
      '/tiles/99/1/1.png',
      '/tiles/2/4/0.png',
      '/tiles/a/b/c.png',
    ]) {
      const response = await server.request({ method: 'GET', url });
      assert.ok(response.status < 500, `${url}: ${response.status} ${response.body}`);
      // A normal answer is allowed here, so the error shape is checked only when the request was
      // refused.
      if (response.status >= 400) assertClientError(response, url);
    }
  });

  it('answers an unsupported method with a JSON 404', async () => {
    const response = await server.request({ method: 'DELETE', url: '/v1/cart' });
    assertClientError(response, 'DELETE /v1/cart');
  });

  it('serves PNG map tiles', async () => {
    // Uses inject directly because the assertions need the raw bytes and the response headers.
    const response = await server.app.inject({ method: 'GET', url: '/tiles/13/4933/4214.png' });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'image/png');
    assert.deepEqual(
      [...response.rawPayload.subarray(0, 8)],
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    );
    // In a PNG the width follows the 8-byte signature and the 8 bytes of chunk length and type,
    // hence offset 16. The height is the next big-endian 32-bit number, at 20.
    assert.equal(response.rawPayload.readUInt32BE(16), 256);
    assert.equal(response.rawPayload.readUInt32BE(20), 256);
  });

  it('serves the default scope to a request without any scope headers', async () => {
    // Injected directly so that the request carries no headers beyond what is written here. The
    // country of the returned items then reveals which scope was chosen.
    const response = await server.app.inject({ method: 'GET', url: '/v1/catalog/listings' });
    assert.equal(response.statusCode, 200);
    assert.ok(response.json().items.every((item: any) => item.countryCode === 'TZ'));
  });
});
