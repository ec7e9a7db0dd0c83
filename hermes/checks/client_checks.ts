// The request pipeline over a scripted HTTP layer, and the offline cache over an in-memory store.
import { ApiException, EnterpriseApiClient } from '../../src/core/api_client';
import {
  formatLocalDateTime,
  OfflineCatalogCache,
  parseIsoDateTime,
} from '../../src/core/offline_cache';
import { decodeUtf8, encodeUtf8 } from '../../src/core/text_decoding';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../../src/platform/kv_storage_shared';
import { check, equal, group, ok, rejects, same } from './harness';

/**
 * Runs the API client and the offline cache without a network. Each check queues answer functions,
 * lets the client call through them, then asserts on both the result and the requests that were
 * recorded on the way. Answers are used up in order, so a script must list them in the order the
 * client sends its requests, refreshes included. The client and the cache meet through the shared
 * preference storage, which is how a catalog fetched by one can be loaded by the other. The last
 * group covers the date text that dates a saved copy.
 */
function json(status: number, text: string): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: encodeUtf8(text) };
}

/**
 * A request is recorded before its answer is taken, so `requests` also shows one whose answer
 * throws. Taking an answer removes it from the script, and a request past the end gets an empty
 * 404, so an unexpected extra call surfaces as a failed check instead of a hang.
 */
class Scripted implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(
    private readonly answers: ((r: HttpRequest) => HttpResponse | Promise<HttpResponse>)[],
  ) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const next = this.answers.shift();
    if (next === undefined) return json(404, '');
    return next(request);
  }
}

function client(...answers: ((r: HttpRequest) => HttpResponse | Promise<HttpResponse>)[]) {
  const http = new Scripted(answers);
  // Replaces the shared storage, so each client starts on an empty one and sees no catalog saved
  // by an earlier check.
  setPreferenceStorage(new MemoryKeyValueStorage());
  return { http, api: new EnterpriseApiClient('https://h.test/', 'QUOLT', { httpClient: http }) };
}

const sentBody = (request: HttpRequest | undefined): string =>
  request?.body === undefined ? '' : decodeUtf8(request.body);

