/** @jest-environment node */
import { FetchHttpClient } from '../../platform/http';
import { ApiException, EnterpriseApiClient } from '../api_client';
import { BodyDecodeError, InvalidArgumentError, NetworkError } from '../errors';
import { isJsonObject, jsonKind, jsonMember, stringifyJson } from '../json';
import {
  ControllableStorage,
  header,
  jsonAnswer,
  jsonResponse,
  nodeFetch,
  ScriptedHttpClient,
  closeLoopbackBackend,
  openLoopbackBackend,
  textResponse,
  type LoopbackServer,
  type RecordedRequest,
} from '../testing/test_doubles';

// Headers that Node's fetch adds by itself (in lower case, where ours are capitalised); `accept`
// and `accept-language` only when the request has none.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
  'content-length',
  'accept',
  'accept-language',
]);

/**
 * Keeps the wire order and the letter case, so tests can compare whole header lists. The lookup is
 * case-sensitive: `Accept` from the client stays in the list, while an `accept` added by fetch
 * drops out.
 */
function sentHeaders(request: RecordedRequest): [string, string][] {
  return request.headers.filter(([name]) => !TRANSPORT_HEADERS.has(name));
}

/**
 * Both are assigned anew before each test, so helpers must read them when called and not capture
 * them while the file loads.
 */
let server: LoopbackServer;
let storage: ControllableStorage;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ server, storage } = await openLoopbackBackend());
});

afterEach(() => closeLoopbackBackend(server));

/**
 * The default is evaluated on each call, so it names the current test's server. The storefront is
 * passed in lower case so that the header test can see it sent as `QUOLT`.
 */
function wireClient(baseUrl = server.origin): EnterpriseApiClient {
  return new EnterpriseApiClient(baseUrl, 'quolt', {
    httpClient: new FetchHttpClient(nodeFetch()),
  });
}

/**
 * Puts the same pair in the client's fields and in storage, because a refresh or a sign-out is
 * checked in both places. Call it before setting `refuseWrites`, since it writes to storage
 * itself.
 */
async function signIn(
  client: EnterpriseApiClient,
  accessToken: string,
  refreshToken: string,
): Promise<void> {
  client.accessToken = accessToken;
  client.refreshToken = refreshToken;
  // These keys must match the ones read back after a sign-out. With another key here, the check
  // for null would pass even if nothing had been removed.
  await storage.setItem('orvel_access_token', accessToken);
  await storage.setItem('orvel_refresh_token', refreshToken);
}

describe('EnterpriseApiClient fields', () => {
  it('starts signed out in the scope TZ, sw, TZS and does no input or output', () => {
    const client = wireClient();
    expect([client.countryCode, client.languageCode, client.currencyCode]).toEqual([
      'TZ',
      'sw',
      'TZS',
    ]);
    expect([client.accessToken, client.refreshToken, client.isAuthenticated]).toEqual([
      null,
      null,
      false,
    ]);
    expect([client.baseUrl, client.storefrontCode]).toEqual([server.origin, 'quolt']);
    // Checked last, so the empty log covers the construction and the field reads above.
    expect(storage.log).toEqual([]);
  });

  // Only the access token decides: an empty string counts as none, and a refresh token alone does
  // not make the client signed in.
  it.each<[string | null, string | null, boolean]>([
    ['token', null, true],
    ['', 'refresh', false],
    [null, 'refresh', false],
  ])('access token %j with refresh token %j is signed in: %s', (access, refresh, expected) => {
    const client = wireClient();
    client.accessToken = access;
    client.refreshToken = refresh;
    expect(client.isAuthenticated).toBe(expected);
  });
});

describe('ApiException', () => {
  it('reads as ApiException(status): message', () => {
    const error = new ApiException(404, 'Not found');
    expect(String(error)).toBe('ApiException(404): Not found');
    // The status prefix belongs to the string form alone; `message` holds the bare text.
    expect([error.statusCode, error.message]).toEqual([404, 'Not found']);
    expect(error).toBeInstanceOf(Error);
  });
});

