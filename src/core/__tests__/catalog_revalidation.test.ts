/** @jest-environment node */
import { FetchHttpClient } from '../../platform/http';
import { setPreferenceStorage } from '../../platform/kv_storage_shared';
import { EnterpriseApiClient } from '../api_client';
import { ResponseFormatError } from '../errors';
import { parseIsoDateTime } from '../offline_cache';
import {
  ControllableStorage,
  header,
  JSON_HEADERS,
  type LoopbackServer,
  nodeFetch,
  type RecordedRequest,
  type ScriptedAnswer,
  startLoopbackServer,
} from '../testing/test_doubles';

/**
 * The tests read and write storage under these exact keys, so a change to the client's key format
 * has to be made here too. Their parts match the client's QUOLT and the TZ, sw and TZS passed to
 * load.
 */
const COPY_KEY = 'orvel_catalog_v1_TZ_QUOLT_sw_TZS';
const TAG_KEY = 'orvel_catalog_tag_v1_TZ_QUOLT_sw_TZS';
const OLD_STAMP = '2020-01-02T03:04:05.006';

const listing = (id: string) => ({ id, title: `Listing ${id}` });

/**
 * A backend that tags its catalog as the stand-in does: one tag per body, 304 to a matching
 * If-None-Match. `tags` off plays a backend that knows nothing of tags.
 */
function taggingBackend(state: { items: unknown[]; tags: boolean }) {
  // The state is read at each request, so a test can change the items or turn tags off between two
  // fetches.
  return (request: RecordedRequest): ScriptedAnswer => {
    const body = JSON.stringify({ items: state.items });
    // The tag comes from the end of the encoded body, so a list ending in listing c gets another
    // tag than one ending in listing b.
    const etag = `W/"${Buffer.from(body).toString('base64url').slice(-16)}"`;
    if (!state.tags) return { status: 200, headers: { ...JSON_HEADERS }, body };
    if (header(request, 'if-none-match') === etag) {
      return { status: 304, headers: { ETag: etag } };
    }
    return { status: 200, headers: { ...JSON_HEADERS, ETag: etag }, body };
  };
}

let storage: ControllableStorage;
let server: LoopbackServer;
let client: EnterpriseApiClient;
let state: { items: unknown[]; tags: boolean };

beforeEach(async () => {
  storage = new ControllableStorage();
  setPreferenceStorage(storage);
  // The backend holds on to this very object. Tests must change its fields, since assigning a new
  // object to state would leave the server answering from the old one.
  state = { items: [listing('a'), listing('b')], tags: true };
  server = await startLoopbackServer(taggingBackend(state));
  client = new EnterpriseApiClient(server.origin, 'QUOLT', {
    httpClient: new FetchHttpClient(nodeFetch()),
  });
});

afterEach(async () => {
  // The storage is set for the whole module, so it is cleared here and does not carry over.
  setPreferenceStorage(null);
  await server.close();
});

/**
 * One entry per request in order of arrival, with null where no If-None-Match was sent.
 */
const sentTags = () => server.requests.map((request) => header(request, 'if-none-match') ?? null);
const ids = (result: { listings: readonly { id: string }[] }) => result.listings.map((l) => l.id);

/**
 * Makes copy and tag look years old while they still belong together: the tag's copyStamp has to
 * equal the copy's cachedAt, so both get the same stamp.
 */
async function ageTheCopy(): Promise<void> {
  const copy = (await storage.getItem(COPY_KEY))!;
  const tag = JSON.parse((await storage.getItem(TAG_KEY))!);
  const stamp = JSON.parse(copy).cachedAt as string;
  // Replacing the stamp in the text leaves the rest of the copy exactly as the client wrote it.
  await storage.setItem(COPY_KEY, copy.replace(stamp, OLD_STAMP));
  await storage.setItem(
    TAG_KEY,
    JSON.stringify({ ...tag, copyStamp: OLD_STAMP, confirmedAt: OLD_STAMP }),
  );
}

