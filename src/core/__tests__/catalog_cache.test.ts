/** @jest-environment node */
import { FetchHttpClient } from '../../platform/http';
import { setPreferenceStorage } from '../../platform/kv_storage_shared';
import { ApiException, EnterpriseApiClient } from '../api_client';
import { NetworkError, ResponseFormatError } from '../errors';
import { JsonReadError } from '../models';
import { formatLocalDateTime, OfflineCatalogCache, parseIsoDateTime } from '../offline_cache';
import {
  ControllableStorage,
  jsonAnswer,
  jsonResponse,
  nodeFetch,
  ScriptedHttpClient,
  startLoopbackServer,
  StorageRefusedError,
  textResponse,
} from '../testing/test_doubles';

/**
 * The parts after the version are country, channel, language and currency. The channel is
 * upper-cased: the client is built with 'Quolt' and still uses this key.
 */
const TZ_KEY = 'orvel_catalog_v1_TZ_QUOLT_sw_TZS';
const KE_KEY = 'orvel_catalog_v1_KE_QUOLT_en_KES';

let storage: ControllableStorage;
let http: ScriptedHttpClient;
let client: EnterpriseApiClient;

// The storage is shared through a module-level setting, so each test installs a fresh one before
// its client is made and gets an empty script of answers.
beforeEach(() => {
  storage = new ControllableStorage();
  setPreferenceStorage(storage);
  http = new ScriptedHttpClient();
  client = new EnterpriseApiClient('https://api.example.test', 'Quolt', { httpClient: http });
});

afterEach(() => setPreferenceStorage(null));

/**
 * JSON.stringify leaves out a member whose value is undefined, so passing undefined for cachedAt
 * makes an entry without that member.
 */
function entry(cachedAt: unknown, items: unknown): string {
  return JSON.stringify({ cachedAt, items });
}

/**
 * Carries just an id and a title, so the other fields of a listing read from it take their
 * defaults.
 */
const listing = (id: string, title = `Listing ${id}`): Record<string, unknown> => ({ id, title });

/**
 * Moves the client from the scope of TZ_KEY to that of KE_KEY. The setters act at once, also while
 * a request is waiting.
 */
function toKenya(api: EnterpriseApiClient): void {
  api.countryCode = 'KE';
  api.languageCode = 'en';
  api.currencyCode = 'KES';
}

describe('the catalog request', () => {
  it.each<[boolean, string, string, string[]]>([
    [false, '', '/v1/catalog/listings?channel=Quolt', [TZ_KEY]],
    [true, '', '/v1/catalog/listings?channel=Quolt&crossBorder=true', [TZ_KEY]],
    // Spaces only are no search: the full catalog is asked for and kept.
    [false, '   \t', '/v1/catalog/listings?channel=Quolt', [TZ_KEY]],
    [
      true,
      '  maize flour ',
      '/v1/catalog/listings?channel=Quolt&search=maize+flour&crossBorder=true',
      [],
    ],
  ])(
    'cross-border %s with search %j asks for %s and keeps %j',
    async (crossBorder, search, target, kept) => {
      // A real server on the loopback address records what goes over the wire, so the query
      // encoding is checked as sent and not as handed to a scripted client.
      const server = await startLoopbackServer(() => jsonAnswer(200, { items: [] }));
      try {
        const wire = new EnterpriseApiClient(server.origin, 'Quolt', {
          httpClient: new FetchHttpClient(nodeFetch()),
        });
        await wire.fetchCatalogWithCache(crossBorder, search);
        // The search is trimmed and its inner space is written as a plus: '  maize flour ' becomes
        // search=maize+flour. The trailing 0 says that the GET carried no body.
        expect(server.requests.map((r) => `${r.method} ${r.target} ${r.body.length}`)).toEqual([
          `GET ${target} 0`,
        ]);
        // A search leaves the storage empty, because its partial result must not take the place of
        // the full catalog under the same key.
        expect(storage.keys()).toEqual(kept);
      } finally {
        await server.close();
      }
    },
  );
});