group('request pipeline', () => {
  check('sends the header set in order and decodes the answer', async () => {
    const { http, api } = client(() => json(200, '{"ok":1.0}'));
    const result = await api._request('GET', '/v1/x', { query: [['search', 'a b']] });
    // The base address ends in a slash and the path begins with one, yet only one is written; the
    // space in the query value becomes `+`.
    equal(http.requests[0]?.url, 'https://h.test/v1/x?search=a+b', 'url');
    // Only names are compared, in order. No token is set here, so Authorization must be absent.
    same(
      http.requests[0]?.headers.map(([name]) => name),
      [
        'Content-Type',
        'Accept',
        'X-Country-Code',
        'Accept-Language',
        'X-Currency-Code',
        'X-Storefront',
      ],
    );
    ok(typeof result === 'object' && result !== null, 'an object');
  });

  check('refreshes once on 401 and repeats with the new token', async () => {
    // The three answers are for the first attempt, the refresh and the repeated call, in that
    // order.
    const { http, api } = client(
      () => json(401, '{}'),
      () => json(200, '{"accessToken":"a2","refreshToken":"r2"}'),
      () => json(200, '{}'),
    );
    api.accessToken = 'a1';
    api.refreshToken = 'r1';
    await api._request('POST', '/v1/cart/items', { body: { quantity: 12 } });
    equal(http.requests.length, 3, 'requests');
    equal(sentBody(http.requests[1]), '{"refreshToken":"r1"}', 'refresh body');
    same(
      http.requests[2]?.headers.find(([n]) => n === 'Authorization'),
      ['Authorization', 'Bearer a2'],
    );
    // The repeat has to carry the same body as the first attempt, or the cart call would lose its
    // quantity after a refresh.
    equal(sentBody(http.requests[2]), '{"quantity":12}', 'repeated body');
  });

  check('a rejected refresh signs out and raises ApiException 401', async () => {
    const { api } = client(
      () => json(401, '{"message":"expired"}'),
      () => json(401, '{}'),
    );
    // Both tokens are set so that the first 401 leads to a refresh; the second answer then rejects
    // that refresh.
    api.accessToken = 'a1';
    api.refreshToken = 'r1';
    const error = await rejects(
      api._request('GET', '/v1/auth/me'),
      (e) => e instanceof ApiException && e.statusCode === 401,
      'request',
    );
    // The message comes from the first 401, not from the refresh's empty answer, so the caller
    // learns why its own request failed.
    equal(String(error), 'ApiException(401): expired', 'text form');
    equal(api.isAuthenticated, false, 'signed in');
  });

  check('overlapping calls that meet 401 share one refresh', async () => {
    // Stays null until the third answer function runs, so it both tells that the refresh was sent
    // and holds its answer back until both calls are waiting on it.
    let release: (() => void) | null = null;
    const { http, api } = client(
      () => json(401, '{}'),
      () => json(401, '{}'),
      () =>
        new Promise<HttpResponse>((resolve) => {
          release = () => resolve(json(200, '{"accessToken":"a2","refreshToken":"r2"}'));
        }),
      () => json(200, '{}'),
      () => json(200, '{}'),
    );
    api.accessToken = 'a1';
    api.refreshToken = 'r1';
    // Both calls start before either is awaited, so they take the first two 401 answers; the third
    // answer must then go to the refresh.
    const calls = Promise.all([api._request('GET', '/v1/a'), api._request('GET', '/v1/b')]);
    // Gives pending promise callbacks up to ten turns to reach the refresh. The bound makes a
    // client that never refreshes fail on the next line rather than loop forever.
    for (let i = 0; i < 10 && release === null; i++) await Promise.resolve();
    ok(release !== null, 'the refresh was sent');
    // TypeScript does not track the assignment made inside the callback and still takes the
    // variable for null, hence the cast through `unknown`.
    (release as unknown as () => void)();
    await calls;
    // A second refresh would present a refresh token that the first has already replaced, so the
    // count must stay at one.
    equal(http.requests.filter((r) => r.url.endsWith('/v1/auth/refresh')).length, 1, 'refreshes');
  });

  check('strings that begin like a mark leave in a body unchanged', async () => {
    const { http, api } = client(() => json(200, '{}'));
    // These values begin with U+0000 and a letter, like the marks of the JSON layer, but they are
    // ordinary caller data and must be sent exactly as `JSON.stringify` writes them.
    const body = { n: '\u0000n42', k: '\u0000k1', s: '\u0000s' };
    await api._request('POST', '/v1/x', { body });
    equal(sentBody(http.requests[0]), JSON.stringify(body));
  });

  check('a message array nested 10,000 deep gives an ApiException', async () => {
    // Code that recursed once per array level could run out of stack here and raise a RangeError,
    // hiding the 422 from the caller.
    const text = `{"message":${'['.repeat(10_000)}"x"${']'.repeat(10_000)}}`;
    const { api } = client(() => json(422, text));
    await rejects(
      api._request('GET', '/v1/x'),
      (e) => e instanceof ApiException && e.statusCode === 422,
      'request',
    );
  });
});

