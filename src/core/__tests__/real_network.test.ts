/** @jest-environment node */
/**
 * The client on the networks our buyers have: answers lost after the backend acted, backends that
 * never answer, Wi-Fi sign-in pages, a backend briefly down during a token refresh, and tokens
 * that cannot travel in a header. Against a real HTTP server on 127.0.0.1 wherever the wire
 * matters, with time limits shortened by injection.
 */
import { FetchHttpClient, type HttpClient } from '../../platform/http';
import {
  ApiException,
  CATALOG_SILENCE_LIMIT_MS,
  CATALOG_TIME_LIMIT_MS,
  EnterpriseApiClient,
  LONGEST_TIME_LIMIT_MS,
  ORDINARY_TIME_LIMIT_MS,
} from '../api_client';
import {
  InvalidArgumentError,
  NetworkError,
  RequestTimeoutError,
  ResponseFormatError,
  SessionChangedError,
  isTemporaryFailure,
} from '../errors';
import { SESSION_BUYER_KEY } from '../session_store';
import {
  ControllableStorage,
  CUT_CONNECTION,
  header,
  jsonAnswer,
  NEVER_ANSWER,
  nodeFetch,
  SIGN_IN_PAGE,
  ScriptedHttpClient,
  jsonResponse,
  closeLoopbackBackend,
  openLoopbackBackend,
  type LoopbackServer,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../testing/test_doubles';

/**
 * Short enough for quick tests, and the source of the expected texts: 300 ms reads "0.3 s" for
 * ordinary calls, and the catalog's doubled 600 ms reads "0.6 s".
 */
const LIMIT_MS = 300;
const TZ_KEY = 'orvel_catalog_v1_TZ_QUOLT_sw_TZS';
/**
 * Kept as text so that a test can check the stored copy is unchanged to the character. The id c1
 * tells a listing of the copy from one the backend sent.
 */
const SAVED_COPY = JSON.stringify({
  cachedAt: '2024-05-01T09:03:07.042',
  items: [{ id: 'c1', title: 'Cached rice' }],
});

let server: LoopbackServer;
let storage: ControllableStorage;

beforeEach(async () => {
  ({ server, storage } = await openLoopbackBackend());
});

afterEach(() => closeLoopbackBackend(server));

/**
 * Call it only once the server is open, because its origin is read here. The silence limit is not
 * shortened, so with this client a silent catalog ends at the 600 ms limit of the whole download.
 */
function wireClient(
  httpClient: HttpClient = new FetchHttpClient(nodeFetch()),
): EnterpriseApiClient {
  return new EnterpriseApiClient(server.origin, 'quolt', {
    httpClient,
    timeLimits: { ordinaryMs: LIMIT_MS, catalogMs: LIMIT_MS * 2 },
  });
}

/**
 * The tokens go into storage first and are then read back by hydrateSession, as at an app start.
 * No buyer id is saved, which matters to the tests that tell one buyer's session from another's.
 */
async function signedIn(client: EnterpriseApiClient, access = 'a1', refresh = 'r1') {
  await storage.setItem('orvel_access_token', access);
  await storage.setItem('orvel_refresh_token', refresh);
  await client.hydrateSession();
}

describe('time limits', () => {
  it('keeps the chosen limits within the longest one', () => {
    // Pins the real limits, since the other tests replace them with short ones.
    expect([ORDINARY_TIME_LIMIT_MS, CATALOG_SILENCE_LIMIT_MS, CATALOG_TIME_LIMIT_MS]).toEqual([
      30_000, 25_000, 600_000,
    ]);
    expect(LONGEST_TIME_LIMIT_MS).toBe(600_000);
    // Both limits given here exceed the longest one: 3,600,000 and 900,000 ms each come out as
    // 600,000. The ordinary limit is not given and stays at its default.
    const client = new EnterpriseApiClient('https://h.test', 'Q', {
      httpClient: new ScriptedHttpClient(),
      timeLimits: { catalogMs: 3_600_000, catalogSilenceMs: 900_000 },
    });
    expect(client.timeLimits).toEqual({
      ordinaryMs: 30_000,
      catalogMs: 600_000,
      catalogSilenceMs: 600_000,
    });
  });

  it('gives up on a backend that never answers, as a network error that says so, and aborts the exchange', async () => {
    server.enqueue(NEVER_ANSWER);
    const signals: (AbortSignal | undefined)[] = [];
    const wire = new FetchHttpClient(nodeFetch());
    // The wrapper notes the abort signal of each request and passes the request on unchanged, so
    // the test can later see whether the signal was really fired.
    const client = wireClient({
      send: (request) => {
        signals.push(request.signal);
        return wire.send(request);
      },
    });
    const started = Date.now();
    const error = await client._request('GET', '/v1/auth/me').catch((e: unknown) => e);
    const waited = Date.now() - started;

    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(error).toBeInstanceOf(NetworkError);
    expect(isTemporaryFailure(error)).toBe(true);
    expect(String(error)).toBe('NetworkError: GET /v1/auth/me timed out after 0.3 s');
    // Timers may fire a little early, hence the 20 ms of slack below. The 1500 ms above leave room
    // for a slow machine and still prove the wait was bounded.
    expect(waited).toBeGreaterThanOrEqual(LIMIT_MS - 20);
    expect(waited).toBeLessThan(LIMIT_MS + 1500);
    // The platform's abort was used, so the HTTP client can let the connection go.
    expect(signals.map((signal) => signal?.aborted)).toEqual([true]);
  });

  it('ends the call even through an HTTP client that ignores the abort', async () => {
    // This promise never settles, signal or not, so only the client's own timer can end the call.
    const deaf: HttpClient = { send: () => new Promise(() => {}) };
    const error = await wireClient(deaf)
      ._request('POST', '/v1/cart/items', { body: {} })
      .catch((e: unknown) => e);
    expect(String(error)).toBe('NetworkError: POST /v1/cart/items timed out after 0.3 s');
  });

  it('counts a refresh and the repeat into the one limit of the call', async () => {
    // The 401 comes at once and the refresh it sets off gets no answer, so the limit runs out
    // during the refresh. The caller then sees the time-out and not the 401, unlike the refreshes
    // further down that do get an answer.
    server.enqueue(jsonAnswer(401, {}), NEVER_ANSWER);
    const client = wireClient();
    await signedIn(client);
    const error = await client._request('GET', '/v1/cart').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    // The refresh that never ended kept the session.
    expect([client.accessToken, client.refreshToken]).toEqual(['a1', 'r1']);
  });

  it('falls back to the offline copy when the catalog never answers, and keeps the copy', async () => {
    await storage.setItem(TZ_KEY, SAVED_COPY);
    server.enqueue(NEVER_ANSWER);
    const result = await wireClient().fetchCatalogWithCache(false, '');
    expect([result.fromCache, result.listings.map((l) => l.title)]).toEqual([
      true,
      ['Cached rice'],
    ]);
    // Equal text shows the failed fetch neither removed the copy nor wrote it anew with another
    // time.
    expect(await storage.getItem(TZ_KEY)).toBe(SAVED_COPY);
  });

  it('gives the catalog its own, longer limit', async () => {
    // The answer comes after 450 ms, past the ordinary limit of 300 and within the catalog's 600,
    // so it arrives only if the catalog has a limit of its own.
    server.enqueue(async () => {
      await new Promise((resolve) => setTimeout(resolve, LIMIT_MS * 1.5));
      return jsonAnswer(200, { items: [{ id: 'slow' }] });
    });
    const result = await wireClient().fetchCatalogWithCache(false, '');
    expect([result.fromCache, result.listings.map((l) => l.id)]).toEqual([false, ['slow']]);
  });

  it('raises the time-out when the catalog has no copy', async () => {
    // Nothing was saved beforehand, so there is no copy to fall back to and the error has to reach
    // the caller.
    server.enqueue(NEVER_ANSWER);
    const error = await wireClient()
      .fetchCatalogWithCache(false, '')
      .catch((e: unknown) => e);
    expect(String(error)).toBe('NetworkError: GET /v1/catalog/listings timed out after 0.6 s');
  });
});

describe('a catalog over a slow link', () => {
  const SILENCE_MS = 200;
  // A catalog of 24 listings in pieces of 128 bytes.
  const catalogText = JSON.stringify({
    items: Array.from({ length: 24 }, (_, i) => ({ id: `l${i}`, title: `Maize flour ${i}` })),
  });
  // The text is 903 bytes long, so 903 / 128 rounds up to 8 pieces, the last one holding only 7
  // bytes.
  const pieces = Math.ceil(catalogText.length / 128);

  function slowLinkClient(): EnterpriseApiClient {
    return new EnterpriseApiClient(server.origin, 'quolt', {
      httpClient: new FetchHttpClient(nodeFetch()),
      timeLimits: { ordinaryMs: LIMIT_MS, catalogMs: 20_000, catalogSilenceMs: SILENCE_MS },
    });
  }

  // Pieces go out every 100 ms, half the silence limit, so a steady trickle does not count as
  // silence. Content-Length promises the full text even when the sending stops early. The text is
  // plain ASCII, so its length in characters is its length in bytes.
  function trickling(stopAfterPieces?: number): ScriptedAnswer {
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json', 'Content-Length': `${catalogText.length}` },
      body: catalogText,
      trickle: { pieceBytes: 128, everyMs: SILENCE_MS / 2, stopAfterPieces },
    };
  }

  it('arrives when it trickles for far longer than the silence limit but never stops, telling its progress', async () => {
    // Guards the premise of the test: with fewer pieces the download could end before three
    // silence limits, 600 ms, have passed, and would prove nothing about the limit starting over.
    expect(pieces).toBeGreaterThanOrEqual(8);
    server.enqueue(trickling());
    const progress: [number, number | null][] = [];
    const started = Date.now();
    const result = await slowLinkClient().fetchCatalogWithCache(false, '', {
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(Date.now() - started).toBeGreaterThan(SILENCE_MS * 3);
    expect([result.fromCache, result.listings.length]).toEqual([false, 24]);
    // The first report comes with no bytes received yet but the total already known from
    // Content-Length, so a progress bar can start at zero.
    expect(progress[0]).toEqual([0, catalogText.length]);
    expect(progress.at(-1)).toEqual([catalogText.length, catalogText.length]);
    // Pieces may arrive joined together, so there can be fewer reports than pieces; half of them
    // is enough to show progress was told along the way.
    expect(progress.length).toBeGreaterThanOrEqual(pieces / 2);
    const counts = progress.map(([received]) => received);
    // The counts are copied before sorting because sort works in place. Equality with the sorted
    // copy means the progress never runs backwards.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // The whole copy was saved, not a piece of it.
    expect(JSON.parse((await storage.getItem(TZ_KEY))!).items).toHaveLength(24);
  });

  it('is cut when it falls silent half-way, as a stall, and the copy shows', async () => {
    // Three pieces make 384 of the 903 bytes, then nothing more comes. The limit of the whole
    // download is 20 s here, so only the silence limit of 200 ms can cut it.
    server.enqueue(trickling(3));
    const cut = await slowLinkClient()
      .fetchCatalogWithCache(false, '')
      .catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(RequestTimeoutError);
    // A stall has its own wording, apart from "timed out after", so the text tells which of the
    // two limits ended the download.
    expect(String(cut)).toBe(
      'NetworkError: GET /v1/catalog/listings stalled: nothing arrived for 0.2 s',
    );

    await storage.setItem(TZ_KEY, SAVED_COPY);
    server.enqueue(trickling(3));
    const result = await slowLinkClient().fetchCatalogWithCache(false, '');
    expect([result.fromCache, result.listings.map((l) => l.id)]).toEqual([true, ['c1']]);
    // The 384 bytes that did arrive must not replace the saved copy.
    expect(await storage.getItem(TZ_KEY)).toBe(SAVED_COPY);
  });

  it('is cut at the ceiling of the whole download, however steadily it trickles', async () => {
    server.enqueue(trickling());
    // The whole download may take 400 ms, while eight pieces 100 ms apart need about 700. No gap
    // reaches the 200 ms of silence, so the ceiling is what cuts it.
    const client = new EnterpriseApiClient(server.origin, 'quolt', {
      httpClient: new FetchHttpClient(nodeFetch()),
      timeLimits: { catalogMs: SILENCE_MS * 2, catalogSilenceMs: SILENCE_MS },
    });
    const cut = await client.fetchCatalogWithCache(false, '').catch((e: unknown) => e);
    expect(String(cut)).toBe('NetworkError: GET /v1/catalog/listings timed out after 0.4 s');
  });
});

describe('an answer cut after the backend read the request', () => {
  it('is a temporary network error, and the same order key goes out again on the next try', async () => {
    server.enqueue(CUT_CONNECTION, jsonAnswer(201, { order: { orderNumber: 'ORD-1' } }));
    const client = wireClient();
    await signedIn(client);
    // The caller makes the key and hands in the same object for both tries. With a new key for the
    // second try, a backend that acted on the first could not tell that it is the same order.
    const order = {
      paymentProvider: 'SANDBOX',
      recipientName: 'Asha',
      recipientPhone: '+255700000001',
      streetAddress: 'Kariakoo',
      city: 'Dar es Salaam',
      idempotencyKey: 'MOB-1700000000000',
    };
    const error = await client.checkout(order).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect(isTemporaryFailure(error)).toBe(true);

    const receipt = await client.checkout(order);
    expect(receipt.orderNumber).toBe('ORD-1');
    // The server recorded the first request although its answer was cut, so the backend may well
    // have acted on it, which is why the repeated key matters.
    expect(server.requests.map((r) => header(r, 'idempotency-key'))).toEqual([
      'MOB-1700000000000',
      'MOB-1700000000000',
    ]);
  });

  it('falls back to the offline copy for the catalog', async () => {
    await storage.setItem(TZ_KEY, SAVED_COPY);
    server.enqueue(CUT_CONNECTION);
    expect((await wireClient().fetchCatalogWithCache(false, '')).fromCache).toBe(true);
  });
});

describe('a catalog the network layer decodes as text', () => {
  // The phone's fetch decodes UTF-8 natively and replaces what is not UTF-8 by U+FFFD, as Node's
  // Response.text() does: Node's fetch stands in for it here.
  const SILENCE_MS = 200;
  const catalogText = JSON.stringify({
    items: Array.from({ length: 24 }, (_, i) => ({ id: `t${i}`, title: `Sorghum ${i}` })),
  });

  // With nativeText the HTTP client takes the body as finished text and hears nothing until it is
  // whole, so the silence limit cannot be applied piece by piece as it is for bytes.
  function textClient(): EnterpriseApiClient {
    return new EnterpriseApiClient(server.origin, 'quolt', {
      httpClient: new FetchHttpClient(nodeFetch(), { nativeText: true }),
      timeLimits: { ordinaryMs: LIMIT_MS, catalogMs: 20_000, catalogSilenceMs: SILENCE_MS },
    });
  }

  function trickling(everyMs: number, stopAfterPieces?: number, pieceBytes = 128): ScriptedAnswer {
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json', 'Content-Length': `${catalogText.length}` },
      body: catalogText,
      trickle: { pieceBytes, everyMs, stopAfterPieces },
    };
  }

  const utf8 = (text: string) => new Uint8Array(Buffer.from(text));
  // Joins text with raw byte values, because a JavaScript string cannot carry a byte sequence that
  // is not valid UTF-8.
  const bytesOf = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...utf8(p)] : p)));

  it('waits out a body slower than the silence limit, which it cannot hear, and keeps its copy', async () => {
    // About twice the silence limit in all, with nothing heard between the head and the end.
    server.enqueue(trickling(SILENCE_MS / 8, undefined, 32));
    // The text is 807 bytes, so 26 pieces at 25 ms take about 650 ms: above the 400 checked here,
    // and below the 800 ms at which the next test sees a body given up.
    expect(Math.ceil(catalogText.length / 32) * (SILENCE_MS / 8)).toBeGreaterThan(SILENCE_MS * 2);
    const progress: [number, number | null][] = [];
    const result = await textClient().fetchCatalogWithCache(false, '', {
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect([result.fromCache, result.listings.length]).toEqual([false, 24]);
    // No count to show until the body is whole: the storefront shows its plain spinner.
    expect(progress).toEqual([]);
    expect(JSON.parse((await storage.getItem(TZ_KEY))!).items).toHaveLength(24);
  });

  it('gives up a body that stalls, after four silence limits, and reads bytes from then on', async () => {
    await storage.setItem(TZ_KEY, SAVED_COPY);
    server.enqueue(trickling(SILENCE_MS / 2, 2));
    // One client serves both fetches, because what it learnt from the stall has to carry over to
    // the second.
    const client = textClient();
    const started = Date.now();
    const first = await client.fetchCatalogWithCache(false, '');
    // Four silence limits of 200 ms make 800, less 20 ms for timers that fire early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SILENCE_MS * 4 - 20);
    expect([first.fromCache, first.listings.map((l) => l.id)]).toEqual([true, ['c1']]);

    // The same link next time: its pieces are heard, so a stall is cut at one silence limit.
    server.enqueue(trickling(SILENCE_MS / 2));
    // A fetch read as text reports no progress, as the test above shows, so several reports here
    // prove that the body was now read as bytes.
    const progress: number[] = [];
    const second = await client.fetchCatalogWithCache(false, '', {
      onProgress: (received) => progress.push(received),
    });
    expect([second.fromCache, second.listings.length]).toEqual([false, 24]);
    expect(progress.length).toBeGreaterThan(2);
  });

  // The number is how many requests the body costs. A replacement character in decoded text may
  // have been sent by the backend or may stand for a broken byte; only a second fetch, read as
  // bytes, tells the two apart. A byte order mark leaves no such doubt and costs one.
  it.each([
    ['a byte order mark', bytesOf([0xef, 0xbb, 0xbf], '{"items":[{"id":"b1"}]}'), 1, ['b1'], null],
    ['a U+FFFD the backend sent', bytesOf('{"items":[{"id":"\uFFFD1"}]}'), 2, ['\uFFFD1'], null],
    ['a byte that is not UTF-8', bytesOf('{"items":[{"id":"', [0xff], '"}]}'), 2, null, /UTF-8/],
    ['an overlong form', bytesOf('{"items":[{"id":"', [0xc0, 0xaf], '"}]}'), 2, null, /UTF-8/],
    ['a surrogate', bytesOf('{"items":[{"id":"', [0xed, 0xa0, 0x80], '"}]}'), 2, null, /UTF-8/],
  ])(
    'reads a body with %s as the strict decoder does, asking for its bytes where the text shows a replacement',
    async (_case, body, requests, ids, refusal) => {
      // The same answer is queued twice for the cases that ask again. The byte order mark case
      // leaves the second one unused.
      server.enqueue(
        { status: 200, headers: { 'Content-Type': 'application/json' }, body },
        { status: 200, headers: { 'Content-Type': 'application/json' }, body },
      );
      // The outcome becomes either the list of ids or the error itself, so one test body can check
      // both kinds of row.
      const outcome = await textClient()
        .fetchCatalogWithCache(false, '')
        .then((r) => r.listings.map((l) => l.id))
        .catch((e: unknown) => e);
      expect(server.requests).toHaveLength(requests);
      if (refusal === null) expect(outcome).toEqual(ids);
      else expect(String(outcome)).toMatch(refusal);
    },
  );

  it('reads an answer in another charset as bytes, in that charset', async () => {
    // The byte 0xE9 is "é" in ISO-8859-1 but broken UTF-8 at this place. A single request
    // suffices, so the charset in the header must settle how the body is read before any text is
    // decoded.
    server.enqueue({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: bytesOf('{"items":[{"id":"caf', [0xe9], '"}]}'),
    });
    const result = await textClient().fetchCatalogWithCache(false, '');
    expect(result.listings.map((l) => l.id)).toEqual(['caf\u00e9']);
    expect(server.requests).toHaveLength(1);
  });
});

