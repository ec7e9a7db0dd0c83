/**
 * The words the storefront shows match what it knows: a saved copy shown while the live catalog
 * is on its way is updating, not offline; a scope without a copy says so; an add while the app
 * knows it is offline says so at once; and the last cart read is kept for an offline start.
 */
import { KeptCarts } from '../../../core/kept_carts';
import { OfflineCatalogCache } from '../../../core/offline_cache';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../../../platform/kv_storage_shared';
import { BUYER } from '../__fixtures__/storefront_fake_backend';
import {
  rawListing,
  saveSession,
  setup,
  type SetupOptions,
  started,
  titles,
  until,
} from '../__fixtures__/storefront_world';
import { cartButtonText } from '../storefront_cart_text';
import { noCopyText, offlineAddText, updatingBannerText } from '../storefront_status_texts';

/**
 * Replaced before each test, so no saved copy or kept cart leaks between tests. Within one test
 * every setup() works on the same storage, which is how a second world finds what the first visit
 * left.
 */
let storage: MemoryKeyValueStorage;

beforeEach(() => {
  storage = new MemoryKeyValueStorage();
  setPreferenceStorage(storage);
});

afterAll(() => setPreferenceStorage(null));

/**
 * The defaults are the scope the worlds start in, TZ|sw|TZS; a copy saved under another scope
 * would not be the one the start looks for.
 */
async function saveCopy(country = 'TZ', language = 'sw', currency = 'TZS') {
  await new OfflineCatalogCache('QUOLT').save(country, language, currency, [
    rawListing('tz-old', 'Saved Rice 25kg'),
  ]);
}

/** What the status area says, as the screen picks it from the snapshot. */
function words(snapshot: {
  fromCache: boolean;
  copyUpdating: boolean;
  copyMissing: boolean;
  listings: readonly unknown[];
  error: string | null;
}): string {
  // The cache flag is asked first because a shown copy has listings too and would otherwise pass
  // for live. The missing-copy flag counts only once the list is empty.
  if (snapshot.fromCache) return snapshot.copyUpdating ? 'updating' : 'offline';
  if (snapshot.listings.length === 0) return snapshot.copyMissing ? 'no copy' : 'empty';
  return 'live';
}