describe('a successful fetch', () => {
  it('yields the listings in order and saves the raw objects exactly as received', async () => {
    // The id is past 2^53 and 12.0 has a fraction of zero, so a round trip through JavaScript
    // numbers would change both. The elements 7, null, "x" and [] are not objects and yield no
    // listing.
    const body =
      '{"items":[{"id":12345678901234567890,"moq":12.0,"title":"Mchele","extra":{"z":1,"a":2}},' +
      '7,null,"x",[],{"id":"b","pricing":{"displayFormatted":"TSh 1,000"}}],"total":2}';
    http.enqueue(textResponse(200, body, { 'content-type': 'application/json' }));

    const result = await client.fetchCatalogWithCache(false, '');

    expect(result.fromCache).toBe(false);
    expect(result.cachedAt).toBeNull();
    // The second listing has no moq and no title and reads as 1 and an empty string. Its price
    // comes from the nested pricing object.
    expect(result.listings.map((l) => [l.id, l.moq, l.title, l.displayFormatted])).toEqual([
      ['12345678901234567890', 12, 'Mchele', ''],
      ['b', 1, '', 'TSh 1,000'],
    ]);
    expect(storage.keys()).toEqual([TZ_KEY]);
    const saved = (await storage.getItem(TZ_KEY))!;
    // Matched as text because parsing would hide a change of number form. The saved list keeps all
    // twenty digits, 12.0 and the member order, z before a, while "total" and the four non-objects
    // are gone.
    expect(saved).toMatch(
      /^\{"cachedAt":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}","items":\[\{"id":12345678901234567890,"moq":12\.0,"title":"Mchele","extra":\{"z":1,"a":2\}\},\{"id":"b","pricing":\{"displayFormatted":"TSh 1,000"\}\}\]\}$/,
    );
  });

  it('stamps the entry with the local time of saving', async () => {
    http.enqueue(jsonResponse(200, { items: [] }));
    // The two clock readings bracket the save. The stamp keeps whole milliseconds, as Date.now()
    // does, so the bounds are inclusive.
    const before = Date.now();
    await client.fetchCatalogWithCache(false, '');
    const after = Date.now();
    const stamp = JSON.parse((await storage.getItem(TZ_KEY))!).cachedAt as string;
    const savedAt = parseIsoDateTime(stamp)!.getTime();
    expect(savedAt).toBeGreaterThanOrEqual(before);
    expect(savedAt).toBeLessThanOrEqual(after);
  });

  // These answers count as successes with nothing to list. They differ from an "items" that is a
  // string or an object, which is a format failure and leads to the offline copy.
  it.each<[string, ReturnType<typeof textResponse>]>([
    ['an empty object', jsonResponse(200, {})],
    ['null items', jsonResponse(200, { items: null })],
    ['an empty body', textResponse(200, '')],
    ['an array', jsonResponse(200, [listing('a')])],
    ['a JSON string', textResponse(200, '"OK"', { 'content-type': 'application/json' })],
    [
      'an empty object after a byte order mark',
      textResponse(200, '\uFEFF{}', { 'content-type': 'application/json' }),
    ],
  ])(
    'reads %s as no listings and replaces the entry with an empty list',
    async (_name, response) => {
      // An older entry is put in place first, so the test tells an entry replaced by an empty list
      // from one left untouched.
      await storage.setItem(TZ_KEY, entry('2024-01-01T00:00:00.000', [listing('old')]));
      http.enqueue(response);
      const result = await client.fetchCatalogWithCache(false, '');
      expect([result.listings, result.fromCache]).toEqual([[], false]);
      expect(JSON.parse((await storage.getItem(TZ_KEY))!).items).toEqual([]);
    },
  );

  it('never writes the cache for a search, whatever the cross-border choice', async () => {
    // The answers are used in the order queued. The first search does yield a listing, so the
    // empty storage below is not due to an empty result.
    http.enqueue(jsonResponse(200, { items: [listing('a')] }), jsonResponse(200, { items: [] }));
    expect((await client.fetchCatalogWithCache(false, ' rice ')).listings).toHaveLength(1);
    await client.fetchCatalogWithCache(true, 'rice');
    expect(storage.keys()).toEqual([]);
  });

  // The cache key has no part for the cross-border choice, so the later fetch overwrites the
  // earlier: 'on' is saved first and 'off' is what remains.
  it('writes the same entry with the cross-border choice on and off', async () => {
    http.enqueue(
      jsonResponse(200, { items: [listing('on')] }),
      jsonResponse(200, { items: [listing('off')] }),
    );
    await client.fetchCatalogWithCache(true, '');
    await client.fetchCatalogWithCache(false, '');
    expect(storage.keys()).toEqual([TZ_KEY]);
    expect(JSON.parse((await storage.getItem(TZ_KEY))!).items).toEqual([listing('off')]);
  });

  it('shows the fresh listings when the storage refuses the copy, keeping the older entry', async () => {
    const older = entry('2024-01-01T08:00:00.000', [listing('old')]);
    await storage.setItem(TZ_KEY, older);
    // Set after the older entry is written, or that write would be refused as well. The refusal
    // must cost only the copy, not the listings already received.
    storage.refuseWrites = true;
    http.enqueue(jsonResponse(200, { items: [listing('new')] }));

    const result = await client.fetchCatalogWithCache(false, '');

    expect(result.fromCache).toBe(false);
    expect(result.cachedAt).toBeNull();
    expect(result.listings.map((l) => l.id)).toEqual(['new']);
    expect(await storage.getItem(TZ_KEY)).toBe(older);
  });
});