describe('_uri', () => {
  // Exactly one trailing slash is dropped from the base. With two, one is left, which gives
  // `//v1/cart` after the host.
  it.each([
    ['https://api.example.test', 'https://api.example.test/v1/cart'],
    ['https://api.example.test/', 'https://api.example.test/v1/cart'],
    ['https://api.example.test//', 'https://api.example.test//v1/cart'],
  ])('joins %j and the path', (baseUrl, expected) => {
    expect(wireClient(baseUrl)._uri('/v1/cart')).toBe(expected);
  });

  // The encoding matches neither built-in helper: `encodeURIComponent` writes a space as `%20` and
  // leaves `*` alone, while `URLSearchParams` writes `~` as `%7E` and an empty value as `a=`. A
  // real plus becomes `%2B`, so it cannot be confused with a space. Replacing the encoder with
  // either helper fails some of these rows.
  it.each<[string, [string, string][], string]>([
    ['no query', [], '/v1/x'],
    ['a space as a plus', [['search', 'maize flour']], '/v1/x?search=maize+flour'],
    [
      'reserved characters percent-encoded',
      [['q', 'a&b=c/d?e+f*g']],
      '/v1/x?q=a%26b%3Dc%2Fd%3Fe%2Bf%2Ag',
    ],
    ['unreserved characters as they are', [['q', 'Az09-._~']], '/v1/x?q=Az09-._~'],
    ['UTF-8 percent-encoded', [['q', 'sukari é ₮']], '/v1/x?q=sukari+%C3%A9+%E2%82%AE'],
    [
      'an empty value as the bare name',
      [
        ['a', ''],
        ['b', '1'],
      ],
      '/v1/x?a&b=1',
    ],
    ['names encoded too', [['a b', 'c']], '/v1/x?a+b=c'],
    [
      'entries in the given order',
      [
        ['z', '1'],
        ['a', '2'],
        ['m', '3'],
      ],
      '/v1/x?z=1&a=2&m=3',
    ],
  ])('writes %s', (_name, query, expected) => {
    expect(wireClient('https://h.test')._uri('/v1/x', query)).toBe(`https://h.test${expected}`);
  });
});