describe('the catalog status words', () => {
  // A null whileWaiting means that no listing may be on screen while the catalog request is held;
  // after is the word expected once everything has settled.
  it.each<{
    name: string;
    copy: boolean;
    online: boolean;
    knownOffline?: boolean;
    search?: string;
    refusal?: boolean;
    whileWaiting: string | null;
    after: string;
  }>([
    {
      name: 'a copy while the live catalog comes',
      copy: true,
      online: true,
      whileWaiting: 'updating',
      after: 'live',
    },
    {
      name: 'a copy when the request fails',
      copy: true,
      online: false,
      whileWaiting: 'updating',
      after: 'offline',
    },
    {
      name: 'a copy while the device says it has no network',
      copy: true,
      online: false,
      knownOffline: true,
      whileWaiting: 'offline',
      after: 'offline',
    },
    {
      name: 'no copy and no network',
      copy: false,
      online: false,
      whileWaiting: null,
      after: 'no copy',
    },
    {
      name: 'no copy, live and empty',
      copy: false,
      online: true,
      whileWaiting: null,
      after: 'live',
    },
  ])('$name', async ({ copy, online, knownOffline = false, whileWaiting, after }) => {
    // The copy has to be in storage before the screen starts, or the start would find none.
    if (copy) await saveCopy();
    const world = setup({ networkKnownOffline: () => knownOffline });
    world.backend.online = online;
    // The hold is placed before initState because it catches the next matching request; placed
    // later, the request could be answered before the waiting state is looked at. Even with the
    // backend offline the request counts as under way until release, so a saved copy first reads
    // as updating.
    const hold = world.backend.holdNext('GET', '/v1/catalog/listings');
    world.state.initState();
    await hold.arrived;
    if (whileWaiting !== null) {
      // The copy is read from storage asynchronously and may appear after the request has arrived,
      // so the test polls for it.
      await until(() => world.state._listings.length > 0);
      expect(words(world.state.getSnapshot())).toBe(whileWaiting);
    } else {
      expect(world.state._listings).toEqual([]);
    }
    hold.release();
    await until(() => !world.state._loading && world.state.idle);
    expect(words(world.state.getSnapshot())).toBe(after);
  });

  it('does not claim a missing copy for a search the backend refused', async () => {
    const world = await started({ online: false });
    // An offline start with nothing saved sets the flag, so the false expected below shows that
    // the refused search cleared it.
    expect(world.state.getSnapshot().copyMissing).toBe(true);
    world.backend.online = true;
    world.backend.refusals.set('GET /v1/catalog/listings', { status: 400, message: 'too long' });
    world.state._searchController.text = 'r'.repeat(101);
    await world.state._refreshAll();
    expect(world.state.getSnapshot().copyMissing).toBe(false);
    expect(world.state._error).toMatch(/too long/);
  });

  it('words each state as the buyer reads it', () => {
    // Date counts months from zero, so 11 is December, and hour 9 and minute 5 must come out
    // padded as 09:05.
    const at = new Date(2026, 11, 30, 9, 5);
    expect(updatingBannerText('KE', at)).toBe(
      'Updating the catalog\u2026 Showing the saved copy (KE \u2022 2026-12-30 09:05) until it arrives.',
    );
    expect(noCopyText('KE', false)).toBe(
      'No catalog for KE is saved on this phone yet. Connect to the internet and pull down to refresh to get one.',
    );
    expect(noCopyText('KE', true)).toBe(
      'No catalog for KE is saved in this browser yet. Connect to the internet and press Retry to get one.',
    );
    // The flag true stands for the browser, where the buyer has a Retry button to press, so
    // neither text may speak of pulling.
    expect(noCopyText('KE', true)).not.toMatch(/pull/i);
    expect(offlineAddText(true)).not.toMatch(/pull/i);
  });
});

describe('an add while the app knows it is offline', () => {
  // The session is saved and its token made valid before initState, so the start is already signed
  // in and an add goes straight to the offline check. authSheet comes after the spread, so no
  // option can bring a sheet back.
  const signedInWith = async (options: SetupOptions = {}) => {
    await saveSession();
    const world = setup({ ...options, authSheet: undefined });
    world.backend.validTokens.add('access-saved');
    world.state.initState();
    await until(() => !world.state._loading && world.state.idle);
    return world;
  };

  // Each row holds a name, whether the add must be refused without a request, and the steps that
  // bring the world into that state.
  it.each<[string, boolean, (world: Awaited<ReturnType<typeof signedInWith>>) => Promise<void>]>([
    [
      'after a refresh fell back to the copy',
      true,
      async (w) => {
        w.backend.online = false;
        await w.state._refreshAll();
        // No copy was saved by hand here: the one shown was kept by the live start in
        // signedInWith.
        expect(w.state._fromCache).toBe(true);
      },
    ],
    [
      'once the network came back',
      false,
      async (w) => {
        w.backend.online = false;
        await w.state._refreshAll();
        w.backend.online = true;
        // The add goes out while the refresh that the network's return started is under way.
        const held = w.backend.holdNext('GET', '/v1/catalog/listings');
        w.watchers.networkRestored();
        await held.arrived;
        // The release is left to a timer that is not awaited, so the add starts while the catalog
        // request is still held. Waiting for it would let the refresh finish first and make this
        // the same case as the next row.
        setTimeout(held.release, 50);
      },
    ],
    [
      'after a refresh got the live catalog',
      false,
      async (w) => {
        w.backend.online = false;
        await w.state._refreshAll();
        w.backend.online = true;
        await w.state._refreshAll();
      },
    ],
  ])('%s: says it is offline without sending: %s', async (_name, refused, before) => {
    const world = await signedInWith();
    await before(world);
    const listing = world.state._listings[0]!;
    // Counted before the add, so that the difference covers this add alone: 0 when refused,
    // exactly 1 when sent.
    const posts = world.backend.requestsTo('POST', '/v1/cart/items').length;
    await world.state._addToCart(listing, 0);
    const sent = world.backend.requestsTo('POST', '/v1/cart/items').length - posts;
    expect(sent).toBe(refused ? 0 : 1);
    const last = world.snacks.at(-1)!;
    // The success words come after the cart has been read again, so they also show that this read
    // did not fail; a failed one would end in a cart error instead.
    if (refused) expect(last).toEqual([offlineAddText(false), { error: true }]);
    else expect(last[0]).toMatch(/^Added /);
  });

  it('while the device says it has no network', async () => {
    let offline = false;
    const world = await signedInWith({ networkKnownOffline: () => offline });
    // Flipped only after a live start, with the backend still online, so the device's own word is
    // the one thing that can stop the add.
    offline = true;
    await world.state._addToCart(world.state._listings[0]!, 0);
    expect(world.backend.requestsTo('POST', '/v1/cart/items')).toHaveLength(0);
    expect(world.snacks.at(-1)).toEqual([offlineAddText(false), { error: true }]);
  });
});