describe('the copy as received', () => {
  const JSON_TYPE = { 'content-type': 'application/json' };
  // Returns the raw text of the saved list, since parsing and writing it again would turn 12.0
  // into 12 and lose the spacing that the cases below compare.
  const savedItems = async (): Promise<string> => {
    const saved = (await storage.getItem(TZ_KEY))!;
    // The stamp holds no quote, so the first group of characters ends at its closing quote. The
    // greedy capture then runs to the last brace, which closes the entry itself.
    const match = /^\{"cachedAt":"[^"]+","items":([\s\S]*)\}$/.exec(saved);
    if (match === null) throw new Error(`not a copy: ${saved}`);
    return match[1]!;
  };

  // Where the answer's slice is not provably its items, the copy is written from the reading.
  it.each<[string, string, string[], string]>([
    [
      'keeps the items text byte for byte: spacing, number forms, escapes, key order',
      '{ "items" : [ {"id":12345678901234567890, "moq":12.0,"w":1e2, "2":"x","1":"y","t":"caf\\u00e9 \\"A\\""} ,{"id":"b"} ] , "total" : 2 }',
      ['12345678901234567890', 'b'],
      '[ {"id":12345678901234567890, "moq":12.0,"w":1e2, "2":"x","1":"y","t":"caf\\u00e9 \\"A\\""} ,{"id":"b"} ]',
    ],
    [
      'takes the later of two items members',
      '{"items":[{"id":"a"}],"items":[{"id":"b"}]}',
      ['b'],
      '[{"id":"b"}]',
    ],
    [
      'takes the later of two items members, also when it is null',
      '{"items":[{"id":"a"}],"items":null}',
      [],
      '[]',
    ],
    [
      'finds the items end before a list that follows them',
      '{"items":[{"id":"a","n":1.0}],"tags":["x"]}',
      ['a'],
      '[{"id":"a","n":1.0}]',
    ],
    [
      'finds the items end before a bracket inside a later string',
      '{"items":[{"id":"a"}],"note":"]"}',
      ['a'],
      '[{"id":"a"}]',
    ],
    [
      'reads items that follow another member',
      '{"meta":{"items":[{"id":"m"}]},"items":[{"id":"a","p":2.50}]}',
      ['a'],
      '[{"id":"a","p":2.50}]',
    ],
    [
      'leaves out the elements that are not objects',
      '{"items":[7,{"id":"a","moq":3.0},null,"x",[],{"id":"b"}]}',
      ['a', 'b'],
      '[{"id":"a","moq":3.0},{"id":"b"}]',
    ],
  ])('%s', async (_name, body, ids, items) => {
    // The first answer fills the cache and the 503 makes the second fetch fall back to it, so one
    // test covers both the saved text and its reading.
    http.enqueue(textResponse(200, body, JSON_TYPE), jsonResponse(503, {}));
    const fresh = await client.fetchCatalogWithCache(false, '');
    expect([fresh.fromCache, fresh.listings.map((l) => l.id)]).toEqual([false, ids]);
    expect(await savedItems()).toBe(items);
    // The copy must give listings equal to the fresh ones, so a difference between the two ways of
    // reading would show here.
    const copy = await client.fetchCatalogWithCache(false, '');
    expect([copy.fromCache, copy.listings]).toEqual([true, fresh.listings]);
  });

  it('reads each listing whose text needs its source from it, in place, fresh and from the copy', async () => {
    // Text fields hold numbers whose written form matters: parsed as numbers, 7.0 would become 7
    // and the long id would be rounded. The 5 and the null shift positions, so the listing at
    // index 2 comes from element 4, and a form matched by the wrong index would land on another
    // listing.
    const body =
      '{"items":[{"id":"a"},5,{"id":7.0,"title":"x"},null,{"id":12345678901234567890},' +
      '{"id":"z","store":{"id":-0.0}},{"id":"q","pricing":{"tiers":[{"displayFormatted":100}]}}]}';
    http.enqueue(textResponse(200, body, JSON_TYPE), jsonResponse(503, {}));
    const expected = [
      ['a', '', ''],
      ['7.0', 'x', ''],
      ['12345678901234567890', '', ''],
      ['z', '', '-0.0'],
      ['q', '', ''],
    ];
    const fresh = await client.fetchCatalogWithCache(false, '');
    expect(fresh.fromCache).toBe(false);
    expect(fresh.listings.map((l) => [l.id, l.title, l.storeId])).toEqual(expected);
    // A tier's price is nested two levels below the listing, and a number there also reads as its
    // text.
    expect(fresh.listings[4]!.tiers[0]!.displayFormatted).toBe('100');
    const copy = await client.fetchCatalogWithCache(false, '');
    expect(copy.listings.map((l) => [l.id, l.title, l.storeId])).toEqual(expected);
  });

  it('reads a 2xx body that is only a byte order mark as an empty body', async () => {
    await storage.setItem(TZ_KEY, entry('2024-01-01T00:00:00.000', [listing('old')]));
    // Given as bytes, because the case is about the three bytes of the mark with nothing after
    // them. The old entry is replaced, as with an empty body.
    http.enqueue({ status: 200, headers: JSON_TYPE, body: new Uint8Array([0xef, 0xbb, 0xbf]) });
    const result = await client.fetchCatalogWithCache(false, '');
    expect([result.listings, result.fromCache]).toEqual([[], false]);
    expect(await savedItems()).toBe('[]');
  });
});