describe('a Wi-Fi sign-in page and a byte order mark', () => {
  it('keeps the offline copy when a sign-in page answers the catalog with 200', async () => {
    await storage.setItem(TZ_KEY, SAVED_COPY);
    // The page comes with status 200, so the status alone would let it pass for a catalog. It must
    // neither be shown as an empty list nor be saved over the copy.
    server.enqueue(SIGN_IN_PAGE);
    const result = await wireClient().fetchCatalogWithCache(false, '');
    expect([result.fromCache, result.listings.map((l) => l.id)]).toEqual([true, ['c1']]);
    expect(await storage.getItem(TZ_KEY)).toBe(SAVED_COPY);
  });

  it('names the sign-in page when there is no copy to show', async () => {
    server.enqueue(SIGN_IN_PAGE);
    const error = await wireClient()
      .fetchCatalogWithCache(false, '')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseFormatError);
    expect(String(error)).toMatch(/not JSON; a Wi-Fi network may be asking you to sign in/);
    // The page itself must not end up in storage as a copy, or the next fetch without a connection
    // would find it there.
    expect(storage.keys()).toEqual([]);
  });

  it('reads and keeps a catalog whose JSON starts with a byte order mark', async () => {
    // JSON.parse rejects a text that begins with U+FEFF, so the mark has to be dropped before
    // parsing. The saved copy is parsed below as well, which shows the mark was not stored with
    // it.
    server.enqueue({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('{"items":[{"id":"b1"}]}')]),
    });
    const result = await wireClient().fetchCatalogWithCache(false, '');
    expect([result.fromCache, result.listings.map((l) => l.id)]).toEqual([false, ['b1']]);
    expect(JSON.parse((await storage.getItem(TZ_KEY))!).items).toEqual([{ id: 'b1' }]);
  });

  it('reads a refresh answer that starts with a byte order mark', async () => {
    // The queue is used in order: the 401 for the call, this answer for the refresh, then the 200
    // for the repeated call. If the mark made the refresh unreadable, the old pair a1 and r1 would
    // remain.
    server.enqueue(jsonAnswer(401, {}), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: '\uFEFF{"accessToken":"a2","refreshToken":"r2"}',
    });
    server.enqueue(jsonAnswer(200, {}));
    const client = wireClient();
    await signedIn(client);
    await client._request('GET', '/v1/cart');
    expect([client.accessToken, client.refreshToken]).toEqual(['a2', 'r2']);
  });
});

