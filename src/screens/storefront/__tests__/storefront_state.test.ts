/*
 * Drives the storefront's state object without rendering it and checks its fields, its snapshot,
 * the stored keys and the requests that reach the fake backend. A world from setup has not begun
 * its start-up, so a test can arrange the backend before calling initState; one from started has
 * been through it. A refresh reads the catalog, then the payment providers, then, with a buyer
 * signed in, the cart. holdNext parks the next matching request so that a test can act while it is
 * in flight, and it has to be called before that request is made. _handleAuth signs in or out,
 * depending on the current state.
 */
import { CatalogListing, CheckoutReceipt } from '../../../core/models';
import { OfflineCatalogCache } from '../../../core/offline_cache';
import {
  ACCESS_TOKEN_KEY,
  COUNTRY_CODE_KEY,
  CURRENCY_CODE_KEY,
  LANGUAGE_CODE_KEY,
  REFRESH_TOKEN_KEY,
} from '../../../core/session_store';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../../../platform/kv_storage_shared';
import { BUYER } from '../__fixtures__/storefront_fake_backend';
import {
  API,
  rawListing,
  saveSession,
  setup,
  signInSheet,
  started,
  titles,
  until,
} from '../__fixtures__/storefront_world';
import { _CartCheckoutSheetState } from '../../checkout/checkout_sheet_state';
import { _StorefrontMobileScreenState, BUILT_IN_COUNTRIES } from '../storefront_state';

let storage: MemoryKeyValueStorage;

beforeEach(() => {
  // Saved sessions, scope codes and offline catalogs live in this store, so a new one makes each
  // test begin as on a phone with nothing saved.
  storage = new MemoryKeyValueStorage();
  setPreferenceStorage(storage);
});

afterAll(() => setPreferenceStorage(null));