describe('request pipeline on the wire', () => {
  it('sends a GET with the fixed header set in order, scope cased, no body', async () => {
    server.enqueue(jsonAnswer(200, { ok: true }));
    // The base ends in a slash here, so the target checked below also shows that the path is not
    // sent with a doubled one.
    const client = wireClient(`${server.origin}/`);
    // The scope is set in the wrong case on purpose: `ke` must go out as `KE`, `EN` as `en` and
    // `kes` as `KES`.
    client.countryCode = 'ke';
    client.languageCode = 'EN';
    client.currencyCode = 'kes';
    client.accessToken = 'tok-1';

    const result = await client._request('GET', '/v1/things', {
      query: [
        ['channel', 'quolt'],
        ['search', 'rice 5kg'],
      ],
    });

    expect(stringifyJson(result)).toBe('{"ok":true}');
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.target).toBe('/v1/things?channel=quolt&search=rice+5kg');
    // An array comparison, so an extra header, a missing one or a changed order each fails.
    // Authorization comes last when there is no idempotency key.
    expect(sentHeaders(request!)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['X-Country-Code', 'KE'],
      ['Accept-Language', 'en'],
      ['X-Currency-Code', 'KES'],
      ['X-Storefront', 'QUOLT'],
      ['Authorization', 'Bearer tok-1'],
    ]);
    // Content-Type is part of the fixed set and goes out even though this request has no body.
    expect(request!.body.length).toBe(0);
    // Held exactly as set; cased only on the wire.
    expect([client.countryCode, client.languageCode, client.currencyCode]).toEqual([
      'ke',
      'EN',
      'kes',
    ]);
  });

  it('sends a POST body as UTF-8 JSON in insertion order, with the idempotency key last', async () => {
    server.enqueue({ status: 204 });
    const client = wireClient();
    await client._request('POST', '/v1/orders/checkout', {
      body: { zeta: 'Mwanza é', alpha: 1, nested: { b: 2.5, a: null } },
      idempotencyKey: 'MOB-1',
    });
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    // Neither level is sorted (`zeta` stays before `alpha`, `b` before `a`), and a null member is
    // written out, not dropped.
    expect(request!.body.toString('utf8')).toBe(
      '{"zeta":"Mwanza é","alpha":1,"nested":{"b":2.5,"a":null}}',
    );
    // The é starts at byte 16: the opening `{"zeta":"` takes 9 bytes, and `Mwanza` with its space
    // takes 7. Two bytes there prove UTF-8; ISO-8859-1 would have a single 0xe9.
    expect(Array.from(request!.body.subarray(16, 18))).toEqual([0xc3, 0xa9]);
    expect(sentHeaders(request!).map(([name]) => name)).toEqual([
      'Content-Type',
      'Accept',
      'X-Country-Code',
      'Accept-Language',
      'X-Currency-Code',
      'X-Storefront',
      'Idempotency-Key',
    ]);
    // An exact match, so a charset suffix fails too.
    expect(header(request!, 'content-type')).toBe('application/json');
  });

  it('sends strings that begin with U+0000 and a letter of its own marks unchanged', async () => {
    const http = new ScriptedHttpClient();
    http.enqueue(jsonResponse(200, {}));
    const client = new EnterpriseApiClient('https://h.test', 'QUOLT', { httpClient: http });
    // Text that merely looks like an internal mark must stay plain text, whether it is a direct
    // member or sits inside a list. Parsing the sent bytes with the standard parser shows whether
    // a string was altered or turned into a number.
    const body = { n: '\u0000n42', k: '\u0000k1', s: '\u0000s', nested: ['\u0000n1.0'] };
    await client._request('POST', '/v1/x', { body });
    expect(JSON.parse(Buffer.from(http.requests[0]!.body!).toString('utf8'))).toEqual(body);
  });

  it('sends a PATCH with its body, and no Authorization for an empty token or key', async () => {
    server.enqueue({ status: 200 });
    const client = wireClient();
    // An empty token or key is treated like a missing one. Otherwise the request would carry a
    // bare `Bearer` or an idempotency key with no value.
    client.accessToken = '';
    await client._request('PATCH', '/v1/auth/preferences', {
      body: { a: 'b' },
      idempotencyKey: '',
    });
    const [request] = server.requests;
    expect(request!.method).toBe('PATCH');
    expect(request!.body.toString()).toBe('{"a":"b"}');
    expect(header(request!, 'authorization')).toBeUndefined();
    expect(header(request!, 'idempotency-key')).toBeUndefined();
  });

  // Method names are matched by case, so `get` is refused although `GET` is accepted.
  it.each(['get', 'DELETE', 'PUT'])(
    'refuses the method %j without sending anything',
    async (method) => {
      const client = wireClient();
      // The promise is kept and examined twice; calling again for the second check would make a
      // second attempt.
      const failure = client._request(method, '/v1/x');
      await expect(failure).rejects.toBeInstanceOf(InvalidArgumentError);
      await expect(failure).rejects.toHaveProperty('message', `Unsupported HTTP method ${method}`);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('raises the transport failure as a NetworkError, not an ApiException', async () => {
    // The origin is read while the server still runs. Once it is closed nothing listens on that
    // port, so the connection itself fails and there is no status for an ApiException to carry.
    const origin = server.origin;
    await server.close();
    const failure = wireClient(origin)._request('GET', '/v1/x');
    await expect(failure).rejects.toBeInstanceOf(NetworkError);
  });

  it('raises a format error for bad bytes even with an error status', async () => {
    // 0xff cannot occur in UTF-8. The body is decoded before the status is judged, so the 500 does
    // not turn this into an ApiException.
    server.enqueue({
      status: 500,
      headers: { 'Content-Type': 'application/json' },
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
    });
    await expect(wireClient()._request('GET', '/v1/x')).rejects.toBeInstanceOf(BodyDecodeError);
  });

  it('raises a format error for a Content-Type that cannot be parsed', async () => {
    // `json` lacks the slash of a type/subtype pair. The body is valid JSON, so the header alone
    // causes the failure.
    server.enqueue({ status: 200, headers: { 'Content-Type': 'json' }, body: '{}' });
    await expect(wireClient()._request('GET', '/v1/x')).rejects.toBeInstanceOf(BodyDecodeError);
  });
});

