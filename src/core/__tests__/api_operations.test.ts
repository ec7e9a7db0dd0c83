/** @jest-environment node */
import { FetchHttpClient } from '../../platform/http';
import { ApiException, EnterpriseApiClient } from '../api_client';
import { NetworkError, ResponseFormatError } from '../errors';
import { stringifyJson } from '../json';
import { JsonReadError } from '../models';
import {
  ControllableStorage,
  header,
  jsonAnswer,
  nodeFetch,
  closeLoopbackBackend,
  openLoopbackBackend,
  type LoopbackServer,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../testing/test_doubles';

/**
 * Reassigned before each test, so the tables below must reach the client through closures: their
 * rows are evaluated while the suite is being collected, when these variables are still undefined.
 */
let server: LoopbackServer;
let storage: ControllableStorage;
let client: EnterpriseApiClient;

beforeEach(async () => {
  // The storage is never handed to the client, yet the client's reads and writes land in it, so
  // opening the backend has to come before any call that saves or clears entries.
  ({ server, storage } = await openLoopbackBackend());
  client = new EnterpriseApiClient(server.origin, 'quolt', {
    httpClient: new FetchHttpClient(nodeFetch()),
  });
  // Scope codes are set in lower case on purpose. Headers and saved entries are expected as "KE",
  // while query strings and bodies are expected as "ke", so a change of casing in either place
  // shows up.
  client.countryCode = 'ke';
  client.languageCode = 'en';
  client.currencyCode = 'kes';
});

// Some tests replace Date.now with a spy, and restoring it here keeps a frozen clock out of the
// next test. Two tests have already closed the server themselves, so this closing step also runs
// on a closed one.
afterEach(async () => {
  jest.restoreAllMocks();
  await closeLoopbackBackend(server);
});

/**
 * A success status with zero bytes, which is not valid JSON. Each operation has its own reading of
 * it: a record of defaults, an empty list or an empty object.
 */
const emptyBody: ScriptedAnswer = { status: 200, body: '' };
/**
 * Flattens a request to "METHOD target body". A request without a body leaves a trailing space,
 * which is why the expected GET strings end in one.
 */
const line = (r: RecordedRequest): string => `${r.method} ${r.target} ${r.body.toString('utf8')}`;

/**
 * Sets the fields directly and writes nothing to storage, so a test that checks storage.log
 * afterwards sees only what the operation itself wrote.
 */
async function signedIn(): Promise<void> {
  client.accessToken = 'acc';
  client.refreshToken = 'ref';
}

describe('what each operation sends', () => {
  // The listing id 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it has
  // to travel as a string. The login row shows that the identifier is trimmed, newline included,
  // while the spaces in the password are kept.
  it.each<[string, () => Promise<unknown>, string]>([
    ['fetchMe', () => client.fetchMe(), 'GET /v1/auth/me '],
    ['fetchCountries', () => client.fetchCountries(), 'GET /v1/countries '],
    ['fetchCart', () => client.fetchCart(), 'GET /v1/cart?storefront=quolt '],
    [
      'fetchEnabledPaymentProviders',
      () => client.fetchEnabledPaymentProviders(),
      'GET /v1/payments/providers?country=ke&currency=kes ',
    ],
    [
      'upsertCartItem',
      () => client.upsertCartItem('9007199254740993', 12),
      'POST /v1/cart/items {"storefront":"quolt","storeListingId":"9007199254740993","quantity":12}',
    ],
    [
      'confirmSandboxPayment',
      () => client.confirmSandboxPayment('SBX-1'),
      'POST /v1/payments/sandbox/confirm {"externalReference":"SBX-1"}',
    ],
    [
      'login',
      () => client.login('  buyer@example.test \n', '  pass word '),
      'POST /v1/auth/login {"identifier":"buyer@example.test","password":"  pass word "}',
    ],
  ])('%s', async (_name, call, expected) => {
    // One answer serves every row: login needs the two tokens, and the other operations accept an
    // object without the members they look for.
    server.enqueue(jsonAnswer(200, { accessToken: 'a', refreshToken: 'r' }));
    await call();
    // Comparing the whole list also proves that exactly one request went out.
    expect(server.requests.map(line)).toEqual([expected]);
    expect(header(server.requests[0]!, 'idempotency-key')).toBeUndefined();
  });

  // Bodies are compared as text, so the member order counts too. An e-mail of three spaces trims
  // to nothing and its member is left out, just as for null, instead of being sent as an empty
  // string.
  it.each<[string, [string, string, string | null, string | null], string]>([
    [
      'every member, trimmed except the password',
      [' Asha Juma ', ' p ', ' asha@example.test ', ' +254700000001 '],
      '{"fullName":"Asha Juma","email":"asha@example.test","phone":"+254700000001","password":" p ",' +
        '"homeCountryCode":"ke","preferredLanguageCode":"en","preferredCurrencyCode":"kes"}',
    ],
    [
      'no e-mail or phone when blank or absent',
      ['Asha', 'p', '   ', null],
      '{"fullName":"Asha","password":"p","homeCountryCode":"ke","preferredLanguageCode":"en",' +
        '"preferredCurrencyCode":"kes"}',
    ],
    [
      'the phone alone',
      ['Asha', 'p', '', '0700'],
      '{"fullName":"Asha","phone":"0700","password":"p","homeCountryCode":"ke",' +
        '"preferredLanguageCode":"en","preferredCurrencyCode":"kes"}',
    ],
  ])('register sends %s', async (_name, [fullName, password, email, phone], expected) => {
    server.enqueue(jsonAnswer(200, { accessToken: 'a', refreshToken: 'r' }));
    await client.register(fullName, password, email, phone);
    expect(server.requests.map(line)).toEqual([`POST /v1/auth/register ${expected}`]);
  });

  it('sends the scope headers and the bearer token with every operation', async () => {
    await signedIn();
    server.enqueue(emptyBody);
    await client.fetchMe();
    const [request] = server.requests;
    // The client holds "ke", "kes" and "quolt"; the upper case is applied when the headers are
    // built and does not change the fields.
    expect(header(request!, 'x-country-code')).toBe('KE');
    expect(header(request!, 'x-currency-code')).toBe('KES');
    expect(header(request!, 'x-storefront')).toBe('QUOLT');
    expect(header(request!, 'authorization')).toBe('Bearer acc');
  });
});

describe('sign-in, registration and sign-out', () => {
  // The answer's user carries UG and UGX while the client is set to ke and kes. Signing in must
  // not move the shopper to another country or currency.
  it('login sets and saves both tokens and leaves the scope alone', async () => {
    server.enqueue(
      jsonAnswer(200, {
        accessToken: 'a1',
        refreshToken: 'r1',
        user: { fullName: 'Asha', activeCountryCode: 'UG', preferredCurrencyCode: 'UGX' },
      }),
    );
    const result = await client.login('asha', 'pw');
    expect(result.user.fullName).toBe('Asha');
    expect([client.accessToken, client.refreshToken, client.isAuthenticated]).toEqual([
      'a1',
      'r1',
      true,
    ]);
    expect(await storage.getItem('orvel_access_token')).toBe('a1');
    expect(await storage.getItem('orvel_refresh_token')).toBe('r1');
    expect([client.countryCode, client.currencyCode]).toEqual(['ke', 'kes']);
  });

  // A pair is accepted only when both tokens are usable. The access token goes into the
  // Authorization header, where a line break or a non-ASCII character would not fit, so such
  // values are refused before anything is stored.
  it.each<[string, unknown]>([
    ['no tokens', {}],
    ['an empty access token', { accessToken: '', refreshToken: 'r1' }],
    ['a refresh token holding CR LF', { accessToken: 'a1', refreshToken: 'r1\r\nX-Evil: 1' }],
    ['a token with a space', { accessToken: 'a 1', refreshToken: 'r1' }],
    ['a token outside ASCII', { accessToken: 'a1', refreshToken: 'r\u00e9' }],
  ])('sign-in answered with %s fails and leaves the session as it was', async (_name, answer) => {
    // The old tokens are set again for each call, so the second pass does not depend on what the
    // first one left behind.
    for (const call of [() => client.login('asha', 'pw'), () => client.register('Asha', 'pw')]) {
      client.accessToken = 'old';
      client.refreshToken = 'old-refresh';
      server.enqueue(jsonAnswer(200, answer));
      // The promise is kept and checked twice. Invoking the call again for the second check would
      // send another request with no answer queued for it.
      const failure = call();
      await expect(failure).rejects.toBeInstanceOf(ResponseFormatError);
      await expect(failure).rejects.toThrow(/no usable access and refresh token/);
      expect([client.accessToken, client.refreshToken]).toEqual(['old', 'old-refresh']);
    }
    expect(storage.log).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['login', () => client.login('asha', 'wrong')],
    ['register', () => client.register('Asha', 'pw')],
  ])('%s meets 401 without a refresh and leaves the session as it was', async (_name, call) => {
    // A refresh token is present, so a refresh would be possible. The single recorded request
    // shows that a 401 to sign-in or registration is reported directly as wrong credentials.
    client.accessToken = 'old';
    client.refreshToken = 'old-refresh';
    server.enqueue(jsonAnswer(401, { message: 'Invalid credentials' }));
    await expect(call()).rejects.toEqual(new ApiException(401, 'Invalid credentials'));
    expect(server.requests).toHaveLength(1);
    expect([client.accessToken, client.refreshToken]).toEqual(['old', 'old-refresh']);
    expect(storage.log).toEqual([]);
  });

  // The fields are set before the entries are written. A refused write therefore rejects the login
  // although the client already holds "a1" in memory.
  it('login raises a storage failure after the fields took the new tokens', async () => {
    server.enqueue(jsonAnswer(200, { accessToken: 'a1', refreshToken: 'r1' }));
    storage.refuseWrites = true;
    await expect(client.login('asha', 'pw')).rejects.toThrow('refused');
    expect(client.accessToken).toBe('a1');
  });

  // With the server closed, any request would reject, so logout resolving at all shows that it
  // needs no backend.
  it('logout clears fields and entries offline, sends nothing and keeps the scope', async () => {
    const origin = server.origin;
    await server.close();
    client = new EnterpriseApiClient(origin, 'quolt', {
      httpClient: new FetchHttpClient(nodeFetch()),
    });
    await storage.setItem('orvel_access_token', 'a');
    await storage.setItem('orvel_refresh_token', 'r');
    await storage.setItem('orvel_country_code', 'UG');
    client.accessToken = 'a';
    client.refreshToken = 'r';
    await client.logout();
    expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
    // Only the two token entries are removed; the saved country outlives the session.
    expect(storage.keys()).toEqual(['orvel_country_code']);
    expect(server.requests).toHaveLength(0);
  });

  // Refusing writes covers removals as well. Because the fields are cleared first, the client is
  // signed out in memory even when the stored entries could not be removed.
  it('logout raises a storage failure after the fields were cleared', async () => {
    await signedIn();
    storage.refuseWrites = true;
    await expect(client.logout()).rejects.toThrow('refused');
    expect(client.accessToken).toBeNull();
  });
});

describe('reading the answers', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['fetchMe', () => client.fetchMe()],
    ['fetchCart', () => client.fetchCart()],
    ['login', () => client.login('a', 'b')],
    ['register', () => client.register('a', 'b')],
    ['confirmSandboxPayment', () => client.confirmSandboxPayment('x')],
    [
      'checkout',
      () =>
        client.checkout({
          paymentProvider: 'SANDBOX',
          recipientName: 'A',
          recipientPhone: '1',
          streetAddress: 's',
          city: 'c',
        }),
    ],
  ])(
    '%s fails with a response-format error, not an ApiException, for an array',
    async (_n, call) => {
      server.enqueue(jsonAnswer(200, [{ id: 'x' }]));
      // Turns the rejection into a value so that two checks can look at the same error. Had the
      // call succeeded, its result would land here and fail the first check.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ResponseFormatError);
      // Guards the class hierarchy: callers that catch ApiException for refused requests must not
      // also catch a malformed success answer.
      expect(error).not.toBeInstanceOf(ApiException);
    },
  );

  it.each<[string, ScriptedAnswer]>([
    ['bare text', { status: 200, body: 'OK' }],
    ['a JSON string', jsonAnswer(200, 'user')],
    ['a number', jsonAnswer(200, 7)],
  ])('fetchMe fails for %s', async (_name, answer) => {
    server.enqueue(answer);
    await expect(client.fetchMe()).rejects.toBeInstanceOf(ResponseFormatError);
  });

  it('reads an empty body as a record of defaults', async () => {
    server.enqueue(emptyBody, emptyBody);
    const user = await client.fetchMe();
    expect([user.fullName, user.email, user.globalRole]).toEqual(['User', null, 'CUSTOMER']);
    const cart = await client.fetchCart();
    // The client was built for "quolt", yet the empty cart reports DRAVELIN: defaults come from
    // the cart model, not from the client's scope.
    expect([cart.storefront, cart.items]).toEqual(['DRAVELIN', []]);
  });

  // The number, the null and the bare string are skipped without an error. Missing members get
  // fixed defaults that ignore the code, so KE without a name reads as Tanzania with TZS.
  it('fetchCountries reads the object elements of a list, in order', async () => {
    server.enqueue(
      jsonAnswer(200, [{ code: 'KE' }, 3, null, 'UG', { code: 'RW', name: 'Rwanda' }]),
    );
    const countries = await client.fetchCountries();
    expect(countries.map((c) => [c.code, c.name, c.defaultCurrencyCode])).toEqual([
      ['KE', 'Tanzania', 'TZS'],
      ['RW', 'Rwanda', 'TZS'],
    ]);
  });

  // Unlike the single-record operations, this one treats a body of the wrong shape as no countries
  // instead of failing.
  it.each<[string, ScriptedAnswer]>([
    ['an object', jsonAnswer(200, { items: [{ code: 'KE' }] })],
    ['an empty body', emptyBody],
    ['text', { status: 200, body: 'countries' }],
  ])('fetchCountries answered with %s yields an empty list', async (_name, answer) => {
    server.enqueue(answer);
    expect(await client.fetchCountries()).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, string[]]>([
    [
      'the object elements of "gateways"',
      jsonAnswer(200, { gateways: [{ code: 'MPESA' }, 'x', { code: 'SANDBOX' }] }),
      ['MPESA', 'SANDBOX'],
    ],
    ['no "gateways"', jsonAnswer(200, {}), []],
    ['a null "gateways"', jsonAnswer(200, { gateways: null }), []],
    ['an array body', jsonAnswer(200, [{ code: 'MPESA' }]), []],
    ['an empty body', emptyBody, []],
  ])('fetchEnabledPaymentProviders reads %s', async (_name, answer, codes) => {
    server.enqueue(answer);
    const providers = await client.fetchEnabledPaymentProviders();
    expect(providers.map((p) => p.code)).toEqual(codes);
  });

  // A missing or null "gateways" means no providers, but a value that is present and not a list is
  // an error.
  it.each([
    ['a string', 'MPESA'],
    ['an object', { code: 'MPESA' }],
  ])('fetchEnabledPaymentProviders fails when "gateways" is %s', async (_name, gateways) => {
    server.enqueue(jsonAnswer(200, { gateways }));
    await expect(client.fetchEnabledPaymentProviders()).rejects.toBeInstanceOf(ResponseFormatError);
  });

  // The body is an object, so it passes the check that raises ResponseFormatError; the failure
  // comes later, while the model reads "items", and keeps its own type.
  it('fails with the reading error for a cart whose lines are not a list', async () => {
    server.enqueue(jsonAnswer(200, { items: { 0: 1 } }));
    await expect(client.fetchCart()).rejects.toBeInstanceOf(JsonReadError);
  });

  it.each<[string, ScriptedAnswer, string]>([
    [
      'an object unchanged',
      jsonAnswer(200, { status: 'HELD', amount: 12.5 }),
      '{"status":"HELD","amount":12.5}',
    ],
    ['an empty body as an empty object', emptyBody, '{}'],
    ['null as an empty object', jsonAnswer(200, null), '{}'],
  ])('confirmSandboxPayment yields %s', async (_name, answer, expected) => {
    server.enqueue(answer);
    expect(stringifyJson(await client.confirmSandboxPayment('SBX-1'))).toBe(expected);
  });

  // The body is written as raw text because a JavaScript number cannot keep the trailing zero:
  // 1.50 in an object literal would be sent as 1.5.
  it('confirmSandboxPayment keeps numbers as the backend wrote them', async () => {
    server.enqueue({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1.50}',
    });
    expect(stringifyJson(await client.confirmSandboxPayment('SBX-1'))).toBe('{"a":1.50}');
  });

  it('confirmSandboxPayment fails for a string', async () => {
    server.enqueue(jsonAnswer(200, 'confirmed'));
    await expect(client.confirmSandboxPayment('SBX-1')).rejects.toBeInstanceOf(ResponseFormatError);
  });

  it('raises network failures as they are', async () => {
    const origin = server.origin;
    await server.close();
    client = new EnterpriseApiClient(origin, 'quolt', {
      httpClient: new FetchHttpClient(nodeFetch()),
    });
    await expect(client.fetchMe()).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('syncPreferences', () => {
  it('while signed out writes the three entries and sends nothing', async () => {
    await client.syncPreferences();
    expect(storage.log).toEqual([
      'set orvel_country_code',
      'set orvel_language_code',
      'set orvel_currency_code',
    ]);
    expect(await storage.getItem('orvel_country_code')).toBe('KE');
    expect(server.requests).toHaveLength(0);
  });

  it('while signed in writes the entries first, then sends the scope uncased', async () => {
    await signedIn();
    // A function as the scripted answer runs when the request arrives, which makes the order of
    // saving and sending observable.
    server.enqueue(() => {
      // The entries are written before the request goes out.
      expect(storage.log).toHaveLength(3);
      // An array would fail fetchMe, but here the call still resolves, since the content of a
      // successful answer is not used.
      return jsonAnswer(200, ['ignored']);
    });
    await client.syncPreferences();
    expect(server.requests.map(line)).toEqual([
      'PATCH /v1/auth/preferences {"activeCountryCode":"ke","preferredLanguageCode":"en","preferredCurrencyCode":"kes"}',
    ]);
  });

  // Saving comes first, so its failure stops the call before the backend hears of the change.
  it('sends nothing when saving fails', async () => {
    await signedIn();
    storage.refuseWrites = true;
    await expect(client.syncPreferences()).rejects.toThrow('refused');
    expect(server.requests).toHaveLength(0);
  });
});

describe('checkout', () => {
  const order = {
    paymentProvider: 'MPESA',
    recipientName: 'Asha Juma',
    recipientPhone: '+254700000001',
    streetAddress: 'Moi Avenue 4',
    city: 'Nairobi',
  };

  it('without a pin sends four address members and the key MOB-<now>', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1714550400123);
    server.enqueue(jsonAnswer(200, { order: { orderNumber: 'ORD-1' } }));
    // An empty mnoProvider counts as absent and leaves no member in the body. The recipient's
    // phone is sent twice, as phoneOrAccount and inside the address.
    const receipt = await client.checkout({ ...order, mnoProvider: '' });
    expect(receipt.orderNumber).toBe('ORD-1');
    const [request] = server.requests;
    expect(request!.body.toString()).toBe(
      '{"storefront":"quolt","paymentCurrencyCode":"kes","paymentProvider":"MPESA",' +
        '"phoneOrAccount":"+254700000001","shippingAddress":{"recipientName":"Asha Juma",' +
        '"recipientPhone":"+254700000001","streetAddress":"Moi Avenue 4","city":"Nairobi"}}',
    );
    expect(header(request!, 'idempotency-key')).toBe('MOB-1714550400123');
  });

  it('with a pin and a network sends six address members as JSON numbers', async () => {
    server.enqueue(jsonAnswer(200, {}));
    await client.checkout({
      ...order,
      mnoProvider: 'SAFARICOM',
      latitude: -1.2921,
      longitude: 36.8219,
    });
    expect(server.requests[0]!.body.toString()).toBe(
      '{"storefront":"quolt","paymentCurrencyCode":"kes","paymentProvider":"MPESA",' +
        '"phoneOrAccount":"+254700000001","mnoProvider":"SAFARICOM","shippingAddress":' +
        '{"recipientName":"Asha Juma","recipientPhone":"+254700000001","streetAddress":' +
        '"Moi Avenue 4","city":"Nairobi","latitude":-1.2921,"longitude":36.8219}}',
    );
  });

  // Zero is falsy in JavaScript, so a plain truthiness test on the coordinates would drop this
  // pin.
  it('a pin at zero degrees is still sent', async () => {
    server.enqueue(jsonAnswer(200, {}));
    await client.checkout({ ...order, latitude: 0, longitude: 0 });
    expect(server.requests[0]!.body.toString()).toContain(
      '"city":"Nairobi","latitude":0,"longitude":0}',
    );
  });

  it('two calls in different milliseconds carry different keys', async () => {
    const now = jest.spyOn(Date, 'now');
    // Each checkout must read the clock exactly once. A second read in the first call would use up
    // 1001 and leave the next key to the real time.
    now.mockReturnValueOnce(1000).mockReturnValueOnce(1001);
    server.enqueue(jsonAnswer(200, {}), jsonAnswer(200, {}));
    await client.checkout(order);
    await client.checkout(order);
    expect(server.requests.map((r) => header(r, 'idempotency-key'))).toEqual([
      'MOB-1000',
      'MOB-1001',
    ]);
  });

  it('the repeat after a refresh carries the same key, though the clock moved on', async () => {
    await signedIn();
    let clock = 5000;
    // Every read advances the clock, so a key computed again for the repeat would be MOB-5001 or
    // later.
    jest.spyOn(Date, 'now').mockImplementation(() => clock++);
    // Answers are used in order: the first checkout is refused, the refresh hands out new tokens,
    // and the repeated checkout succeeds.
    server.enqueue(
      jsonAnswer(401, { message: 'expired' }),
      jsonAnswer(200, { accessToken: 'acc2', refreshToken: 'ref2' }),
      jsonAnswer(200, { payment: { externalReference: 'SBX-9' } }),
    );
    const receipt = await client.checkout(order);
    expect(receipt.externalReference).toBe('SBX-9');
    const [first, refresh, repeat] = server.requests;
    expect(refresh!.target).toBe('/v1/auth/refresh');
    expect(header(first!, 'idempotency-key')).toBe('MOB-5000');
    // The key belongs to the checkout, not to the single request, so the backend can recognise the
    // repeat as the same order. The bearer token, in contrast, is taken afresh.
    expect(header(repeat!, 'idempotency-key')).toBe('MOB-5000');
    expect(header(repeat!, 'authorization')).toBe('Bearer acc2');
  });
});