describe('falling back to the offline copy', () => {
  const savedAt = '2024-05-01T09:03:07.042';

  // Runs after the outer beforeEach, so it writes to the fresh storage. The 5 between the two
  // listings must be skipped when the copy is read.
  beforeEach(async () => {
    await storage.setItem(TZ_KEY, entry(savedAt, [listing('c1'), 5, listing('c2')]));
  });

  // Each row holds a function and not a queued answer, because the table is built before
  // beforeEach has created the http client. The function is called inside the test.
  it.each<[string, () => void]>([
    ['a status 500', () => http.enqueue(jsonResponse(500, { message: 'boom' }))],
    ['a 401 that cannot be refreshed', () => http.enqueue(jsonResponse(401, {}))],
    [
      'an unreachable backend',
      () =>
        http.enqueue(async () => {
          throw new NetworkError('connect ECONNREFUSED');
        }),
    ],
    ['"items" that is a string', () => http.enqueue(jsonResponse(200, { items: 'none' }))],
    // A Wi-Fi sign-in page answers every address itself, with 200.
    [
      'a sign-in page answered with 200',
      () =>
        http.enqueue(
          textResponse(200, '<html><body>Accept the terms</body></html>', {
            'content-type': 'text/html',
          }),
        ),
    ],
    ['bare text that is not JSON', () => http.enqueue(textResponse(200, 'OK'))],
    [
      'an answer cut right after its items',
      () =>
        http.enqueue(
          textResponse(200, '{"items":[{"id":"x"}],"total":1', {
            'content-type': 'application/json',
          }),
        ),
    ],
    [
      'bytes that are not UTF-8',
      () =>
        http.enqueue({
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: new Uint8Array([0xc3]),
        }),
    ],
  ])('answers %s with the cached listings and their saving time', async (_name, script) => {
    script();
    const result = await client.fetchCatalogWithCache(false, '');
    expect(result.fromCache).toBe(true);
    expect(result.listings.map((l) => l.id)).toEqual(['c1', 'c2']);
    // Formatting the time again gives back the saved text to the millisecond, so the result
    // reports when the copy was made and not when it was read.
    expect(formatLocalDateTime(result.cachedAt!)).toBe(savedAt);
    // The failed fetch wrote nothing.
    expect(JSON.parse((await storage.getItem(TZ_KEY))!).cachedAt).toBe(savedAt);
  });

  it('answers a failed search with the full cached catalog of the scope', async () => {
    http.enqueue(jsonResponse(503, {}));
    // The copy is not filtered: both listings come back although neither title contains 'rice'.
    // Callers should take a result from the cache as the whole catalog.
    const result = await client.fetchCatalogWithCache(true, 'rice');
    expect([result.fromCache, result.listings.length]).toEqual([true, 2]);
  });

  it('reads the entry of the scope after a switch from Tanzania to Kenya', async () => {
    // The Tanzanian entry from beforeEach is present too, so getting 'ke' shows that the lookup
    // follows the client's current scope.
    await storage.setItem(KE_KEY, entry(savedAt, [listing('ke')]));
    toKenya(client);
    http.enqueue(jsonResponse(500, {}));
    const result = await client.fetchCatalogWithCache(false, '');
    expect(result.listings.map((l) => l.id)).toEqual(['ke']);
  });

  it('raises a storage failure while reading the copy in place of the live failure', async () => {
    // A refused read differs from a missing entry. The caller sees the storage error here and not
    // the ApiException of the 500.
    storage.refuseReads = true;
    http.enqueue(jsonResponse(500, {}));
    await expect(client.fetchCatalogWithCache(false, '')).rejects.toBeInstanceOf(
      StorageRefusedError,
    );
  });
});