describe('decoding and error messages', () => {
  // One queued response is enough because these clients hold no tokens, so even an error status
  // leads to no refresh and no second request.
  const fake = (response: ReturnType<typeof textResponse>): EnterpriseApiClient => {
    const http = new ScriptedHttpClient();
    http.enqueue(response);
    return new EnterpriseApiClient('https://h.test', 'QUOLT', { httpClient: http });
  };

  // The charset follows the media type: UTF-8 for application/json, ISO-8859-1 for text/plain or
  // no type. The é is sent as the bytes C3 A9, which ISO-8859-1 reads as the two characters `Ã©`.
  // The long id is above 2^53, so holding it as a JavaScript number would round it, and `42.0`
  // would lose its `.0`.
  it.each<[string, ReturnType<typeof textResponse>, string]>([
    ['an empty body as an empty object', textResponse(200, ''), '{}'],
    [
      'a body that is only a byte order mark as an empty object',
      textResponse(200, '\uFEFF', { 'content-type': 'application/json' }),
      '{}',
    ],
    ['the bare text OK as that text', textResponse(200, 'OK'), '"OK"'],
    ['a JSON array', jsonResponse(200, [1, 'a']), '[1,"a"]'],
    ['JSON null', textResponse(200, 'null', { 'content-type': 'application/json' }), 'null'],
    [
      'a 3xx status as success',
      textResponse(304, '{"a":1}', { 'content-type': 'application/json' }),
      '{"a":1}',
    ],
    [
      'UTF-8 under application/json without charset',
      textResponse(200, '"é"', { 'content-type': 'application/json' }),
      '"é"',
    ],
    [
      'the same bytes as ISO-8859-1 under text/plain',
      textResponse(200, '"é"', { 'content-type': 'text/plain' }),
      '"Ã©"',
    ],
    ['ISO-8859-1 without Content-Type', textResponse(200, '"é"'), '"Ã©"'],
    [
      'numbers as written',
      textResponse(200, '{"id":12345678901234567890,"v":42.0}', {
        'content-type': 'application/json',
      }),
      '{"id":12345678901234567890,"v":42.0}',
    ],
  ])('decodes %s', async (_name, response, expected) => {
    // Comparing the text written back, not parsed values, is what reveals a lost digit or a lost
    // `.0`.
    expect(stringifyJson(await fake(response)._request('GET', '/v1/x'))).toBe(expected);
  });

  // Null is treated differently by place: as the whole message it gives the fallback, inside an
  // array it becomes the word `null`. An empty string is a message and is kept. A body that is not
  // JSON is still reported by its status, not as a decode error.
  it.each<[string, number, string, string]>([
    ['a message array joined', 400, '{"message":["a","b"]}', 'a; b'],
    ['a message array of other kinds', 400, '{"message":[1,true,null,"x"]}', '1; true; null; x'],
    ['an empty message array as []', 422, '{"message":[]}', '[]'],
    ['a string message unchanged', 404, '{"message":"Not found"}', 'Not found'],
    ['an empty string message unchanged', 400, '{"message":""}', ''],
    ['a number message in decimal', 409, '{"message":42}', '42'],
    ['a boolean message as a word', 400, '{"message":false}', 'false'],
    ['a null message as the fallback', 502, '{"message":null}', 'Request failed with HTTP 502'],
    ['no message as the fallback', 502, '{"error":"x"}', 'Request failed with HTTP 502'],
    ['an empty body as the fallback', 502, '', 'Request failed with HTTP 502'],
    [
      'a non-JSON body as the fallback',
      502,
      '<html>Bad gateway</html>',
      'Request failed with HTTP 502',
    ],
    ['an array body as the fallback', 500, '[{"message":"x"}]', 'Request failed with HTTP 500'],
  ])('takes %s', async (_name, status, body, message) => {
    const failure = fake(
      textResponse(status, body, { 'content-type': 'application/json' }),
    )._request('GET', '/v1/x');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: status, message });
  });

  it('raises an ApiException for a message array nested 10,000 deep', async () => {
    // Deep enough that code recursing once per level risks overflowing the stack, which would
    // surface as a RangeError. Only the class and the status are checked; the wording for such a
    // message is left open.
    const depth = 10_000;
    const body = `{"message":${'['.repeat(depth)}"x"${']'.repeat(depth)}}`;
    const failure = fake(textResponse(422, body, { 'content-type': 'application/json' }))._request(
      'GET',
      '/v1/x',
    );
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: 422 });
  });

  it('gives the decoded body of a complete response', () => {
    const client = fake(textResponse(200, ''));
    // The response is passed in directly, so nothing is sent and the one queued in `fake` stays
    // unused.
    const decoded = client._decodeBody(
      textResponse(200, '{"a":[1]}', { 'content-type': 'application/json' }),
    );
    // If the body is not an object, the left side yields false, which is not `array`, so the check
    // still fails properly.
    expect(isJsonObject(decoded) && jsonKind(jsonMember(decoded, 'a'))).toBe('array');
  });
});

