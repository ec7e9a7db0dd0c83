/*
 * Drives the storefront state over the in-memory backend to check that what it shows agrees with
 * the session, scope, cart and order it really holds. The tests save a session or sign in, then
 * cut, hold or change the backend's answers, and wait with `until` for the state to settle. The
 * preference storage is shared by everything within one test, so a second state in the same test
 * behaves like a later start of the app. Several tests depend on the order in which held answers
 * are released.
 */
import { KeptProfiles } from '../../../core/kept_profiles';
import { CheckoutReceipt, MobileUser } from '../../../core/models';
import { NetworkError } from '../../../core/errors';
import { OfflineCatalogCache } from '../../../core/offline_cache';
import { SESSION_BUYER_KEY } from '../../../core/session_store';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../../../platform/kv_storage_shared';
import {
  RECIPIENT_UNKNOWN_TEXT,
  _CartCheckoutSheetState,
} from '../../checkout/checkout_sheet_state';
import { BUYER } from '../__fixtures__/storefront_fake_backend';
import {
  rawListing,
  saveSession,
  setup,
  started,
  titles,
  until,
  type SetupOptions,
} from '../__fixtures__/storefront_world';
import type { _StorefrontMobileScreenState } from '../storefront_state';

let storage: MemoryKeyValueStorage;

// A new storage for each test keeps one test's tokens, kept profile and catalog copies out of the
// next.
beforeEach(() => {
  storage = new MemoryKeyValueStorage();
  setPreferenceStorage(storage);
});

afterAll(() => setPreferenceStorage(null));

/**
 * The same buyer as the backend's profile answer, in the form in which an earlier run would have
 * kept it.
 */
const AMINA = new MobileUser(
  BUYER.id,
  BUYER.fullName,
  BUYER.email,
  BUYER.phone,
  'CUSTOMER',
  'TZ',
  'sw',
  'TZS',
);

/**
 * Differs from the first buyer in every field, so a mix of the two would show in any of them.
 */
const OTHER_BUYER = {
  id: 'user-2',
  fullName: 'Baraka Other',
  email: 'baraka@example.com',
  phone: '+255700000002',
};

/** A session saved by an earlier run, with its buyer recorded and, optionally, a kept profile. */
async function savedSessionOf(options: { keptProfile: boolean }) {
  // This saves the tokens 'access-saved' and 'refresh-saved'. The backend issued neither, so a
  // test that wants the session accepted has to add the access token to `validTokens`.
  await saveSession();
  await storage.setItem(SESSION_BUYER_KEY, BUYER.id);
  if (options.keptProfile) await new KeptProfiles().save(AMINA);
}

/** What a press of the checkout button would send, without sending it anywhere. */
async function pressCheckout(state: _StorefrontMobileScreenState) {
  // The rejection keeps the order from reaching the backend, while the spy still records what was
  // passed. The sheet turns the failure into `_sheetError`, so `_placeOrder` itself does not
  // throw.
  const checkout = jest.spyOn(state._api, 'checkout').mockRejectedValue(new Error('not sent'));
  const sheet = new _CartCheckoutSheetState(state.checkoutOwners(), async () => null);
  await sheet._placeOrder();
  // Taken before `mockRestore`, which also clears the recorded calls.
  const sent = checkout.mock.calls.map(([order]) => order);
  checkout.mockRestore();
  return { sent, error: sheet._sheetError };
}