describe('without a usable copy', () => {
  // The storage is empty in these cases, so the fallback finds nothing and the first error must
  // reach the caller with its own class.
  it.each<[string, () => void, new (...args: never[]) => Error]>([
    ['an ApiException', () => http.enqueue(jsonResponse(500, { message: 'boom' })), ApiException],
    [
      'the network error',
      () =>
        http.enqueue(async () => {
          throw new NetworkError('connect ECONNREFUSED');
        }),
      NetworkError,
    ],
    ['the format error', () => http.enqueue(jsonResponse(200, { items: {} })), ResponseFormatError],
  ])('raises %s unchanged', async (_name, script, kind) => {
    script();
    await expect(client.fetchCatalogWithCache(false, '')).rejects.toBeInstanceOf(kind);
  });

  // Each text makes the load find no copy, and the caller gets the live error instead of a parsing
  // error. In the fourth row a moq of '12' is a string where a number is needed, which spoils the
  // whole entry and not just that listing.
  it.each<[string, string]>([
    ['is not JSON', '{"cachedAt":'],
    ['is not an object', '[1]'],
    ['has "items" as an object', entry('2024-05-01T09:03:07.042', { a: listing('x') })],
    ['has a listing that cannot be read', entry('2024-05-01T09:03:07.042', [{ moq: '12' }])],
    ['is empty', ''],
  ])('treats an entry that %s as none and leaves it in place', async (_name, text) => {
    await storage.setItem(TZ_KEY, text);
    http.enqueue(jsonResponse(500, { message: 'boom' }));
    await expect(client.fetchCatalogWithCache(false, '')).rejects.toEqual(
      new ApiException(500, 'boom'),
    );
    // A failed read does not delete the entry. It stays until a later successful fetch overwrites
    // it.
    expect(await storage.getItem(TZ_KEY)).toBe(text);
  });

  it('fails on an unreadable listing after saving it, so the copy cannot serve either', async () => {
    await storage.setItem(TZ_KEY, entry('2024-05-01T09:03:07.042', [listing('good')]));
    // The raw objects are saved before they are read as listings. The string moq then fails the
    // reading, and by that time the entry with 'good' has been overwritten, so the fallback meets
    // the same bad listing and the JsonReadError goes to the caller.
    http.enqueue(jsonResponse(200, { items: [listing('a'), { id: 'b', moq: '12' }] }));
    await expect(client.fetchCatalogWithCache(false, '')).rejects.toBeInstanceOf(JsonReadError);
    expect(JSON.parse((await storage.getItem(TZ_KEY))!).items).toEqual([
      listing('a'),
      { id: 'b', moq: '12' },
    ]);
  });
});