describe('the conditional catalog fetch', () => {
  it('keeps the tag with the copy, asks with it, and takes a 304 as the copy, fresh, its time brought forward', async () => {
    const first = await client.fetchCatalogWithCache(false, '');
    expect(ids(first)).toEqual(['a', 'b']);
    await ageTheCopy();
    const before = Date.now();

    const second = await client.fetchCatalogWithCache(false, '');
    expect(sentTags()).toEqual([null, JSON.parse((await storage.getItem(TAG_KEY))!).etag]);
    // A 304 confirms the copy as current, so the result counts as coming from the network although
    // its listings were read from storage.
    expect(second.fromCache).toBe(false);
    expect(second.cachedAt).toBeNull();
    expect(ids(second)).toEqual(['a', 'b']);
    // The copy itself is not written again; its time as the offline copy moves forward.
    expect(JSON.parse((await storage.getItem(COPY_KEY))!).cachedAt).toBe(OLD_STAMP);
    const copy = await client.catalogCache.load('TZ', 'sw', 'TZS');
    // The old 2020 stamp would fail this by years; the second of slack allows for a stored time
    // slightly earlier than the one taken above.
    expect(copy!.cachedAt.getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('takes a changed catalog with its new tag, and a backend without tags as before', async () => {
    await client.fetchCatalogWithCache(false, '');
    state.items = [listing('c')];
    const changed = await client.fetchCatalogWithCache(false, '');
    expect(ids(changed)).toEqual(['c']);
    const newTag = JSON.parse((await storage.getItem(TAG_KEY))!).etag;

    // The next request still carries the new tag, but the answer has no ETag, so the stored tag
    // must go; otherwise it would describe a catalog that has been replaced.
    state.tags = false;
    state.items = [listing('d')];
    const untagged = await client.fetchCatalogWithCache(false, '');
    expect(ids(untagged)).toEqual(['d']);
    expect(await storage.getItem(TAG_KEY)).toBeNull();
    await client.fetchCatalogWithCache(false, '');
    expect(sentTags()).toEqual([null, expect.any(String), newTag, null]);
    expect(sentTags()[1]).not.toBe(newTag);
  });

  it('asks only for the query the tag was kept for; a search never asks', async () => {
    await client.fetchCatalogWithCache(true, '');
    await client.fetchCatalogWithCache(false, '');
    await client.fetchCatalogWithCache(false, 'maize');
    await client.fetchCatalogWithCache(false, '');
    const tags = sentTags();
    expect(tags.slice(0, 3)).toEqual([null, null, null]);
    // The fourth request repeats the query of the second and sends its tag, which shows that the
    // search in between did not discard it.
    expect(tags[3]).toEqual(expect.any(String));
  });

  // The damage is done in functions because the table is built before beforeEach creates the
  // storage.
  it.each([
    ['the copy is gone', async () => storage.removeItem(COPY_KEY)],
    [
      'the copy was replaced by another',
      async () =>
        storage.setItem(COPY_KEY, JSON.stringify({ cachedAt: OLD_STAMP, items: [listing('x')] })),
    ],
    [
      'the copy cannot be read',
      async () => storage.setItem(COPY_KEY, '{"cachedAt":"x","items":{}}'),
    ],
  ])('asks again for the whole catalog when a 304 comes and %s', async (_case, damage) => {
    await client.fetchCatalogWithCache(false, '');
    await damage();
    const result = await client.fetchCatalogWithCache(false, '');
    expect(ids(result)).toEqual(['a', 'b']);
    expect(result.fromCache).toBe(false);
    // The tag is still sent after the damage and earns a 304, which is of no use without its copy,
    // so a third request goes out without a tag.
    expect(sentTags()).toEqual([null, expect.any(String), null]);
    expect(JSON.parse((await storage.getItem(COPY_KEY))!).items).toEqual(state.items);
  });

  it('reads a copy saved before tags were kept, and asks for it unconditionally', async () => {
    await storage.setItem(
      COPY_KEY,
      JSON.stringify({ cachedAt: OLD_STAMP, items: [listing('old')] }),
    );
    const copy = await client.catalogCache.load('TZ', 'sw', 'TZS');
    expect(ids(copy!)).toEqual(['old']);
    // With no tag record to bring the time forward, the copy's own stamp counts.
    expect(copy!.cachedAt).toEqual(parseIsoDateTime(OLD_STAMP));
    await client.fetchCatalogWithCache(false, '');
    expect(sentTags()).toEqual([null]);
  });

  it('does not take a 304 it did not ask for as a catalog', async () => {
    // Storage is empty, so the request carries no tag and there is no copy that this 304 could
    // stand for.
    server.enqueue({ status: 304 });
    await expect(client.fetchCatalogWithCache(false, '')).rejects.toBeInstanceOf(
      ResponseFormatError,
    );
  });
});