describe('start-up', () => {
  it('starts on the built-in scope and shows nothing until the first refresh', () => {
    // initState is not called, so what follows are the values the state is constructed with.
    const { state } = setup();
    expect(state._api.baseUrl).toBe(API);
    expect(state._api.storefrontCode).toBe('QUOLT');
    expect([state._api.countryCode, state._api.languageCode, state._api.currencyCode]).toEqual([
      'TZ',
      'sw',
      'TZS',
    ]);
    // Loading is already true before a request has been made, so the empty list is not taken for
    // an empty catalog.
    expect(state._loading).toBe(true);
    expect(
      state._countries.map((c) => `${c.flagEmoji} ${c.code} ${c.defaultCurrencyCode}`),
    ).toEqual([
      '\u{1F1F9}\u{1F1FF} TZ TZS',
      '\u{1F1F0}\u{1F1EA} KE KES',
      '\u{1F1FA}\u{1F1EC} UG UGX',
      '\u{1F1F7}\u{1F1FC} RW RWF',
    ]);
    expect(state._countries[3]).toMatchObject({
      nativeName: 'U Rwanda',
      defaultLanguageCode: 'rw',
    });
  });

  it('without network and storage shows the live API error and no listings', async () => {
    const { state, backend } = await started({ online: false });
    // toBe asks for the very same array, which shows that a failed country request leaves the
    // built-in list in place.
    expect(state._countries).toBe(BUILT_IN_COUNTRIES);
    expect(state._user).toBeNull();
    expect(state._listings).toEqual([]);
    expect(state._error).toBe(
      `Live API (${API}): NetworkError: Connection refused (GET ${API}/v1/catalog/listings)`,
    );
    // No session is saved here, so there is no token to ask for a profile with.
    expect(backend.requestsTo('GET', '/v1/auth/me')).toHaveLength(0);
  });

  it('without network keeps a saved session, shows it signed in without a profile and the cached catalog; the next refresh brings the profile', async () => {
    await saveSession('KE', 'en', 'KES');
    // The copy is saved under the same country, language and currency as the session, since those
    // are the codes the restored scope looks it up with.
    await new OfflineCatalogCache('QUOLT').save('KE', 'en', 'KES', [rawListing('c-1', 'Cached')]);
    const { state, backend } = await started({ online: false });

    // Being signed in rests on the saved session and not on the profile: the user is null while
    // signedIn is true.
    expect([state._user, state.getSnapshot().signedIn]).toEqual([null, true]);
    expect(state._api.accessToken).toBe('access-saved');
    // A lost connection says nothing about the tokens, so they stay both in the client and in
    // storage.
    expect(await storage.getItem(ACCESS_TOKEN_KEY)).toBe('access-saved');
    expect(await storage.getItem(REFRESH_TOKEN_KEY)).toBe('refresh-saved');
    expect(state._api.countryCode).toBe('KE');
    expect(titles(state)).toEqual(['Cached']);
    expect([state._fromCache, state._cachedAt instanceof Date, state._error]).toEqual([
      true,
      true,
      null,
    ]);
    expect(state._cart).toBeNull();

    backend.online = true;
    // The backend has to know the saved token before the refresh, or it would refuse the profile
    // and the buyer would be signed out.
    backend.validTokens.add('access-saved');
    // Remembers how many requests came before, so the slice below holds just those made after the
    // network came back.
    const sent = backend.requests.length;
    await state._refreshAll();
    await until(() => state.idle);

    expect(state._user?.fullName).toBe(BUYER.fullName);
    expect(state._fromCache).toBe(false);
    expect(state._cart).not.toBeNull();
    // The profile is asked for first, then the refresh's own three requests.
    expect(backend.requests.slice(sent).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/auth/me',
      'GET /v1/catalog/listings',
      'GET /v1/payments/providers',
      'GET /v1/cart',
    ]);
  });

  // Each row pairs a status with whether it ends the session. Of these five, 403 alone counts as a
  // refusal of the buyer; the others leave the token in place for a later attempt.
  it.each<[number, boolean]>([
    [403, true],
    [500, false],
    [503, false],
    [429, false],
    [404, false],
  ])('a start-up profile answered with %s signs out: %s', async (status, signsOut) => {
    await saveSession();
    const world = setup();
    // The token is made valid so that the profile request gets the status from the table and not
    // the answer for an unknown token.
    world.backend.validTokens.add('access-saved');
    world.backend.refusals.set('GET /v1/auth/me', { status, message: 'no profile' });
    world.state.initState();
    await until(() => !world.state._loading);
    expect(world.state._user).toBeNull();
    // A removed key reads as null, so one expected value serves for both the client and the
    // storage.
    const expected = signsOut ? null : 'access-saved';
    expect(world.state._api.accessToken).toBe(expected);
    expect(await storage.getItem(ACCESS_TOKEN_KEY)).toBe(expected);
  });

  it('keeps a saved session whose access token expired while the refresh meets a backend that is down', async () => {
    await saveSession();
    const world = setup();
    // The access token was not made valid, so the profile is refused and the client turns to the
    // refresh endpoint. The 503 there doesn't say that the refresh token is bad, so both tokens
    // must survive.
    world.backend.refusals.set('POST /v1/auth/refresh', { status: 503, message: 'down' });
    world.state.initState();
    await until(() => !world.state._loading);
    expect(world.state._user).toBeNull();
    expect([world.state._api.accessToken, world.state._api.refreshToken]).toEqual([
      'access-saved',
      'refresh-saved',
    ]);
    expect(await storage.getItem(REFRESH_TOKEN_KEY)).toBe('refresh-saved');
  });

  it('online with a saved session takes the server countries, the profile and the cart', async () => {
    await saveSession();
    const world = setup();
    world.backend.validTokens.add('access-saved');
    // The server's list replaces the built-in one as a whole and is not merged with it: KE, UG and
    // RW are gone afterwards.
    world.backend.countries = [
      { code: 'TZ', flagEmoji: 'T', defaultCurrencyCode: 'TZS' },
      { code: 'BI', flagEmoji: 'B', defaultCurrencyCode: 'BIF' },
    ];
    world.backend.cartLines = [{ storeListingId: 'tz-1', quantity: 10 }];
    world.state.initState();
    await until(() => !world.state._loading);

    const { state, backend } = world;
    expect(state._countries.map((c) => c.code)).toEqual(['TZ', 'BI']);
    expect(state._user?.fullName).toBe(BUYER.fullName);
    expect(state._cart?.items).toHaveLength(1);
    expect(state._paymentProviders.map((p) => p.code)).toEqual(['SANDBOX']);
    expect(titles(state)).toEqual(['Maize Flour 25kg', 'Sugar 50kg']);
    expect(state._fromCache).toBe(false);
    // The refresh's three requests go out one after another, catalog first.
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/countries',
      'GET /v1/auth/me',
      'GET /v1/catalog/listings',
      'GET /v1/payments/providers',
      'GET /v1/cart',
    ]);
  });

  it('keeps the built-in countries when the server has none, and signs out a refused token', async () => {
    await saveSession();
    // The saved token was not made known to the backend, so both it and the refresh token are
    // refused and the session is dropped.
    const { state } = await started();
    expect(state._countries).toBe(BUILT_IN_COUNTRIES);
    expect(state._user).toBeNull();
    expect(await storage.getItem(REFRESH_TOKEN_KEY)).toBeNull();
    // The sign-out doesn't stop start-up: the catalog is still loaded, for a visitor without a
    // session.
    expect(titles(state)).toHaveLength(2);
  });

  it('applies the whole refresh in one rebuild', async () => {
    const world = setup();
    world.state.initState();
    await until(() => !world.state._loading);
    // One for "a refresh begins", one for its end; the countries were empty and no profile came.
    expect(world.rebuilds).toHaveBeenCalledTimes(2);
  });

  it('drops every result once the screen is gone', async () => {
    const world = setup();
    // Set before initState, so that start-up itself runs into the held catalog request.
    const hold = world.backend.holdNext('GET', '/v1/catalog/listings');
    world.state.initState();
    await hold.arrived;
    // The screen goes away while its catalog request is in flight; the answer released next has no
    // screen left to show it.
    world.state.dispose();
    hold.release();
    // The providers are asked for after the catalog, so this request shows that the catalog's
    // answer has been dealt with.
    await until(() => world.backend.requestsTo('GET', '/v1/payments/providers').length > 0);
    // One more turn of the event loop lets waiting continuations run, so a late write would be
    // seen by the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(world.state._listings).toEqual([]);
    // Still true because the end of the refresh is not written to a disposed state either.
    expect(world.state._loading).toBe(true);
    expect(world.state._searchController.disposed).toBe(true);
  });
});