describe('token refresh keeps the session unless the backend refuses it', () => {
  // The last column says whether the buyer is signed out. Failures that may pass, and 200 answers
  // whose pair cannot be used, say nothing against the saved refresh token, so it is kept. A
  // refusal of the token itself ends the session.
  const refreshAnswers: [string, ScriptedAnswer | typeof CUT_CONNECTION, boolean][] = [
    ['503 (backend briefly down)', jsonAnswer(503, { message: 'Service Unavailable' }), false],
    ['500', jsonAnswer(500, {}), false],
    ['429', jsonAnswer(429, {}), false],
    ['408', jsonAnswer(408, {}), false],
    ['409', jsonAnswer(409, {}), false],
    ['a cut connection', CUT_CONNECTION, false],
    ['a sign-in page', SIGN_IN_PAGE, false],
    [
      'a refresh token holding CR LF',
      jsonAnswer(200, { accessToken: 'a2', refreshToken: 'r2\r\nX: 1' }),
      false,
    ],
    ['an empty access token', jsonAnswer(200, { accessToken: '', refreshToken: 'r2' }), false],
    ['400', jsonAnswer(400, { message: 'bad token' }), true],
    ['401', jsonAnswer(401, { message: 'reused' }), true],
    ['403', jsonAnswer(403, { message: 'revoked' }), true],
    // The same refusal set that retires an order's key: the refresh token is dead.
    ['404', jsonAnswer(404, {}), true],
    ['410', jsonAnswer(410, { message: 'gone' }), true],
    ['422', jsonAnswer(422, { message: 'malformed token' }), true],
  ];

  it.each(refreshAnswers)('answered with %s: signs out %s', async (_name, answer, signsOut) => {
    server.enqueue(jsonAnswer(401, { message: 'Token expired' }), answer);
    const client = wireClient();
    await signedIn(client);

    const error = await client._request('GET', '/v1/auth/me').catch((e: unknown) => e);

    // Whatever became of the refresh, the caller gets the 401 of its own call and not the
    // refresh's failure.
    expect(error).toEqual(new ApiException(401, 'Token expired'));
    const expected = signsOut ? [null, null] : ['a1', 'r1'];
    expect([client.accessToken, client.refreshToken]).toEqual(expected);
    // Memory and storage must agree; a pair dropped only in memory would come back at the next
    // start.
    expect([
      await storage.getItem('orvel_access_token'),
      await storage.getItem('orvel_refresh_token'),
    ]).toEqual(expected);
  });

  it('ends a token refresh at its time limit through an HTTP client that ignores the abort', async () => {
    const deaf: HttpClient = { send: () => new Promise(() => {}) };
    const client = wireClient(deaf);
    await signedIn(client);
    const started = Date.now();
    // Called directly, the refresh has no surrounding call whose limit could end it, so it needs a
    // limit of its own. It reports the failure as false and does not throw.
    expect(await client._tryRefreshTokens()).toBe(false);
    expect(Date.now() - started).toBeLessThan(LIMIT_MS + 1500);
    expect([client.accessToken, client.refreshToken]).toEqual(['a1', 'r1']);
  });

  it('repeats the call after a refresh in the scope of its first try', async () => {
    const http = new ScriptedHttpClient();
    http.enqueue(jsonResponse(401, { message: 'Token expired' }));
    // hold() queues an answer that the test gives later. Waiting for refresh.sent puts the change
    // of country surely after the refresh went out and before its answer.
    const refresh = http.hold();
    http.enqueue(jsonResponse(200, {}));
    const client = wireClient(http);
    await signedIn(client);
    const calling = client._request('GET', '/v1/payments/providers');
    await refresh.sent;
    // The buyer switches country while the refresh is under way.
    client.countryCode = 'KE';
    client.languageCode = 'en';
    client.currencyCode = 'KES';
    refresh.release(jsonResponse(200, { accessToken: 'a2', refreshToken: 'r2' }));
    await calling;
    // Request 0 is the first try, 1 the refresh and 2 the repeat. The repeat must keep TZ, sw and
    // TZS although the client has moved on to KE, and only its token is new.
    const scopeOf = (index: number) =>
      http.requests[index]!.headers.filter(([name]) =>
        ['X-Country-Code', 'Accept-Language', 'X-Currency-Code', 'Authorization'].includes(name),
      );
    expect(scopeOf(2)).toEqual([
      ['X-Country-Code', 'TZ'],
      ['Accept-Language', 'sw'],
      ['X-Currency-Code', 'TZS'],
      ['Authorization', 'Bearer a2'],
    ]);
  });

  it('keeps the session when the refresh never answers', async () => {
    server.enqueue(NEVER_ANSWER);
    const client = wireClient();
    await signedIn(client);
    // The same outcome as with the deaf client above, here over a real connection that stays open
    // without an answer.
    expect(await client._tryRefreshTokens()).toBe(false);
    expect([client.accessToken, client.refreshToken]).toEqual(['a1', 'r1']);
    expect(await storage.getItem('orvel_refresh_token')).toBe('r1');
  });

  it('refreshes again at the second expiry of one session, with the rotated token', async () => {
    let generation = 1;
    // The one access token the backend accepts at the moment. Null stands for an expired one: no
    // header equals "Bearer null" here, so the next call gets a 401.
    let valid: string | null = 'a1';
    const refreshes: string[] = [];
    const backend = (request: RecordedRequest): ScriptedAnswer => {
      if (request.target === '/v1/auth/refresh') {
        refreshes.push(
          (JSON.parse(request.body.toString()) as { refreshToken: string }).refreshToken,
        );
        // Each refresh moves both tokens on: a1 and r1 become a2 and r2, then a3 and r3.
        generation++;
        valid = `a${generation}`;
        return jsonAnswer(200, { accessToken: valid, refreshToken: `r${generation}` });
      }
      return header(request, 'authorization') === `Bearer ${valid}`
        ? jsonAnswer(200, { ok: true })
        : jsonAnswer(401, { message: 'Token expired' });
    };
    // Each of the two calls below needs three answers, namely the 401, the refresh and the repeat.
    // Six are used, and ten leave some to spare.
    for (let i = 0; i < 10; i++) server.enqueue(backend);
    const client = wireClient();
    await signedIn(client);

    valid = null; // the first access token expires
    await client._request('GET', '/v1/cart');
    valid = null; // and so, later in the same session, does the second
    await client._request('GET', '/v1/cart');

    // The second refresh has to send r2, the token the first one brought. Sending r1 again would
    // mean that the rotated pair was never taken over.
    expect(refreshes).toEqual(['r1', 'r2']);
    expect([client.accessToken, client.refreshToken]).toEqual(['a3', 'r3']);
    expect(await storage.getItem('orvel_refresh_token')).toBe('r3');
  });

  it('stays signed out when the buyer signs out while the refresh is under way', async () => {
    const http = new ScriptedHttpClient();
    http.enqueue(jsonResponse(401, { message: 'Token expired' }));
    const refresh = http.hold();
    const client = new EnterpriseApiClient('https://h.test', 'QUOLT', { httpClient: http });
    await signedIn(client);

    const call = client._request('GET', '/v1/cart').catch((e: unknown) => e);
    // The order is the point: the refresh is out, the buyer signs out, and only then do new tokens
    // arrive. Saving them would sign the buyer in again against their will.
    await refresh.sent;
    await client.logout();
    refresh.release(jsonResponse(200, { accessToken: 'a2', refreshToken: 'r2' }));

    expect(await call).toEqual(new ApiException(401, 'Token expired'));
    expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
    expect(storage.keys()).toEqual([]);
    // Nothing was repeated with the tokens that arrived too late.
    expect(http.requests).toHaveLength(2);
  });

  it('lands a sign-out after a token write that was already under way', async () => {
    const client = wireClient();
    await signedIn(client);
    // The write is deliberately not awaited, so the sign-out starts while it is under way. If the
    // two could overtake each other, a2 and r2 might land after the removal and survive it.
    const writing = client.sessionStore.saveTokens('a2', 'r2');
    await client.logout();
    await writing;
    expect(storage.keys()).toEqual([]);
  });
});