describe('a kept session whose profile cannot be read', () => {
  // Three ways for the profile read to fail without the token being refused: no connection, a 503,
  // and a held request that is never released, which the 40 ms limit ends. None of them says that
  // the session is over.
  const causes: [string, SetupOptions, (world: ReturnType<typeof setup>) => void][] = [
    ['offline', {}, (world) => void (world.backend.online = false)],
    [
      'a 5xx',
      {},
      (world) => world.backend.refusals.set('GET /v1/auth/me', { status: 503, message: 'Down' }),
    ],
    [
      'a time-out',
      { timeLimits: { ordinaryMs: 40 } },
      (world) => void world.backend.holdNext('GET', '/v1/auth/me'),
    ],
  ];

  it.each(causes)(
    '(%s) shows signed in with the profile kept for its buyer, and an order carries that name',
    async (_cause, options, cut) => {
      await savedSessionOf({ keptProfile: true });
      const world = setup(options);
      // With the token accepted, the cut below is the only reason for the profile not to come.
      // Otherwise the answer would be a 401, which is a different case.
      world.backend.validTokens.add('access-saved');
      cut(world);
      world.state.initState();
      await until(() => world.state.idle);

      const { state } = world;
      expect(state.getSnapshot()).toMatchObject({
        signedIn: true,
        user: { id: BUYER.id, fullName: BUYER.fullName },
      });
      // The profile shown is marked as not fresh, and the token is still held: a failed read must
      // not cost the buyer the session.
      expect([state._userFresh, state._api.accessToken]).toEqual([false, 'access-saved']);
      expect(await state.receiptBuyerId()).toBe(BUYER.id);
      const { sent } = await pressCheckout(state);
      expect(sent).toEqual([expect.objectContaining({ recipientName: BUYER.fullName })]);

      // Sign-out is offered, and ends the session although the profile never came.
      await state._handleAuth();
      // A call of the auth sheet would mean that the state had taken the kept session for signed
      // out.
      expect(world.authSheet).not.toHaveBeenCalled();
      expect(state.getSnapshot()).toMatchObject({ signedIn: false, user: null });
      expect(state._api.accessToken).toBeNull();
    },
  );

  it.each(causes)(
    '(%s) without a kept profile shows signed in without a name, and places no order for nobody',
    async (_cause, options, cut) => {
      await savedSessionOf({ keptProfile: false });
      const world = setup(options);
      world.backend.validTokens.add('access-saved');
      cut(world);
      world.state.initState();
      await until(() => world.state.idle);

      expect(world.state.getSnapshot()).toMatchObject({ signedIn: true, user: null });
      const { sent, error } = await pressCheckout(world.state);
      // Nothing was sent, and the sheet says why: with no profile there is no name to put on the
      // order as its recipient.
      expect([sent, error]).toEqual([[], RECIPIENT_UNKNOWN_TEXT]);
    },
  );

  it('takes the fresh profile once it comes, and keeps it for the next start', async () => {
    await savedSessionOf({ keptProfile: false });
    const offline = await started({ online: false });
    // This start has neither a network nor a kept profile, so the name checked further down must
    // come from the refresh.
    expect(offline.state._user).toBeNull();
    offline.backend.online = true;
    offline.backend.validTokens.add('access-saved');
    await offline.state._refreshAll();
    await until(() => offline.state.idle);
    expect([offline.state._user?.fullName, offline.state._userFresh]).toEqual([
      BUYER.fullName,
      true,
    ]);
    offline.state.dispose();

    // Offline again and over the same storage, so the name can only be the profile that the first
    // run kept.
    const next = await started({ online: false });
    expect(next.state._user?.fullName).toBe(BUYER.fullName);
  });
});

describe('the buyer shown follows the token held', () => {
  async function signedInAsAmina() {
    await savedSessionOf({ keptProfile: false });
    const world = setup();
    world.backend.validTokens.add('access-saved');
    // One line for the first buyer against two for the other: `cartCount` counts lines, not units,
    // so 1 or 2 tells whose cart is shown.
    world.backend.cartLines = [{ storeListingId: 'tz-1', quantity: 12 }];
    return world;
  }

  /** Another tab signs in as another buyer, as a sign-in there leaves the saved session. */
  async function otherTabSignsIn(world: ReturnType<typeof setup>) {
    // Registered before the session changes, since the state may ask for this token's profile and
    // cart as soon as it is told.
    world.backend.otherBuyers.set('access-b', {
      user: { ...OTHER_BUYER, globalRole: 'CUSTOMER' },
      cartLines: [
        { storeListingId: 'tz-1', quantity: 12 },
        { storeListingId: 'tz-2', quantity: 10 },
      ],
    });
    await world.state._api.sessionStore.saveSignIn('access-b', 'refresh-b', OTHER_BUYER.id);
    // `setup` captured the listener in place of a real watch on the storage, so the saved pair has
    // to be announced by hand.
    world.watchers.storedSessionChanged();
  }

  it('another buyer’s pair from another tab reloads profile and cart; receipts go to that buyer', async () => {
    const world = await signedInAsAmina();
    world.state.initState();
    await until(() => world.state.idle);
    const { state } = world;
    expect([state._user?.id, state.cartCount]).toEqual([BUYER.id, 1]);

    await otherTabSignsIn(world);
    // Nothing of the first buyer stays on screen while the second one's profile is on its way.
    await until(() => state._user?.id !== BUYER.id);
    // The wait above is already over when the user is null, so this one waits for the second
    // buyer's profile itself.
    await until(() => state.idle && state._user !== null);

    expect(world.closeAllSheets).toHaveBeenCalled();
    expect([state._user?.fullName, state.cartCount, state._cartStatus]).toEqual([
      OTHER_BUYER.fullName,
      2,
      'fresh',
    ]);
    expect(await state.receiptBuyerId()).toBe(OTHER_BUYER.id);
    expect(await storage.getItem(SESSION_BUYER_KEY)).toBe(OTHER_BUYER.id);
    const cartReads = world.backend.requestsTo('GET', '/v1/cart');
    // The last cart read must carry the new token; a right count alone would not show whose
    // session asked.
    expect(cartReads.at(-1)?.headers.authorization).toBe('Bearer access-b');
  });

  it('drops a slow profile answer that lands after another buyer signed in', async () => {
    const world = await signedInAsAmina();
    // The hold is used up by the first profile request, so the second buyer's own read passes
    // while this one waits.
    const slow = world.backend.holdNext('GET', '/v1/auth/me');
    world.state.initState();
    // The switch must come after this arrival, so that the held request is certain to carry the
    // first buyer's token.
    await slow.arrived;
    await otherTabSignsIn(world);
    await until(() => world.state._user?.id === OTHER_BUYER.id && world.state.cartCount === 2);

    slow.release(); // the first buyer's profile, asked for with the first token
    await until(() => world.state.idle);
    // The late answer is a success with the first buyer's profile, because the old token is still
    // valid on the backend. The state has to drop it for its age, not for an error.
    expect(world.state._user?.id).toBe(OTHER_BUYER.id);
    expect(world.state.cartCount).toBe(2);
    expect(await world.state.receiptBuyerId()).toBe(OTHER_BUYER.id);
  });
});