group('offline catalog cache', () => {
  check(
    'keeps the raw listings, 42.0 and long ids included, and the local saving time',
    async () => {
      setPreferenceStorage(new MemoryKeyValueStorage());
      const cache = new OfflineCatalogCache('QUOLT');
      // The id is too long for a double and 42.0 would lose its fraction as a plain number, so
      // both show whether the source text survives. The bare 7 is not an object and is dropped,
      // which leaves two listings.
      const { api } = client(() =>
        json(200, '{"items":[{"id":12345678901234567890,"sku":42.0,"moq":12},7,{"title":"b"}]}'),
      );
      const before = Date.now();
      const fresh = await api.fetchCatalogWithCache(false, '');
      same(
        fresh.listings.map((l) => [l.id, l.sku]),
        [
          ['12345678901234567890', '42.0'],
          ['', ''],
        ],
      );
      // The three values have to match those the client saved under, or no copy is found.
      const copy = await cache.load('tz', 'SW', 'tzs');
      ok(copy !== null, 'a copy');
      same(
        copy!.listings.map((l) => [l.id, l.sku, l.moq]),
        [
          ['12345678901234567890', '42.0', 12],
          ['', '', 1],
        ],
      );
      // The tolerance of a minute allows for a slow run while still catching a time read back in
      // the wrong zone.
      ok(Math.abs(copy!.cachedAt.getTime() - before) < 60_000, 'saved now');
    },
  );

  check(
    'reads the copy with the numbers kept beside it, and without them, as it was answered',
    async () => {
      const storage = new MemoryKeyValueStorage();
      setPreferenceStorage(storage);
      const cache = new OfflineCatalogCache('QUOLT');
      // Ids start at 2^54, where doubles are four apart: item 7 is 18014398509481991, which a
      // double would turn into 18014398509481992. The escaped quotes in the titles and the
      // fractions at several depths make the numbers harder to match to their places in the text.
      const items = Array.from(
        { length: 300 },
        (_: unknown, n: number) =>
          `{"id":${18_014_398_509_481_984n + BigInt(n)},"title":"t \\"${n}\\"",` +
          `"store":{"id":${n},"name":${n}.0},"pricing":{"displayFormatted":${n}.5,` +
          `"tiers":[{"minQty":1.0,"displayFormatted":1e2}]}}`,
      );
      const { api } = client(() => json(200, `{"items":[${items.join(',')}],"total":300.0}`));
      const fresh = (await api.fetchCatalogWithCache(false, '')).listings;
      same(
        [
          fresh[7]!.id,
          fresh[7]!.storeName,
          fresh[7]!.displayFormatted,
          fresh[7]!.tiers[0]!.displayFormatted,
        ],
        ['18014398509481991', '7.0', '7.5', '100.0'],
      );
      const kept = (await cache.load('tz', 'SW', 'tzs'))!.listings;
      same(kept, fresh);
      await storage.removeItem(cache._numbersKey('tz', 'SW', 'tzs'));
      same((await cache.load('tz', 'SW', 'tzs'))!.listings, fresh);
    },
  );

  check('answers from the copy when the backend fails', async () => {
    const { api } = client(
      () => json(200, '{"items":[{"title":"kept"}]}'),
      () => json(500, '{}'),
    );
    // Has to come first: it uses the good answer and fills the copy that the failing call falls
    // back on.
    await api.fetchCatalogWithCache(false, '');
    // Searched as the backend would: A-Z folded.
    const result = await api.fetchCatalogWithCache(true, 'KEP');
    // The 500 answer holds no items, so the title can only come from the copy.
    same([result.fromCache, result.listings[0]?.title], [true, 'kept']);
  });
});

group('local time', () => {
  check('the saving time is written in local time and read back to the same instant', () => {
    // Months count from zero, so the last two fall on 31 March and 27 October 2024, when many
    // European zones change their clocks. In Central Europe 00:30 UTC in October is the first of
    // two local 02:30s, the one JavaScript picks when it reads such a time.
    for (const ms of [
      0,
      1_700_000_000_123,
      Date.UTC(2024, 2, 31, 1, 30),
      Date.UTC(2024, 9, 27, 0, 30),
    ]) {
      const date = new Date(ms);
      const text = formatLocalDateTime(date);
      // The text carries no zone, so it gives the same instant back only when read in the zone it
      // was written in.
      ok(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/.test(text), text);
      equal(parseIsoDateTime(text)?.getTime(), ms, text);
    }
  });

  check('a time with a zone designator is that instant', () => {
    // 09:03 at three hours ahead of UTC is 06:03 UTC; month 4 is May.
    equal(
      parseIsoDateTime('2024-05-01T09:03:07.042+03:00')?.getTime(),
      Date.UTC(2024, 4, 1, 6, 3, 7, 42),
    );
    equal(parseIsoDateTime('2024-05-01T09:03:07Z')?.getTime(), Date.UTC(2024, 4, 1, 9, 3, 7));
    // `Date` would roll 30 February over to 1 March, so the parser has to check the day itself.
    equal(parseIsoDateTime('2024-02-30T00:00:00'), null, 'no such day');
  });
});