describe('the last cart read, kept on the phone', () => {
  async function firstVisit() {
    await saveSession();
    const world = setup();
    world.backend.validTokens.add('access-saved');
    // One line of 12 units: the cart count seen later is 1, as it counts lines and not units.
    world.backend.cartLines = [{ storeListingId: 'tz-1', quantity: 12 }];
    world.state.initState();
    await until(() => !world.state._loading && world.state.idle);
    // StorefrontCart.read saves the cart before it hands back the change to apply, so once the
    // status is fresh the cart is already in storage for the next world.
    expect(world.state._cartStatus).toBe('fresh');
    world.state.dispose();
  }

  it('shows on an offline start as the last known cart, and a fresh read replaces it', async () => {
    await firstVisit();
    const world = setup();
    world.backend.online = false;
    world.state.initState();
    await until(() => !world.state._loading && world.state.idle);
    expect(world.state._cartStatus).toBe('stale');
    expect(cartButtonText(world.state.cartCount, world.state._cartStatus)).toBe(
      'Cart (1) \u00B7 last known',
    );
    expect(titles(world.state)).toEqual(['Maize Flour 25kg', 'Sugar 50kg']);

    world.backend.online = true;
    world.backend.validTokens.add('access-saved');
    // An emptied cart is still a successful read: it must replace the kept line and show as fresh
    // with 0, not fall back to the last known cart.
    world.backend.cartLines = [];
    await world.state._refreshAll();
    expect([world.state._cartStatus, world.state.cartCount]).toEqual(['fresh', 0]);
  });

  it('shows before a cart read that never ends, and only in the scope it was read in', async () => {
    await firstVisit();
    const world = setup();
    const held = world.backend.holdNext('GET', '/v1/cart');
    world.backend.validTokens.add('access-saved');
    world.state.initState();
    await held.arrived;
    // The server read is still held, so the stale status can come only from the kept cart.
    await until(() => world.state._cartStatus === 'stale');
    expect(world.state.cartCount).toBe(1);

    world.backend.online = false;
    // The switch starts before the held TZ read is released, so that read ends in another scope
    // and its result must be dropped. With the backend offline and nothing kept for KE, the status
    // ends as unknown with no cart.
    const switching = world.state._switchCountry('KE');
    held.release();
    await switching;
    await until(() => world.state.idle);
    expect([world.state._cartStatus, world.state._cart]).toEqual(['unknown', null]);
  });

  it('is kept per buyer: another buyer on the phone never sees it', async () => {
    await firstVisit();
    const kept = new KeptCarts();
    // This proves that a cart is stored under the key, so the two nulls below come from the other
    // buyer and the other scope, not from empty storage.
    expect(await kept.load(BUYER.id, 'TZ|sw|TZS')).not.toBeNull();
    expect(await kept.load('someone-else', 'TZ|sw|TZS')).toBeNull();
    expect(await kept.load(BUYER.id, 'KE|en|KES')).toBeNull();
  });
});