describe('token refresh', () => {
  const REFRESH = '/v1/auth/refresh';

  /** Old token answered 401, the new one 200; refresh answers as given. */
  function backend(refreshAnswer: () => ReturnType<typeof jsonAnswer>): void {
    // The answer depends on the request and not on its position, so one function can be queued for
    // every turn.
    const answer = (request: RecordedRequest): ReturnType<typeof jsonAnswer> => {
      if (request.target === REFRESH) return refreshAnswer();
      return header(request, 'authorization') === 'Bearer new-access'
        ? jsonAnswer(200, { data: 'fresh' })
        : jsonAnswer(401, { message: 'Token expired' });
    };
    // More answers than the tests using this helper need, the longest making three requests. A
    // surplus request is therefore answered and shows up in the request count.
    for (let i = 0; i < 10; i++) server.enqueue(answer);
  }

  it('refreshes once with exactly one header and the refresh token, saves, and repeats', async () => {
    backend(() => jsonAnswer(200, { accessToken: 'new-access', refreshToken: 'new-refresh' }));
    const client = wireClient();
    await signIn(client, 'old-access', 'old-refresh');

    const result = await client._request('GET', '/v1/cart', { query: [['storefront', 'quolt']] });

    expect(stringifyJson(result)).toBe('{"data":"fresh"}');
    expect(server.requests.map((r) => `${r.method} ${r.target}`)).toEqual([
      'GET /v1/cart?storefront=quolt',
      'POST /v1/auth/refresh',
      'GET /v1/cart?storefront=quolt',
    ]);
    const [first, refresh, repeat] = server.requests;
    expect(header(first!, 'authorization')).toBe('Bearer old-access');
    // The refresh goes out without the scope headers and without the expired bearer token; the
    // refresh token travels only in the body.
    expect(sentHeaders(refresh!)).toEqual([['Content-Type', 'application/json']]);
    expect(refresh!.body.toString('utf8')).toBe('{"refreshToken":"old-refresh"}');
    expect(header(repeat!, 'authorization')).toBe('Bearer new-access');
    expect([client.accessToken, client.refreshToken]).toEqual(['new-access', 'new-refresh']);
    expect(await storage.getItem('orvel_access_token')).toBe('new-access');
    expect(await storage.getItem('orvel_refresh_token')).toBe('new-refresh');
  });

  it('repeats a POST with the same body and idempotency key', async () => {
    backend(() => jsonAnswer(200, { accessToken: 'new-access', refreshToken: 'new-refresh' }));
    const client = wireClient();
    await signIn(client, 'old-access', 'old-refresh');
    await client._request('POST', '/v1/orders/checkout', {
      body: { storefront: 'quolt' },
      idempotencyKey: 'MOB-42',
    });
    // The gap skips the refresh, which sits between the two checkouts.
    const [first, , repeat] = server.requests;
    expect(repeat!.body.equals(first!.body)).toBe(true);
    expect(header(first!, 'idempotency-key')).toBe('MOB-42');
    // The same key lets a backend recognise the repeat as the same checkout; a new one could place
    // a second order.
    expect(header(repeat!, 'idempotency-key')).toBe('MOB-42');
  });

  it('does not refresh a second time when the repeat meets 401 again', async () => {
    // The two 401 answers have different messages, so the assertion can tell that the error comes
    // from the repeat and not from the first attempt.
    server.enqueue(
      jsonAnswer(401, { message: 'first' }),
      jsonAnswer(200, { accessToken: 'a2', refreshToken: 'r2' }),
      jsonAnswer(401, { message: 'second' }),
    );
    const client = wireClient();
    await signIn(client, 'a1', 'r1');
    const failure = client._request('GET', '/v1/auth/me');
    await expect(failure).rejects.toMatchObject({ statusCode: 401, message: 'second' });
    expect(server.requests.map((r) => r.target)).toEqual([
      '/v1/auth/me',
      '/v1/auth/refresh',
      '/v1/auth/me',
    ]);
  });

  it('signs out in memory and in storage when the refresh is rejected', async () => {
    backend(() => jsonAnswer(401, { message: 'Refresh token reused' }));
    const client = wireClient();
    await signIn(client, 'old-access', 'old-refresh');
    // The country is a preference and not part of the sign-in, so it must survive the sign-out
    // checked below.
    await storage.setItem('orvel_country_code', 'KE');

    const failure = client._request('GET', '/v1/auth/me');

    // The caller gets the error of its own request; the refresh's `Refresh token reused` does not
    // reach it.
    await expect(failure).rejects.toMatchObject({ statusCode: 401, message: 'Token expired' });
    expect(server.requests).toHaveLength(2);
    expect([client.accessToken, client.refreshToken, client.isAuthenticated]).toEqual([
      null,
      null,
      false,
    ]);
    expect(await storage.getItem('orvel_access_token')).toBeNull();
    expect(await storage.getItem('orvel_refresh_token')).toBeNull();
    expect(await storage.getItem('orvel_country_code')).toBe('KE');
  });

  // A 200 answer without two usable tokens is no rejection, so the user is not signed out. Nothing
  // is taken over in part either: in the first case a good access token arrives, yet the old pair
  // stays.
  it.each<[string, () => ReturnType<typeof jsonAnswer>]>([
    ['lacks the refresh token', () => jsonAnswer(200, { accessToken: 'new-access' })],
    ['has a null access token', () => jsonAnswer(200, { accessToken: null, refreshToken: 'x' })],
    [
      'is empty',
      () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '' }),
    ],
    ['is not JSON', () => ({ status: 200, body: 'OK' })],
    ['is a JSON array', () => jsonAnswer(200, ['new-access', 'new-refresh'])],
  ])('keeps both tokens when the refresh answer %s', async (_name, refreshAnswer) => {
    backend(refreshAnswer);
    const client = wireClient();
    await signIn(client, 'old-access', 'old-refresh');
    const failure = client._request('GET', '/v1/auth/me');
    await expect(failure).rejects.toMatchObject({ statusCode: 401, message: 'Token expired' });
    expect(server.requests).toHaveLength(2);
    expect([client.accessToken, client.refreshToken]).toEqual(['old-access', 'old-refresh']);
    expect(await storage.getItem('orvel_access_token')).toBe('old-access');
    expect(await storage.getItem('orvel_refresh_token')).toBe('old-refresh');
  });

  it('hands the HTTP client a refresh request with the one header and nothing else', async () => {
    const http = new ScriptedHttpClient();
    // The first 401 answers the call and the second refuses the refresh, so no repeat follows.
    http.enqueue(jsonResponse(401, {}), jsonResponse(401, {}));
    const client = new EnterpriseApiClient('https://h.test/', 'QUOLT', { httpClient: http });
    await signIn(client, 'a', 'r');
    await expect(client._request('GET', '/v1/x')).rejects.toMatchObject({ statusCode: 401 });
    const refresh = http.requests[1]!;
    expect(refresh.method).toBe('POST');
    expect(refresh.url).toBe('https://h.test/v1/auth/refresh');
    // This list is taken before any transport adds its own headers, so it needs no filtering.
    expect(refresh.headers).toEqual([['Content-Type', 'application/json']]);
    expect(Buffer.from(refresh.body!).toString()).toBe('{"refreshToken":"r"}');
  });

  it('keeps the tokens when the refresh cannot reach the backend', async () => {
    const http = new ScriptedHttpClient();
    // The second answer throws in place of the refresh's response. Unlike a lost connection on the
    // call itself, this does not surface as a NetworkError: the caller sees its original 401.
    http.enqueue(jsonResponse(401, {}), async () => {
      throw new NetworkError('connection reset');
    });
    const client = new EnterpriseApiClient('https://h.test', 'QUOLT', { httpClient: http });
    await signIn(client, 'a', 'r');
    await expect(client._request('GET', '/v1/x')).rejects.toMatchObject({ statusCode: 401 });
    expect([client.accessToken, client.refreshToken]).toEqual(['a', 'r']);
  });

  it('yields false when saving the new tokens fails, and keeps them in the fields', async () => {
    server.enqueue(jsonAnswer(200, { accessToken: 'a2', refreshToken: 'r2' }));
    const client = wireClient();
    await signIn(client, 'a1', 'r1');
    // Set only after `signIn`, whose own writes must succeed.
    storage.refuseWrites = true;
    // False does not mean that the old pair is still in use: the new tokens are already in the
    // fields when the save fails.
    expect(await client._tryRefreshTokens()).toBe(false);
    // Nothing is undone: the fields keep what step 6 set.
    expect([client.accessToken, client.refreshToken]).toEqual(['a2', 'r2']);
  });

  // In the first case a usable refresh token is present, so the option alone prevents the refresh;
  // in the other two refreshing is allowed but there is nothing to send.
  it.each<[string, string | null, { retryOnAuthFailure?: boolean }]>([
    ['refresh is not allowed', 'old-refresh', { retryOnAuthFailure: false }],
    ['the refresh token is empty', '', {}],
    ['there is no refresh token', null, {}],
  ])('raises 401 at once when %s', async (_name, refreshToken, options) => {
    backend(() => jsonAnswer(200, { accessToken: 'new-access', refreshToken: 'new-refresh' }));
    const client = wireClient();
    client.accessToken = 'old-access';
    client.refreshToken = refreshToken;
    const failure = client._request('POST', '/v1/auth/login', { body: {}, ...options });
    await expect(failure).rejects.toMatchObject({ statusCode: 401, message: 'Token expired' });
    // A single request shows that neither a refresh nor a repeat was tried.
    expect(server.requests).toHaveLength(1);
  });

  it('lets overlapping calls that meet 401 share one refresh', async () => {
    let releaseRefresh!: () => void;
    // The executor runs at once, so `releaseRefresh` is set before any request can arrive.
    const bothSeen = new Promise<void>((resolve) => (releaseRefresh = resolve));
    let expired = 0;
    const answer = async (request: RecordedRequest): Promise<ReturnType<typeof jsonAnswer>> => {
      if (request.target === REFRESH) {
        // The refresh answers only once both calls have met their 401.
        await bothSeen;
        return jsonAnswer(200, { accessToken: 'new-access', refreshToken: 'new-refresh' });
      }
      if (header(request, 'authorization') === 'Bearer new-access') return jsonAnswer(200, {});
      expired++;
      // The third 401 opens the gate, one for each of the three calls below. Holding the refresh
      // until then makes them truly overlap. Change the number of calls and this count must change
      // too: with fewer, the refresh would never be answered.
      if (expired === 3) releaseRefresh();
      return jsonAnswer(401, { message: 'Token expired' });
    };
    for (let i = 0; i < 10; i++) server.enqueue(answer);
    const client = wireClient();
    await signIn(client, 'old-access', 'old-refresh');

    await Promise.all([
      client._request('GET', '/v1/cart'),
      client._request('GET', '/v1/auth/me'),
      client._request('POST', '/v1/cart/items', { body: { quantity: 1 } }),
    ]);

    expect(server.requests.filter((r) => r.target === REFRESH)).toHaveLength(1);
    // Three first attempts, one shared refresh and three repeats.
    expect(server.requests).toHaveLength(7);
    expect(client.refreshToken).toBe('new-refresh');
  });

  it('retries with a token that another call obtained while this one waited, without refreshing', async () => {
    const http = new ScriptedHttpClient();
    // The hold takes the first request, so the slow call must be started before the fast one; the
    // queued answers then serve the requests after it in order.
    const slow = http.hold();
    http.enqueue(
      jsonResponse(401, {}),
      jsonResponse(200, { accessToken: 'a2', refreshToken: 'r2' }),
      jsonResponse(200, { call: 'fast' }),
      jsonResponse(200, { call: 'slow' }),
    );
    const client = new EnterpriseApiClient('https://h.test', 'QUOLT', { httpClient: http });
    await signIn(client, 'a1', 'r1');

    const slowCall = client._request('GET', '/v1/slow');
    // Waits until the slow request has left with `a1`. Otherwise the fast call might renew the
    // pair first, and the slow one would start with `a2` and never meet a 401.
    await slow.sent;
    expect(stringifyJson(await client._request('GET', '/v1/fast'))).toBe('{"call":"fast"}');
    // By now the client holds `a2`, while this 401 concerns `a1`. A repeat with the current token
    // is enough; another refresh would use up a good token for nothing.
    slow.release(jsonResponse(401, {}));
    expect(stringifyJson(await slowCall)).toBe('{"call":"slow"}');

    // The last header identifies each request: Authorization for the calls, and Content-Type for
    // the refresh, which has no other header.
    expect(http.requests.map((r) => `${r.url} ${r.headers.at(-1)?.[1] ?? ''}`)).toEqual([
      'https://h.test/v1/slow Bearer a1',
      'https://h.test/v1/fast Bearer a1',
      'https://h.test/v1/auth/refresh application/json',
      'https://h.test/v1/fast Bearer a2',
      'https://h.test/v1/slow Bearer a2',
    ]);
  });

  it('never writes a token into an error text', async () => {
    // The 401 triggers a refresh and the 500 makes it fail, so both tokens have been used by the
    // time the error is built.
    server.enqueue(jsonAnswer(401, {}), jsonAnswer(500, {}));
    const client = wireClient();
    await signIn(client, 'secret-access', 'secret-refresh');
    const error = await client._request('GET', '/v1/x').catch((e: unknown) => e);
    // Both token values contain this word, so one pattern covers the pair.
    expect(String(error)).not.toMatch(/secret/);
  });
});