describe('the start-up on a silent network', () => {
  it('shows the copy and the kept profile before any answer, side by side calls, and the live answer replaces the copy', async () => {
    await savedSessionOf({ keptProfile: true });
    // No backend listing is titled 'Cached', so the title tells the saved copy from the live
    // answer.
    await new OfflineCatalogCache('QUOLT').save('TZ', 'sw', 'TZS', [rawListing('c-1', 'Cached')]);
    const world = setup();
    world.backend.validTokens.add('access-saved');
    // A network that takes every request and answers none (until the test says so).
    const countries = world.backend.holdNext('GET', '/v1/countries');
    const profile = world.backend.holdNext('GET', '/v1/auth/me');
    const catalog = world.backend.holdNext('GET', '/v1/catalog/listings');
    world.state.initState();
    // All three must arrive while none is answered. If one call waited for another's answer, this
    // line would never pass.
    await Promise.all([countries.arrived, profile.arrived, catalog.arrived]);
    const { state } = world;
    await until(() => titles(state).length > 0);

    expect(state.getSnapshot()).toMatchObject({
      fromCache: true,
      loading: false,
      signedIn: true,
      user: { fullName: BUYER.fullName },
    });
    expect(titles(state)).toEqual(['Cached']);
    // Countries, profile and catalog went out side by side; the providers wait for the catalog.
    expect(world.backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/countries',
      'GET /v1/auth/me',
      'GET /v1/catalog/listings',
    ]);

    catalog.release();
    // Countries and profile are still held here, so the live listings and the cart must come
    // without them.
    await until(() => !state._fromCache && state.cartCount === 0 && state._cartStatus === 'fresh');
    expect(titles(state)).toEqual(['Maize Flour 25kg', 'Sugar 50kg']);
    countries.release();
    profile.release();
    await until(() => state.idle);
    expect(state._userFresh).toBe(true);
  });
});

describe('scope changes', () => {
  it('saves the preferences beside the refresh: the new country’s listings do not wait for the PATCH', async () => {
    const { state, backend } = await started({
      authSheet: async (_context, api) => (await api.login(BUYER.email, BUYER.password)).user,
    });
    await state._handleAuth();
    const patch = backend.holdNext('PATCH', '/v1/auth/preferences');
    const switching = state._switchCountry('KE');
    // Waiting for the PATCH to arrive proves that it is really in flight while the listings are
    // checked below.
    await patch.arrived;
    // The switch empties the list at once, so any title here belongs to the new country.
    await until(() => titles(state).length > 0 && !state._loading);
    expect(titles(state)).toEqual(['Kenyan Tea Cartons']);
    patch.release();
    await switching;
  });

  it('a switch that fails without a copy shows no other country’s listings, providers or cart', async () => {
    const { state, backend } = await started({
      authSheet: async (_context, api) => (await api.login(BUYER.email, BUYER.password)).user,
    });
    await state._handleAuth();
    // Fills the cart, so that the switch below has listings, providers and a cart to drop.
    await state._addToCart(state._listings[0]!);
    expect(titles(state)).toHaveLength(2);
    // Only TZ has been loaded so far, so there is no copy of KE to fall back on.
    backend.online = false;
    await state._switchCountry('KE');
    expect(state.getSnapshot()).toMatchObject({
      countryCode: 'KE',
      listings: [],
      paymentProviders: [],
      cart: null,
      cartStatus: 'unknown',
      fromCache: false,
    });
    expect(state._error).toMatch(/^Live API/);

    // Back to the country with a copy: it shows at once.
    await state._switchCountry('TZ');
    // The backend is still offline, so these listings come from the copy saved by the first load.
    expect(state.getSnapshot()).toMatchObject({ fromCache: true });
    expect(titles(state)).toEqual(['Maize Flour 25kg', 'Sugar 50kg']);
  });
});