describe('a scope switch while a fetch waits', () => {
  it('saves a late answer under the scope it was asked in', async () => {
    const kenyan = entry('2024-05-01T09:03:07.042', [listing('ke')]);
    await storage.setItem(KE_KEY, kenyan);
    // The hold must be set up before the fetch starts. It offers a promise for the moment the
    // request is sent and a release that supplies the outcome.
    const tanzanian = http.hold();

    const pending = client.fetchCatalogWithCache(false, '');
    // Waiting for the send makes sure the request has left with the Tanzanian headers before the
    // scope changes. Switching earlier could change the request itself.
    const sent = await tanzanian.sent;
    toKenya(client);
    tanzanian.release(jsonResponse(200, { items: [listing('tz')] }));
    const result = await pending;

    // The three scope headers are checked by position, at indexes 2 to 4, so adding or moving a
    // header ahead of them breaks this test.
    expect(sent.headers.slice(2, 5)).toEqual([
      ['X-Country-Code', 'TZ'],
      ['Accept-Language', 'sw'],
      ['X-Currency-Code', 'TZS'],
    ]);
    expect(result.listings.map((l) => l.id)).toEqual(['tz']);
    // The key must be fixed when the fetch begins. If it were built from the client's fields after
    // the answer, Tanzanian listings would land in the Kenyan entry, which has to stay byte for
    // byte the same.
    expect(JSON.parse((await storage.getItem(TZ_KEY))!).items).toEqual([listing('tz')]);
    expect(await storage.getItem(KE_KEY)).toBe(kenyan);
  });

  it('falls back to the copy of the scope it was asked in', async () => {
    // Both scopes have a copy, so a lookup by the new scope would succeed with the wrong listings,
    // and only the id tells them apart.
    await storage.setItem(TZ_KEY, entry('2024-05-01T09:03:07.042', [listing('tz')]));
    await storage.setItem(KE_KEY, entry('2024-05-01T09:03:07.042', [listing('ke')]));
    const tanzanian = http.hold();

    const pending = client.fetchCatalogWithCache(false, '');
    await tanzanian.sent;
    toKenya(client);
    tanzanian.release(new NetworkError('connection reset'));

    expect((await pending).listings.map((l) => l.id)).toEqual(['tz']);
  });

  it('repeats the request after a refresh in the scope it was asked in', async () => {
    client.accessToken = 'a1';
    client.refreshToken = 'r1';
    const tanzanian = http.hold();
    // The held request gets the 401. The queued answers then serve what follows, first the token
    // refresh and then the repeated catalog request.
    http.enqueue(
      jsonResponse(200, { accessToken: 'a2', refreshToken: 'r2' }),
      jsonResponse(200, { items: [listing('tz')] }),
    );

    const pending = client.fetchCatalogWithCache(false, '');
    await tanzanian.sent;
    toKenya(client);
    tanzanian.release(jsonResponse(401, {}));
    await pending;

    // Index 0 is the held request, 1 the refresh and 2 the repeat. The repeat mixes old and new
    // state: the scope of the first request, but the access token 'a2' from the refresh.
    const repeat = http.requests[2]!;
    expect(repeat.headers.slice(2, 5).map(([, value]) => value)).toEqual(['TZ', 'sw', 'TZS']);
    expect(repeat.headers.at(-1)).toEqual(['Authorization', 'Bearer a2']);
    expect(storage.keys()).toEqual(['orvel_access_token', 'orvel_refresh_token', TZ_KEY]);
  });
});

