/** @jest-environment node */
/**
 * The offline copy searched as the backend searches its database: the same rows through the app's
 * search and through the backend's own pattern in SQLite, which must agree.
 */
import Database from 'better-sqlite3';

import { containsPattern } from '../../../server/src/sql';
import { setPreferenceStorage } from '../../platform/kv_storage_shared';
import { EnterpriseApiClient } from '../api_client';
import { ApiException, NetworkError } from '../errors';
import { matchesCatalogSearch } from '../offline_search';
import { ControllableStorage, jsonResponse, ScriptedHttpClient } from '../testing/test_doubles';

/**
 * The client below is built with 'Quolt' and is never told a country, so this copy is found only
 * if the client upper-cases that name and starts out with TZ, sw and TZS.
 */
const TZ_KEY = 'orvel_catalog_v1_TZ_QUOLT_sw_TZS';

/**
 * Each row carries one trap: "rice" sits in one listing's title and in another's SKU, "%" and "_"
 * are LIKE's wildcards, "é" lies outside A-Z, and UGALI is stored in capitals.
 */
const COPY = [
  { id: 'rice', title: 'Basmati Rice 25kg', sku: 'TZ-RC-001' },
  { id: 'flour', title: 'Maize flour', sku: 'TZ-MZ-RICE' },
  { id: 'sale', title: 'Sugar 50% extra', sku: 'TZ-SG_01' },
  { id: 'cafe', title: 'Café Arabica', sku: 'TZ-CF' },
  { id: 'ugali', title: 'UGALI mix', sku: 'TZ-UG' },
];

describe('the search of the offline copy', () => {
  // The database holds no table. The statement compares bound values only, so SQLite serves purely
  // as the judge of what LIKE matches, with its default folding of A-Z alone.
  const db = new Database(':memory:');
  // The backend's own condition, over one listing's title and SKU.
  const like = db.prepare<{ title: string; sku: string; pattern: string }, { found: number }>(
    "SELECT (@title LIKE @pattern ESCAPE '\\' OR @sku LIKE @pattern ESCAPE '\\') AS found",
  );
  afterAll(() => db.close());

  it.each([
    ['rice', ['rice', 'flour']], // title or SKU, A-Z folded
    ['RICE', ['rice', 'flour']],
    ['maize FLOUR', ['flour']],
    ['50%', ['sale']], // a wildcard is a plain character
    ['5%x', []],
    ['sg_01', ['sale']],
    ['sg-01', []], // "_" is no wildcard either
    ['café', ['cafe']],
    ['CAFÉ', []], // only A-Z fold, as in the database
    ['cafe', []],
    ['ugali', ['ugali']],
    ['tz-', ['rice', 'flour', 'sale', 'cafe', 'ugali']],
    ['zz', []],
  ])('%j finds %j, as the backend does', (search, expected) => {
    // Both searches are held to the same written list, so a failure shows which of the two
    // strayed. The filter keeps the order of COPY, which the expected ids follow.
    const found = COPY.filter((listing) => matchesCatalogSearch(listing, search));
    expect(found.map((listing) => listing.id)).toEqual(expected);
    // A SELECT without FROM yields exactly one row, hence the "!". The pattern must escape
    // wildcards: with a bare "%", the search "5%x" would match "Sugar 50% extra", from the 5 to
    // the x.
    const backend = COPY.filter(
      (listing) =>
        like.get({ title: listing.title, sku: listing.sku, pattern: containsPattern(search) })!
          .found === 1,
    );
    expect(backend.map((listing) => listing.id)).toEqual(expected);
  });
});

describe('a search while the backend is out of reach', () => {
  let http: ScriptedHttpClient;
  let client: EnterpriseApiClient;

  beforeEach(async () => {
    const storage = new ControllableStorage();
    setPreferenceStorage(storage);
    await storage.setItem(
      TZ_KEY,
      JSON.stringify({ cachedAt: '2025-03-03T12:05:00.000', items: COPY }),
    );
    http = new ScriptedHttpClient();
    client = new EnterpriseApiClient('https://api.example.test', 'Quolt', { httpClient: http });
  });

  // The storage is set for the whole module, so it is taken back after each case and none leaks
  // into the next.
  afterEach(() => setPreferenceStorage(null));

  // The last column is the text the copy was searched with: blanks around it are cut and its case
  // is kept. "  rice " is searched as "rice", and three blanks become "", which finds the whole
  // copy.
  it.each([
    [
      'no connection',
      () => Promise.reject(new NetworkError('unreachable')),
      '  rice ',
      ['rice', 'flour'],
      'rice',
    ],
    ['a 503', async () => jsonResponse(503, {}), 'UGALI', ['ugali'], 'UGALI'],
    // The session is refused, not the search: the copy still answers.
    ['a 403', async () => jsonResponse(403, { message: 'no' }), 'café', ['cafe'], 'café'],
    [
      'no connection, no search',
      () => Promise.reject(new NetworkError('x')),
      '   ',
      COPY.map((l) => l.id),
      '',
    ],
  ])('after %s answers %j from the copy: %j', async (_case, answer, search, expected, searched) => {
    http.enqueue(answer);
    const result = await client.fetchCatalogWithCache(false, search);
    expect(result.fromCache).toBe(true);
    expect(result.listings.map((listing) => listing.id)).toEqual(expected);
    expect(result.copySearchText).toBe(searched);
  });

  // These statuses refuse the search itself. The copy holds nothing with 101 x's, so falling back
  // would show an empty list in place of the reason.
  it.each([400, 422, 404])(
    'raises the refusal of a search answered %i, though a copy is there',
    async (status) => {
      http.enqueue(
        jsonResponse(status, { message: 'search must NOT have more than 100 characters' }),
      );
      const error = await client
        .fetchCatalogWithCache(false, 'x'.repeat(101))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toHaveProperty('statusCode', status);
    },
  );

  it('still answers a refused fetch without a search from the copy', async () => {
    // The same 400 that is raised for a search leads to the copy here, so the search text decides
    // and not the status alone.
    http.enqueue(jsonResponse(400, { message: 'Unsupported currency' }));
    const result = await client.fetchCatalogWithCache(false, '');
    expect([result.fromCache, result.listings.length]).toEqual([true, COPY.length]);
  });
});