describe('refresh', () => {
  it('keeps the previous listings when it fails and clears the error as soon as the next begins', async () => {
    const { state, backend } = await started();
    setPreferenceStorage(new MemoryKeyValueStorage()); // no offline copy to fall back on
    backend.refusals.set('GET /v1/catalog/listings', { status: 503, message: 'Down for upgrade' });
    // The refresh resolves even when the catalog fails; the failure is reported through _error and
    // not by a rejection.
    await state._refreshAll();
    expect(state._error).toBe(`Live API (${API}): ApiException(503): Down for upgrade`);
    expect(titles(state)).toEqual(['Maize Flour 25kg', 'Sugar 50kg']);
    expect(state._loading).toBe(false);

    backend.refusals.clear();
    const hold = backend.holdNext('GET', '/v1/catalog/listings');
    // Not awaited on purpose: the two checks that follow show that the old error is cleared and
    // loading is set within the call itself.
    const next = state._refreshAll();
    expect(state._error).toBeNull();
    expect(state._loading).toBe(true);
    hold.release();
    await next;
    expect(state._error).toBeNull();
  });

  it('offline while signed in: cached catalog, no providers, the last cart known marked so, the buyer stays; back online it recovers', async () => {
    const { state, backend } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    await state._addToCart(state._listings[0]!);
    // Kept to show that the same cart contents are still there after the offline refresh.
    const known = state._cart;
    expect([known?.items.length, state._cartStatus]).toEqual([1, 'fresh']);
    backend.online = false;
    await state._refreshAll();
    expect(state._fromCache).toBe(true);
    // The providers are emptied while the cart is kept. The cart's status goes from fresh to
    // stale, which tells the buyer that its contents may be out of date.
    expect(state._paymentProviders).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ cart: known, cartCount: 1, cartStatus: 'stale' });
    expect(state._user?.fullName).toBe(BUYER.fullName);

    backend.online = true;
    await state._refreshAll();
    expect(state.getSnapshot()).toMatchObject({
      cartCount: 1,
      cartStatus: 'fresh',
      fromCache: false,
    });
  });

  it('a cart never read in this session shows as not loaded, not as empty', async () => {
    await saveSession();
    const world = setup();
    world.backend.validTokens.add('access-saved');
    // Just the cart is refused, so the profile and the catalog load and the buyer is signed in
    // without a cart having been read.
    world.backend.refusals.set('GET /v1/cart', { status: 503, message: 'Cart service down' });
    world.state.initState();
    await until(() => world.state.idle);
    // The status is what tells a cart that could not be read from one with no lines.
    expect(world.state.getSnapshot()).toMatchObject({ cart: null, cartStatus: 'unknown' });
  });

  it('shows the offline copy at once, without waiting for the providers and the cart after it', async () => {
    const { state, backend } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    // The catalog fails from here on, but the refreshes before it left a copy in storage for the
    // same scope, and that copy is shown.
    backend.refusals.set('GET /v1/catalog/listings', { status: 503, message: 'Down' });
    // On a link that drops every answer, each of these waits for its whole time limit.
    const providers = backend.holdNext('GET', '/v1/payments/providers');
    const refresh = state._refreshAll();
    // Once the providers are asked for, the catalog step is over, so the cached listings must be
    // visible although the refresh has not ended.
    await providers.arrived;
    expect([state._loading, state._fromCache, titles(state)]).toEqual([
      false,
      true,
      ['Maize Flour 25kg', 'Sugar 50kg'],
    ]);
    expect(state.getSnapshot().fromCache).toBe(true);
    providers.release();
    await refresh;
    // The late providers are still taken in, and the listings keep their mark as coming from the
    // cache.
    expect([state._loading, state._fromCache, state._paymentProviders.length > 0]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('sends the search text as typed and lets the newest refresh decide, also when an older one ends last', async () => {
    const { state, backend } = await started();
    // The spaces around the word are not part of the request: "  sugar " goes out as "sugar", as
    // the last check shows.
    state._searchController.text = '  sugar ';
    const first = backend.holdNext('GET', '/v1/catalog/listings');
    const slow = state._refreshAll();
    // The first request must have reached the backend before the text changes, so that it carries
    // the old search and uses up the hold.
    await first.arrived;
    state._searchController.text = 'maize';
    const fast = state._refreshAll();
    await fast;
    expect(titles(state)).toEqual(['Maize Flour 25kg']);
    first.release();
    await slow;
    // The older refresh has now ended with the sugar listing as its answer. Showing it would put
    // results on the screen that don't match the text in the search field.
    expect(titles(state)).toEqual(['Maize Flour 25kg']);
    // Requests are listed in the order they arrived and not in the order they were answered, so
    // the older one is second from the end.
    expect(backend.requestsTo('GET', '/v1/catalog/listings').at(-2)?.query.get('search')).toBe(
      'sugar',
    );
  });

  it('an older refresh that falls back to the copy late writes nothing over a newer live one', async () => {
    await new OfflineCatalogCache('QUOLT').save('TZ', 'sw', 'TZS', [rawListing('c-1', 'Cached')]);
    const { state, backend } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    await state._addToCart(state._listings[0]!);
    // The first refresh's catalog hangs on a dead link and fails late.
    const dead = backend.holdNext('GET', '/v1/catalog/listings');
    const older = state._refreshAll();
    await dead.arrived;
    // Starts while the older refresh still waits for its catalog, which makes that one out of date
    // before it can fail.
    const newer = state._refreshAll();
    await newer;
    const shown = state.getSnapshot();
    expect(shown).toMatchObject({ fromCache: false, cartCount: 1, cartStatus: 'fresh' });
    // Going offline before the release makes the held request fail, so the older refresh heads for
    // its fallback after the newer one has finished.
    backend.online = false;
    dead.release();
    await older;
    // A late fallback could have replaced live listings with cached ones, emptied the providers
    // and marked the cart as stale; none of these may change.
    expect(state.getSnapshot()).toMatchObject({
      listings: shown.listings,
      fromCache: false,
      paymentProviders: shown.paymentProviders,
      cart: shown.cart,
      cartStatus: 'fresh',
      loading: false,
    });
    // Makes sure there were providers to lose, since comparing one empty list with another would
    // prove nothing.
    expect(shown.paymentProviders.length).toBeGreaterThan(0);
  });
});

describe('signing in and out', () => {
  it('signs in through the sheet, then refreshes with the cart', async () => {
    const { state, backend, authSheet } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    expect(authSheet).toHaveBeenCalledWith(state, state._api, 'Quolt');
    expect(state._user?.fullName).toBe(BUYER.fullName);
    // The refresh at start-up ran signed out and asked for no cart, so the single request comes
    // from the refresh after the sign-in.
    expect(backend.requestsTo('GET', '/v1/cart')).toHaveLength(1);
    expect(state._cart?.items).toEqual([]);
  });

  it('changes nothing when the sheet closes without a user', async () => {
    const { state, rebuilds } = await started();
    // Drops the rebuilds counted during start-up, so a single one caused by the closed sheet would
    // be noticed.
    rebuilds.mockClear();
    await state._handleAuth();
    expect(state._user).toBeNull();
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('signs out on the device alone, keeping the listings, clearing the cart and closing every sheet', async () => {
    const { state, backend, closeAllSheets } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    // Compared after the sign-out to show that it sends no request, so a buyer can sign out
    // without a connection.
    const sent = backend.requests.length;
    expect(closeAllSheets).not.toHaveBeenCalled();
    await state._handleAuth();
    expect(closeAllSheets).toHaveBeenCalledTimes(1);
    expect(state._user).toBeNull();
    expect(state._cart).toBeNull();
    expect(state._api.accessToken).toBeNull();
    expect(await storage.getItem(ACCESS_TOKEN_KEY)).toBeNull();
    expect(titles(state)).toHaveLength(2);
    expect(backend.requests).toHaveLength(sent);
  });

  // Both actions read the cart as their last request, which is the one held while the buyer signs
  // out.
  it.each([
    ['a refresh', (state: _StorefrontMobileScreenState) => state._refreshAll()],
    ['an add', (state: _StorefrontMobileScreenState) => state._addToCart(state._listings[0]!)],
  ])('shows no cart after a sign-out that came while %s fetched it', async (_what, act) => {
    const { state, backend } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    const hold = backend.holdNext('GET', '/v1/cart');
    const acting = act(state);
    await hold.arrived;
    await state._handleAuth(); // sign-out
    hold.release();
    await acting;
    // The cart answer arrives after the sign-out and must be dropped, or the signed-out screen
    // would show the former buyer's cart.
    expect([state._user, state._cart, state.cartCount]).toEqual([null, null, 0]);
  });
});

describe('scope changes', () => {
  it('switching to Kenya resets the currency, keeps the language, saves and reloads', async () => {
    const { state, backend } = await started();
    // Not awaited, so the next check sees the scope as it stands before the save and the reload
    // have finished.
    const switching = state._switchCountry('KE');
    expect([state._api.countryCode, state._api.languageCode, state._api.currencyCode]).toEqual([
      'KE',
      'sw',
      'KES',
    ]);
    await switching;
    expect(await storage.getItem(COUNTRY_CODE_KEY)).toBe('KE');
    expect(await storage.getItem(CURRENCY_CODE_KEY)).toBe('KES');
    // The language is saved as well although it did not change, so storage holds a full set of the
    // three codes.
    expect(await storage.getItem(LANGUAGE_CODE_KEY)).toBe('sw');
    expect(
      backend.requestsTo('GET', '/v1/catalog/listings').at(-1)?.headers['x-country-code'],
    ).toBe('KE');
    expect(titles(state)).toEqual(['Kenyan Tea Cartons']);
  });

  it('choosing the active country again resets a hand-picked currency', async () => {
    const { state } = await started();
    // USD is not the default of TZ, so the switch back to TZS below must come from choosing the
    // country again.
    await state._changeCurrency('USD');
    expect(state._api.currencyCode).toBe('USD');
    // TZ is already active. Skipping the work for an unchanged country would leave USD in place.
    await state._switchCountry('TZ');
    expect(state._api.currencyCode).toBe('TZS');
  });

  it('an unknown code takes the first country', async () => {
    const { state } = await started();
    // ZZ is not in the list of countries, so the first entry, TZ, is taken and the scope stays on
    // a known country.
    await state._switchCountry('ZZ');
    expect(state._api.countryCode).toBe('TZ');
  });

  // The const assertion keeps the method names as literal types, which lets state[change] be
  // called in the body.
  it.each([
    ['language', '_changeLanguage', 'fr', LANGUAGE_CODE_KEY, 'accept-language'],
    ['currency', '_changeCurrency', 'USD', CURRENCY_CODE_KEY, 'x-currency-code'],
  ] as const)(
    'a %s change saves it and reloads; none changes nothing',
    async (_what, change, value, key, header) => {
      const { state, backend, rebuilds } = await started();
      const before = backend.requests.length;
      rebuilds.mockClear();
      // With null there is no choice to apply: nothing is sent and the screen is not rebuilt.
      await state[change](null);
      expect(backend.requests).toHaveLength(before);
      expect(rebuilds).not.toHaveBeenCalled();
      await state[change](value);
      expect(await storage.getItem(key)).toBe(value);
      // The reload has to carry the new value in its header, or the catalog would come back in the
      // old language or currency.
      expect(backend.requestsTo('GET', '/v1/catalog/listings').at(-1)?.headers[header]).toBe(value);
    },
  );

  it('a failing preference sync still reloads with the new scope', async () => {
    const { state, backend } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    // Refuses just the saving of preferences to the account. The new currency must still reach the
    // catalog request, and the failure must not show up as a catalog error.
    backend.refusals.set('PATCH /v1/auth/preferences', { status: 500, message: 'boom' });
    await state._changeCurrency('KES');
    expect(
      backend.requestsTo('GET', '/v1/catalog/listings').at(-1)?.headers['x-currency-code'],
    ).toBe('KES');
    expect(state._error).toBeNull();
  });

  it('the cross-border switch shows at once and reloads with the filter', async () => {
    const { state, backend } = await started();
    // Not awaited: the switch and the spinner have to change within the call, before the filtered
    // catalog has arrived.
    state._toggleCrossBorder(true);
    expect(state._includeCrossBorder).toBe(true);
    expect(state._loading).toBe(true);
    await until(() => !state._loading);
    expect(backend.requestsTo('GET', '/v1/catalog/listings').at(-1)?.query.get('crossBorder')).toBe(
      'true',
    );
  });
});

describe('adding to the cart', () => {
  // Builds a separate object with the id tz-1, so these tests pass a listing that is not the one
  // held in the state.
  const listing = () => CatalogListing.fromJson(rawListing('tz-1', 'Maize Flour 25kg'));

  it('adds one minimum order quantity and announces it', async () => {
    const { state, backend, snacks } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    const maize = state._listings[0]!;
    await state._addToCart(maize);
    // One press sends the minimum order quantity, here 12, and not a single carton.
    expect(backend.requestsTo('POST', '/v1/cart/items').map((r) => r.body)).toEqual([
      { storefront: 'QUOLT', storeListingId: 'tz-1', quantity: 12 },
    ]);
    expect(state.cartCount).toBe(1);
    // The undefined options mark an ordinary message; errors are shown with { error: true }.
    expect(snacks).toEqual([['Added 12 \u00D7 Maize Flour 25kg to TZ cart', undefined]]);
  });

  it('signed out, a closed sheet ends the action without a request or a message', async () => {
    const { state, backend, snacks, authSheet } = await started();
    await state._addToCart(listing());
    // The sheet is offered once and closes without a user, which ends the add there.
    expect(authSheet).toHaveBeenCalledTimes(1);
    expect(backend.requestsTo('POST', '/v1/cart/items')).toHaveLength(0);
    expect(snacks).toEqual([]);
  });

  it('signed out, signing in refreshes first and then adds', async () => {
    const { state, backend } = await started({ authSheet: signInSheet });
    await state._addToCart(listing());
    const order = backend.requests.map((r) => `${r.method} ${r.path}`);
    // Cut at the login to leave out start-up. The sign-in's refresh runs to its end, then the line
    // is posted, and the cart is read again to show it.
    expect(order.slice(order.indexOf('POST /v1/auth/login'))).toEqual([
      'POST /v1/auth/login',
      'GET /v1/catalog/listings',
      'GET /v1/payments/providers',
      'GET /v1/cart',
      'POST /v1/cart/items',
      'GET /v1/cart',
    ]);
    expect(state._user).not.toBeNull();
    expect(state.cartCount).toBe(1);
  });

  it('a refused line shows the red cart error and leaves the cart as it was', async () => {
    const { state, backend, snacks } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    const cartBefore = state._cart;
    backend.refusals.set('POST /v1/cart/items', { status: 409, message: 'Out of stock' });
    await state._addToCart(listing());
    expect(snacks).toEqual([['Cart error: ApiException(409): Out of stock', { error: true }]]);
    // The same object as before: a refused line neither changes the cart nor replaces it.
    expect(state._cart).toBe(cartBefore);
  });

  it('a failed cart re-read after a successful add shows the red cart error', async () => {
    const { state, backend, snacks } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    const cartBefore = state._cart;
    // Set after the sign-in, so the cart was read once with success. The post then passes and just
    // the reading after it fails.
    backend.refusals.set('GET /v1/cart', { status: 503, message: 'Cart service down' });
    await state._addToCart(state._listings[0]!);
    // The line is on the server; the buyer is told that the cart shown is not up to date.
    expect(backend.cartLines).toHaveLength(1);
    expect(snacks).toEqual([['Cart error: ApiException(503): Cart service down', { error: true }]]);
    expect(state._cart).toBe(cartBefore);
  });

  // A tap belongs to the press before it when it follows the last tap closely, so the gap is
  // measured from tap to tap and not from the first one. Taps at 0, 250, 500 and 750 are one
  // press, although they span 750 ms. At 0, 110 and 500 the last gap is 390 ms, which makes two
  // presses.
  describe('what a press is', () => {
    // Taps on one add button, in milliseconds from the first; the first add is held in flight
    // until every tap has been made, so later presses meet an add that has not ended.
    it.each<[string, number[], number]>([
      ['one tap', [0], 1],
      ['a double click', [0, 110], 1],
      ['a triple click', [0, 110, 220], 1],
      ['taps each close to the one before', [0, 250, 500, 750], 1],
      ['three quick separate presses', [0, 400, 800], 3],
      ['a double click, then a press', [0, 110, 500], 2],
      ['a press, then a double click', [0, 500, 610], 2],
    ])('%s adds that many minimum order quantities', async (_name, taps, presses) => {
      const { state, backend, snacks } = await started({ authSheet: signInSheet });
      await state._handleAuth();
      const maize = state._listings[0]!;
      const held = backend.holdNext('POST', '/v1/cart/items');
      // The time of each tap is passed in, so the gaps are exact and don't depend on how fast the
      // test runs: the offset 110 becomes 10,110.
      const adds = taps.map((at) => state._addToCart(maize, 10_000 + at));
      await held.arrived;
      // One add on the wire at a time: the others wait for it.
      expect(backend.requestsTo('POST', '/v1/cart/items')).toHaveLength(1);
      // The set holds the listing's id once, however many adds are waiting for it.
      expect(state.getSnapshot().addingListingIds).toEqual(new Set(['tz-1']));
      held.release();
      await Promise.all(adds);
      // Waiting presses are not merged into one larger order: three presses post 12 three times
      // and not 36 once.
      expect(backend.requestsTo('POST', '/v1/cart/items').map((r) => r.body)).toEqual(
        Array.from({ length: presses }, () => ({
          storefront: 'QUOLT',
          storeListingId: 'tz-1',
          quantity: 12,
        })),
      );
      // One message for each press; a tap that was counted into an earlier press announces
      // nothing.
      expect(snacks).toHaveLength(presses);
      expect(state.getSnapshot().addingListingIds).toEqual(new Set());
    });

    it('sends another listing at once, beside a listing whose adds wait', async () => {
      const { state, backend, snacks } = await started({ authSheet: signInSheet });
      await state._handleAuth();
      const [maize, sugar] = state._listings as [CatalogListing, CatalogListing];
      const held = backend.holdNext('POST', '/v1/cart/items');
      const first = state._addToCart(maize, 10_000);
      // The first add must have taken the hold before another is made, or the hold could catch a
      // different request.
      await held.arrived;
      // A gap of 500 ms makes this a second press, which then waits behind the held one.
      const second = state._addToCart(maize, 10_500);
      // This add is awaited to its end while the maize request is still held. With one queue for
      // the whole cart the test would hang here.
      await state._addToCart(sugar, 10_600);
      expect(backend.requestsTo('POST', '/v1/cart/items').map((r) => r.body)).toEqual([
        { storefront: 'QUOLT', storeListingId: 'tz-1', quantity: 12 },
        { storefront: 'QUOLT', storeListingId: 'tz-2', quantity: 10 },
      ]);
      // The sugar add has ended and its id is gone; maize stays marked because its adds are still
      // open.
      expect(state.getSnapshot().addingListingIds).toEqual(new Set(['tz-1']));
      held.release();
      await Promise.all([first, second]);
      expect(backend.requestsTo('POST', '/v1/cart/items')).toHaveLength(3);
      // Messages come in the order in which the adds end, so sugar is first although it was
      // pressed last.
      expect(snacks.map(([message]) => message)).toEqual([
        'Added 10 \u00D7 Sugar 50kg to TZ cart',
        'Added 12 \u00D7 Maize Flour 25kg to TZ cart',
        'Added 12 \u00D7 Maize Flour 25kg to TZ cart',
      ]);
    });

    it('a failed add neither stops the press waiting behind it nor swallows a later one', async () => {
      const { state, backend, snacks } = await started({ authSheet: signInSheet });
      await state._handleAuth();
      const maize = state._listings[0]!;
      // Stays in force until the first add has ended and is lifted before the second is awaited,
      // so the first fails with 409 and the second gets through.
      backend.refusals.set('POST /v1/cart/items', { status: 409, message: 'Out of stock' });
      const held = backend.holdNext('POST', '/v1/cart/items');
      const first = state._addToCart(maize, 10_000);
      await held.arrived;
      const second = state._addToCart(maize, 10_500);
      held.release();
      await first;
      backend.refusals.clear();
      await second;
      // The failed add must not leave its id behind, or the button would go on showing an add in
      // flight.
      expect(state.getSnapshot().addingListingIds.size).toBe(0);
      // 500 ms after the second tap, so it counts as a press of its own and brings the posts to
      // three.
      await state._addToCart(maize, 11_000);
      expect(backend.requestsTo('POST', '/v1/cart/items')).toHaveLength(3);
      expect(snacks.map(([message]) => message)).toEqual([
        'Cart error: ApiException(409): Out of stock',
        'Added 12 \u00D7 Maize Flour 25kg to TZ cart',
        'Added 12 \u00D7 Maize Flour 25kg to TZ cart',
      ]);
    });

    it('counts a tap after the clock was set back as a press', async () => {
      const { state, backend } = await started({ authSheet: signInSheet });
      await state._handleAuth();
      const maize = state._listings[0]!;
      await state._addToCart(maize, 50_000);
      // The gap is -50 ms. Testing just that it is below the double-tap limit would swallow this
      // press, so a negative gap has to count as a new one.
      await state._addToCart(maize, 49_950);
      expect(backend.requestsTo('POST', '/v1/cart/items')).toHaveLength(2);
    });
  });

  it('a buyer whose token was erased is signed out instead, silently', async () => {
    const { state, backend, snacks, authSheet } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    // Leaves the profile in the state while the client has no token, a mismatch that the next add
    // has to resolve.
    state._api.accessToken = null;
    await state._addToCart(listing());
    expect(state._user).toBeNull();
    // The single call is the one from the sign-in above; the add itself opens no sheet.
    expect(authSheet).toHaveBeenCalledTimes(1);
    expect(backend.requestsTo('POST', '/v1/cart/items')).toHaveLength(0);
    expect(snacks).toEqual([]);
  });
});

describe('kept receipts', () => {
  // The other fields derive from the order number, so two receipts made for "Q-1" are equal by
  // value and can be compared after a round trip through storage.
  const receipt = (orderNumber: string) =>
    new CheckoutReceipt(
      `id-${orderNumber}`,
      orderNumber,
      'SANDBOX',
      `REF-${orderNumber}`,
      '',
      'TZS',
      '0',
      new Map([['o', '123456']]),
    );
  // Reads the receipts of whoever is the buyer now, so the same call gives an empty list once
  // nobody is signed in.
  const kept = async (state: _StorefrontMobileScreenState) => {
    const buyer = await state.receiptBuyerId();
    return buyer === null ? [] : (await state._receiptStore.list(buyer)).map((r) => r.receipt);
  };

  it('"My Orders" asks a signed-out buyer to sign in and opens the sheet once signed in', async () => {
    const { state, authSheet, openOrdersSheet } = await started({ authSheet: signInSheet });
    state._openMyOrders();
    expect(authSheet).toHaveBeenCalledTimes(1);
    // Checked in the same turn as the press, before the sign-in has had time to end.
    expect(openOrdersSheet).not.toHaveBeenCalled();
    // Waits for the refresh after the sign-in as well, so the second press meets a settled state.
    await until(() => state._user !== null && !state._loading);
    state._openMyOrders();
    expect(openOrdersSheet).toHaveBeenCalledWith(state);
  });

  it('keeps a receipt for the buyer who placed it, through sign-out and back', async () => {
    const { state } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    // The buyer's id is passed in by the caller, so a receipt can be filed under the buyer who
    // ordered even if the session changes in between.
    await state.keepReceipt(receipt('Q-1'), 'TZ', await state.receiptBuyerId());
    expect(await kept(state)).toEqual([receipt('Q-1')]);

    await state._handleAuth(); // sign-out
    expect(await state.receiptBuyerId()).toBeNull();
    // Signed out, the id is null, and keeping the receipt is rejected instead of filing it under
    // nobody.
    await expect(
      state.keepReceipt(receipt('Q-2'), 'TZ', await state.receiptBuyerId()),
    ).rejects.toThrow();
    await state._handleAuth(); // the same buyer again
    // The first receipt outlived the sign-out, and the rejected Q-2 left nothing behind.
    expect(await kept(state)).toEqual([receipt('Q-1')]);
  });

  it('never shows one buyer’s receipts to another who signs in on the same phone', async () => {
    const { state } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    await state.keepReceipt(receipt('Q-1'), 'TZ', await state.receiptBuyerId());
    await state._handleAuth(); // sign-out
    // Another buyer's session, as a sign-in would leave it.
    await state._api.sessionStore.saveSignIn('other-access', 'other-refresh', 'user-2');
    // The session was written to the store directly, so the client has to read it again before it
    // knows the new buyer.
    await state._api.hydrateSession();
    expect(await state.receiptBuyerId()).toBe('user-2');
    // The receipt of the first buyer is still on the phone, but the list is read by buyer id and
    // finds none for user-2.
    expect(await kept(state)).toEqual([]);
  });

  it('keeps an order’s receipt for its buyer though another tab signed out while it was placed', async () => {
    const { state, watchers } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    const sheet = new _CartCheckoutSheetState(state.checkoutOwners(), async () => null);
    // Assigned by the promise's executor, which runs at once while the mock is set up, so it can
    // be called below. The exclamation mark tells the type checker as much.
    let answer!: (placed: CheckoutReceipt) => void;
    jest
      .spyOn(state._api, 'checkout')
      .mockReturnValue(new Promise<CheckoutReceipt>((resolve) => (answer = resolve)));
    // Started before the session is removed, because the order has to be tied to its buyer while
    // that buyer is still signed in.
    const placing = sheet._placeOrder();

    await storage.removeItem(ACCESS_TOKEN_KEY);
    await storage.removeItem(REFRESH_TOKEN_KEY);
    // The keys are removed first and the event comes second, since the state reads the storage
    // when it is told of a change.
    watchers.storedSessionChanged();
    await until(() => state._user === null);
    // The order is answered when nobody is signed in any more, so asking for the current buyer at
    // this point would give no one to keep the receipt for.
    answer(receipt('Q-1'));
    await placing;

    await state._handleAuth(); // the same buyer again
    expect(await kept(state)).toEqual([receipt('Q-1')]);
  });

  it('finds the saved session’s receipts on a start without the network', async () => {
    const first = await started({ authSheet: signInSheet });
    await first.state._handleAuth();
    await first.state.keepReceipt(receipt('Q-1'), 'TZ', await first.state.receiptBuyerId());
    // Ends the first launch. The storage stays the same for the whole test, so the second world
    // finds the session and the receipts in it.
    first.state.dispose();

    // The next launch, offline: the profile cannot be fetched, the session is kept and shows
    // signed in with the profile kept on the phone.
    const offline = await started({ online: false });
    expect(offline.state.getSnapshot()).toMatchObject({
      signedIn: true,
      user: { id: BUYER.id, fullName: BUYER.fullName },
    });
    // The profile shown comes from the phone and has not been confirmed by the server in this
    // launch.
    expect(offline.state._userFresh).toBe(false);
    expect(await kept(offline.state)).toEqual([receipt('Q-1')]);
    // The kept session is enough to open the orders without a connection and without signing in
    // again.
    offline.state._openMyOrders();
    expect(offline.openOrdersSheet).toHaveBeenCalledWith(offline.state);
  });
});

describe('the cart button', () => {
  it('opens the sign-in sheet without a token and the checkout sheet with one', async () => {
    const { state, authSheet, openCheckoutSheet } = await started({ authSheet: signInSheet });
    state._openCartCheckoutSheet();
    expect(authSheet).toHaveBeenCalledTimes(1);
    // Without a token the press leads to the sign-in and not to a checkout sheet with no buyer
    // behind it.
    expect(openCheckoutSheet).not.toHaveBeenCalled();
    await until(() => state._user !== null && !state._loading);
    state._openCartCheckoutSheet();
    expect(openCheckoutSheet).toHaveBeenCalledWith(state);
  });
});

describe('real networks', () => {
  it('back online while the offline copy is shown starts one refresh, and the banner goes', async () => {
    await new OfflineCatalogCache('QUOLT').save('TZ', 'sw', 'TZS', [rawListing('c-1', 'Cached')]);
    const { state, backend, watchers } = await started({ online: false });
    // The network's return leads to a refresh because the cached copy is on show; the end of the
    // test covers the live case.
    expect(state._fromCache).toBe(true);

    backend.online = true;
    const hold = backend.holdNext('GET', '/v1/catalog/listings');
    watchers.networkRestored();
    // The refresh must be under way before the next signals arrive, or they would not meet a
    // running one.
    await hold.arrived;
    // The network flapping while the refresh runs (which may be doomed) asks for one more after.
    watchers.networkRestored();
    // A second signal during the same refresh adds nothing: both together ask for a single
    // follow-up.
    watchers.networkRestored();
    hold.release();
    await until(() => state.idle);

    // Three requests: the failed one at start-up, the one after the first signal, and the single
    // follow-up for the two signals during it.
    expect(backend.requestsTo('GET', '/v1/catalog/listings')).toHaveLength(3);
    expect([state._fromCache, titles(state)]).toEqual([false, ['Maize Flour 25kg', 'Sugar 50kg']]);

    // Showing the live catalog, the network's return changes nothing.
    watchers.networkRestored();
    // Gives a refresh started by mistake one turn of the event loop to send its request before the
    // count is checked again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(backend.requestsTo('GET', '/v1/catalog/listings')).toHaveLength(3);
    state.dispose();
    // The watchers have to be stopped with the screen; one left running would go on calling into a
    // disposed state.
    expect(watchers.stopped).toBe(3);
  });

  it('follows a sign-out and a sign-in made in another tab', async () => {
    await saveSession();
    const world = setup();
    world.backend.validTokens.add('access-saved');
    world.state.initState();
    // Waits for the profile as well as the load, so the later wait for a null user can't be met by
    // a start-up that is still under way.
    await until(() => !world.state._loading && world.state._user !== null);
    const { state, backend, watchers } = world;

    // The other tab signs out.
    await storage.removeItem(ACCESS_TOKEN_KEY);
    await storage.removeItem(REFRESH_TOKEN_KEY);
    watchers.storedSessionChanged();
    await until(() => state._user === null);
    expect([state._api.accessToken, state._cart]).toEqual([null, null]);

    // And signs in again.
    const tokens = backend.issueTokens();
    // The new tokens were issued by the backend, so it accepts them when the state asks for the
    // profile and the cart.
    await storage.setItem(ACCESS_TOKEN_KEY, tokens.accessToken);
    await storage.setItem(REFRESH_TOKEN_KEY, tokens.refreshToken);
    watchers.storedSessionChanged();
    await until(() => state._user !== null && !state._loading);
    // The client has to take over the other tab's token and not get one of its own, so both tabs
    // share one session.
    expect(state._api.accessToken).toBe(tokens.accessToken);
    expect(state._cart).not.toBeNull();
  });

  it('keeps the order in flight on the phone for its buyer through a sign-out', async () => {
    const { state } = await started({ authSheet: signInSheet });
    await state._handleAuth();
    const details = {
      paymentProvider: 'SANDBOX',
      mnoProvider: null,
      recipientName: 'Amina',
      recipientPhone: '+255700000001',
      streetAddress: 'Kariakoo',
      city: 'Dar es Salaam',
      latitude: null,
      longitude: null,
    };
    // The order is filed under the buyer's id together with the scope it was placed in; the empty
    // list is enough here, as the test follows the order by its key.
    const { order } = await state._ordersInFlight.start(
      BUYER.id,
      state._api._currentScope(),
      details,
      [],
    );
    // A sign-out takes away the current buyer's id but must leave the order filed under it.
    await state._handleAuth(); // sign-out
    expect(state.sessionBuyerId()).toBeNull();
    await state._handleAuth(); // the same buyer again
    // The same idempotency key shows that this is the order from before the sign-out and not a new
    // one, so sending it again can be recognised as a repeat.
    expect(state._ordersInFlight.openOrders(state.sessionBuyerId())[0]?.idempotencyKey).toBe(
      order.idempotencyKey,
    );
  });
});