describe('OfflineCatalogCache', () => {
  // Built once for the group, before a test has installed its storage, so the cache has to look up
  // the shared storage when it is used.
  const cache = new OfflineCatalogCache('quolt');

  it('keys each scope, cased: country and currency upper, language lower', () => {
    // Upper and lower case input lead to one entry: 'tz', 'SW' and 'tzs' give the same key the
    // client uses for its own scope.
    expect(cache._key('tz', 'SW', 'tzs')).toBe(TZ_KEY);
    expect(cache._key('KE', 'en', 'KES')).toBe(KE_KEY);
  });

  it('writes an object of exactly "cachedAt" then "items"', async () => {
    await cache.save('tz', 'sw', 'tzs', []);
    expect(await storage.getItem(TZ_KEY)).toMatch(/^\{"cachedAt":"[^"]+","items":\[\]\}$/);
  });

  it('has no entry for a scope never saved', async () => {
    expect(await cache.load('UG', 'en', 'UGX')).toBeNull();
  });

  // The listings stay usable when the stamp is not, and the present time stands in for it. The
  // last row matters because the Date constructor would roll 30 February over to 1 March instead
  // of refusing it.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['not a date', 'yesterday'],
    ['a number', 42],
    ['an impossible date', '2024-02-30T10:00:00.000'],
  ])('takes the time of reading when "cachedAt" is %s', async (_name, cachedAt) => {
    await storage.setItem(TZ_KEY, entry(cachedAt, [listing('a')]));
    const before = Date.now();
    const result = await cache.load('TZ', 'sw', 'TZS');
    expect(result!.listings.map((l) => l.id)).toEqual(['a']);
    expect(result!.cachedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(result!.cachedAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('reads an entry without "items" as no listings', async () => {
    // A missing list counts as empty, whereas an "items" of the wrong type makes the whole entry
    // unusable.
    await storage.setItem(TZ_KEY, JSON.stringify({ cachedAt: '2024-05-01T09:03:07.042' }));
    expect((await cache.load('TZ', 'sw', 'TZS'))!.listings).toEqual([]);
  });
});

describe('entry times', () => {
  it('formats local time with milliseconds and no zone', () => {
    // Months count from zero in the Date constructor, so 4 is May. Each part is padded to a fixed
    // width: 42 milliseconds become 042.
    expect(formatLocalDateTime(new Date(2024, 4, 1, 9, 3, 7, 42))).toBe('2024-05-01T09:03:07.042');
    expect(formatLocalDateTime(new Date(2024, 11, 31, 23, 59, 59, 0))).toBe(
      '2024-12-31T23:59:59.000',
    );
  });

  // Without a zone the text is local time, even for a bare date, which Date.parse would take as
  // UTC. Digits after the milliseconds are cut off, so .042123 gives 42. An offset is taken away
  // to reach UTC: 12:03 at +03:00 and 06:33 at -0230 both mean 09:03.
  it.each<[string, Date]>([
    ['2024-05-01T09:03:07.042', new Date(2024, 4, 1, 9, 3, 7, 42)],
    ['2024-05-01T09:03:07.042123', new Date(2024, 4, 1, 9, 3, 7, 42)],
    ['2024-05-01 09:03', new Date(2024, 4, 1, 9, 3)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['20240501T090307', new Date(2024, 4, 1, 9, 3, 7)],
    ['2024-05-01T09:03:07.042Z', new Date(Date.UTC(2024, 4, 1, 9, 3, 7, 42))],
    ['2024-05-01T12:03:07+03:00', new Date(Date.UTC(2024, 4, 1, 9, 3, 7))],
    ['2024-05-01T06:33:07-0230', new Date(Date.UTC(2024, 4, 1, 9, 3, 7))],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29)],
  ])('parses %s', (text, expected) => {
    // A rejected text gives null, which the optional chaining turns into undefined, so the
    // comparison fails with a readable message instead of a TypeError.
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Parts out of range are refused and not carried over: month 13, 29 February in a common year,
  // hour 24, minute 60. A T with no time after it is refused too.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2023-02-29',
    '2024-05-01T24:00',
    '2024-05-01T09:60',
    '2024-05-01T',
  ])('rejects %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('round-trips its own format', () => {
    const now = new Date();
    expect(parseIsoDateTime(formatLocalDateTime(now))!.getTime()).toBe(now.getTime());
  });
});