describe('tokens that cannot travel in a header', () => {
  it('signs out a saved session whose token holds CR LF, at start', async () => {
    // The damaged token is written straight into storage, so the check has to happen when the
    // session is read back.
    await storage.setItem('orvel_access_token', 'a1\r\nX-Injected: 1');
    await storage.setItem('orvel_refresh_token', 'r1');
    await storage.setItem('orvel_country_code', 'KE');
    const client = wireClient();
    await client.hydrateSession();
    expect([client.accessToken, client.refreshToken, client.countryCode]).toEqual([
      null,
      null,
      'KE',
    ]);
    // Both tokens go, including the sound refresh token, while the chosen country is no part of
    // the session and stays.
    expect(storage.keys()).toEqual(['orvel_country_code']);
  });

  it('never sends such a header and never quotes it in the error text', async () => {
    const client = wireClient();
    // Setting the field directly goes round the check made at start, so this reaches the second
    // check, the one made when the headers are built.
    client.accessToken = 'secret-token\r\nX-Injected: 1';
    const error = await client._request('GET', '/v1/cart').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    // The text names the header but not its value, because error texts may be shown or logged and
    // the value is a token.
    expect(String(error)).toBe(
      'Invalid argument: The Authorization header holds a character that cannot be sent',
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('several tabs share one saved session', () => {
  // The two clients stand for two tabs: each has its own memory, and both use the one storage.
  it('a tab whose token was rotated by another adopts the saved pair instead of refreshing', async () => {
    const backend = (request: RecordedRequest): ScriptedAnswer => {
      if (request.target === '/v1/auth/refresh') {
        return jsonAnswer(200, { accessToken: 'a2', refreshToken: 'r2' });
      }
      return header(request, 'authorization') === 'Bearer a2'
        ? jsonAnswer(200, {})
        : jsonAnswer(401, { message: 'Token expired' });
    };
    for (let i = 0; i < 10; i++) server.enqueue(backend);
    const first = wireClient();
    const second = wireClient();
    // The buyer's id is saved before either tab reads the session, so both start out with the same
    // buyer and the same pair a1 and r1.
    await storage.setItem(SESSION_BUYER_KEY, 'buyer-a');
    await signedIn(first);
    await second.hydrateSession();

    await first._request('GET', '/v1/cart');
    // The second tab still sends a1 and gets a 401. Storage by then holds a2, so it repeats the
    // call with that pair and spends no refresh token.
    await second._request('GET', '/v1/auth/me');

    const refreshes = server.requests.filter((r) => r.target === '/v1/auth/refresh');
    // Just one refresh reached the backend, with r1. A second one from the other tab would have
    // sent the same token again after it had been replaced.
    expect(refreshes.map((r) => r.body.toString())).toEqual(['{"refreshToken":"r1"}']);
    expect([second.accessToken, second.refreshToken]).toEqual(['a2', 'r2']);
  });

  it('follows a sign-out, a sign-in and a rotation saved by another tab', async () => {
    const first = wireClient();
    const second = wireClient();
    await signedIn(first);
    await second.hydrateSession();

    await first.logout();
    // followStoredSession compares the tab's session with the saved one, takes over what it finds
    // and tells what kind of change it was.
    expect(await second.followStoredSession()).toBe('signed-out');
    expect(second.isAuthenticated).toBe(false);

    // Signing in again from signed out is a new session, whoever it is.
    await first.sessionStore.saveSignIn('a5', 'r5', 'buyer-a');
    expect(await second.followStoredSession()).toBe('switched');
    expect([second.accessToken, second.refreshToken, second.sessionBuyerId]).toEqual([
      'a5',
      'r5',
      'buyer-a',
    ]);
    // The session was taken over by the call before, so asking again with nothing newly saved
    // reports no change.
    expect(await second.followStoredSession()).toBe('unchanged');

    // The same buyer's pair, rotated: the epoch stays, so answers asked for before still count.
    const epoch = second.sessionEpoch;
    // saveTokens is given just the pair, whereas saveSignIn also names the buyer. That is how a
    // rotation within one session can be told from a new sign-in.
    await first.sessionStore.saveTokens('a6', 'r6');
    expect(await second.followStoredSession()).toBe('rotated');
    expect([second.accessToken, second.sessionEpoch]).toEqual(['a6', epoch]);

    // Another buyer's sign-in is no rotation, though it too replaces the pair.
    await first.sessionStore.saveSignIn('a7', 'r7', 'buyer-b');
    expect(await second.followStoredSession()).toBe('switched');
    expect([second.accessToken, second.sessionBuyerId]).toEqual(['a7', 'buyer-b']);
    // The epoch moves with the buyer, so an answer asked for under buyer-a can be recognised as
    // belonging to an earlier session.
    expect(second.sessionEpoch).toBe(epoch + 1);
  });

  it('never repeats a call with another buyer’s token taken from another tab meanwhile', async () => {
    const first = wireClient();
    const second = wireClient();
    await first.sessionStore.saveSignIn('a1', 'r1', 'buyer-a');
    await second.hydrateSession();
    // The call goes out with buyer A's token; before its 401 arrives, another tab signs in B.
    server.enqueue(async () => {
      // The other tab signs in inside the answer itself, so buyer B's session is in storage before
      // the 401 can reach the waiting call.
      await first.sessionStore.saveSignIn('b1', 'rb1', 'buyer-b');
      return jsonAnswer(401, { message: 'Token expired' });
    });
    const error = await second
      ._request('POST', '/v1/cart/items', { body: { storeListingId: 'l-1', quantity: 1 } })
      .catch((e: unknown) => e);
    // Repeating the call with the saved token would put buyer A's item into buyer B's cart. The
    // call ends with an error that names it.
    expect(error).toEqual(new SessionChangedError('POST /v1/cart/items'));
    // A single request, with A's token: neither a refresh nor a repeat followed.
    expect(server.requests.map((r) => [r.target, header(r, 'authorization')])).toEqual([
      ['/v1/cart/items', 'Bearer a1'],
    ]);
    // The failed call still leaves this tab on the session now in storage, so its later calls go
    // out as buyer B.
    expect([second.accessToken, second.sessionBuyerId]).toEqual(['b1', 'buyer-b']);
  });
});