describe('tabs follow each other’s cart', () => {
  it('tells the other tabs after an add, and reads the cart again when another tab tells', async () => {
    const { state, backend, watchers, announceCartChange } = await started({
      authSheet: async (_context, api) => (await api.login(BUYER.email, BUYER.password)).user,
    });
    await state._handleAuth();
    await state._addToCart(state._listings[0]!);
    // Exactly one announcement: neither the start nor the sign-in told the other tabs anything.
    expect(announceCartChange).toHaveBeenCalledTimes(1);

    // Another tab adds a line.
    backend.cartLines = [...backend.cartLines, { storeListingId: 'tz-2', quantity: 10 }];
    // The line above changed only the server's cart; the state learns of it through this call.
    watchers.cartChanged();
    await until(() => state.cartCount === 2);
    expect(state._cartStatus).toBe('fresh');
  });

  it('a failed cart read recovers when the backend returns', async () => {
    const { state, backend, watchers } = await started({
      authSheet: async (_context, api) => (await api.login(BUYER.email, BUYER.password)).user,
    });
    await state._handleAuth();
    backend.cartLines = [{ storeListingId: 'tz-1', quantity: 12 }];
    // Only the cart is refused, so the session and the listings stay good and the failure touches
    // the cart alone.
    backend.refusals.set('GET /v1/cart', { status: 503, message: 'Down' });
    await state._refreshAll();
    // The count stays at 0 from the empty cart read at sign-in, although the server now has a
    // line. 'stale' says that an older cart is shown, unlike 'unknown', where there is none.
    expect([state.cartCount, state._cartStatus]).toEqual([0, 'stale']);
    backend.refusals.clear();
    watchers.networkRestored();
    await until(() => state._cartStatus === 'fresh');
    expect(state.cartCount).toBe(1);
  });
});

describe('the order in flight through the storefront', () => {
  // A lost connection leaves it open whether the order was placed. The test follows that order
  // from the first sheet, through a refresh, into a second sheet, which shares only the
  // storefront's `checkoutOwners()` with the first.
  it('a lost answer, then a refresh that reads the emptied cart: the sheet offers the same order again', async () => {
    const { state, backend } = await started({
      authSheet: async (_context, api) => (await api.login(BUYER.email, BUYER.password)).user,
    });
    await state._handleAuth();
    await state._addToCart(state._listings[0]!);
    const sheet = new _CartCheckoutSheetState(state.checkoutOwners(), async () => null);
    sheet._streetController.text = '  Kariakoo  ';
    const checkout = jest
      .spyOn(state._api, 'checkout')
      .mockRejectedValueOnce(new NetworkError('socket hang up (POST /v1/orders/checkout)'));
    await sheet._placeOrder();
    // The form keeps what the buyer typed; the order carries it trimmed.
    expect(sheet._streetController.text).toBe('  Kariakoo  ');
    sheet.dispose();

    // The order was placed after all: the server cart is empty now.
    backend.cartLines = [];
    await state._refreshAll();
    expect(state.cartCount).toBe(0);
    const again = new _CartCheckoutSheetState(state.checkoutOwners(), async () => null);
    expect(again.getSnapshot()).toMatchObject({ body: 'form', orderMayBePlaced: true });
    // The storefront's cart is empty by now, so this one item comes from the order in flight.
    expect(again.getSnapshot().cartItems).toHaveLength(1);

    checkout.mockResolvedValueOnce(
      new CheckoutReceipt('o-1', 'ORD-1', 'SANDBOX', 'SBX-1', '', 'TZS', '0', new Map()),
    );
    await again._placeOrder();
    expect(again._receipt?.orderNumber).toBe('ORD-1');
    const [first, second] = checkout.mock.calls.map(([order]) => order);
    // The retry must equal the first order in every field: a changed one could be taken for a
    // second purchase.
    expect(second).toEqual(first);
    expect(first).toMatchObject({ streetAddress: 'Kariakoo', recipientName: BUYER.fullName });
    // The receipt settles the order, so nothing is left to offer again to this buyer.
    expect(state._ordersInFlight.openOrders(BUYER.id)).toEqual([]);
  });
});
