/*
 * Renders the storefront screen over a fake backend and checks what a buyer sees and which
 * requests go out. A test usually prepares a backend, renders, waits until the element labelled
 * "Loading" is gone, then presses or types and waits for the text that must follow. The preference
 * storage is shared through a module-level variable and replaced before each test, so a scope or
 * cached catalog left by one test can't reach the next. What the screen should find at start-up
 * has to be in storage or in the backend before the render.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { CatalogFetchResult } from '../../../core/api_client';
import {
  COUNTRY_CODE_KEY,
  CURRENCY_CODE_KEY,
  LANGUAGE_CODE_KEY,
} from '../../../core/session_store';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../../../platform/kv_storage_shared';
import { BUYER, FakeStorefrontBackend, listingJson } from '../__fixtures__/storefront_fake_backend';
import { renderStorefront, type RenderStorefrontOptions } from '../__fixtures__/storefront_render';
import { signInSheet } from '../__fixtures__/storefront_world';
import { formatSavedAt } from '../storefront_format';

/**
 * Kept at module level so that a test can write saved codes into the same store that the app
 * reads.
 */
let storage: MemoryKeyValueStorage;
beforeEach(() => {
  storage = new MemoryKeyValueStorage();
  setPreferenceStorage(storage);
});
// Without this the mocked time-zone offset of the banner test would shift local times in the tests
// after it.
afterEach(() => jest.restoreAllMocks());
afterAll(() => setPreferenceStorage(null));

/** The screen with an auth sheet in which the buyer signs in. */
function renderScreen(backend: FakeStorefrontBackend, options: RenderStorefrontOptions = {}) {
  // The options are spread last, so a test that passes its own showAuthSheet replaces the one that
  // signs in.
  return renderStorefront(backend, { showAuthSheet: signInSheet, ...options });
}

/**
 * The two TZ listings differ on purpose: tz-1 has price tiers and a plain minimum, tz-2 is
 * cross-border and has no tiers. The card counts of 2 and the search that leaves 1 depend on this
 * set.
 */
function catalogBackend(): FakeStorefrontBackend {
  const backend = new FakeStorefrontBackend();
  // Listings are keyed by country code. A country without an entry, such as BI, gives the empty
  // card.
  backend.listings = {
    TZ: [
      listingJson('tz-1', 'Maize Flour 25kg', {
        moq: 12,
        price: 'TZS 45,000',
        tiers: [
          { minQty: 12, maxQty: 59, displayFormatted: 'TZS 45,000' },
          { minQty: 60, maxQty: null, displayFormatted: 'TZS 43,200' },
        ],
      }),
      listingJson('tz-2', 'Export Cashews', { moq: 5, crossBorder: true }),
    ],
    KE: [listingJson('ke-1', 'Kenyan Tea Cartons', { countryCode: 'KE' })],
  };
  return backend;
}

// A failed matcher would print the whole element tree on every retry; a plain error is cheap.
const loaded = () =>
  waitFor(() => {
    // Throwing makes waitFor try again, and returning normally ends the wait.
    if (screen.queryByLabelText('Loading') !== null) throw new Error('still loading');
  });

describe('StorefrontMobileScreen', () => {
  it('shows the starting scope, a spinner and an empty cart in the first frame', async () => {
    // Nothing is awaited before the expectations, so they see the first frame, before a backend
    // answer has been applied.
    renderScreen(catalogBackend());
    expect(screen.getByText('Quolt \u2022 TZ')).toBeTruthy();
    expect(
      within(screen.getByLabelText('Country: TZ')).getByText('\u{1F1F9}\u{1F1FF} TZ'),
    ).toBeTruthy();
    expect(within(screen.getByLabelText('Language: SW')).getByText('SW')).toBeTruthy();
    expect(within(screen.getByLabelText('Currency: TZS')).getByText('TZS')).toBeTruthy();
    expect(screen.getByLabelText('Sign In')).toBeTruthy();
    expect(screen.getByText('Cart (0)')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByLabelText('Search bulk wholesale cartons...')).toBeTruthy();
    // Lets the first load finish inside the test, so its state updates don't land after the test
    // has ended.
    await loaded();
  });

  it('draws each listing card with its badge, details, price and add button', async () => {
    renderScreen(catalogBackend());
    await loaded();
    // The matches come in tree order, which here is the order of the backend's TZ list.
    const [maize, cashews] = screen.getAllByTestId('listing-card');
    expect(within(maize!).getByText('Maize Flour 25kg')).toBeTruthy();
    expect(within(maize!).getByText('MOQ 12')).toBeTruthy();
    expect(
      within(maize!).getByText('Dar Wholesale \u2022 CARTON (24 units) \u2022 Stock: 500'),
    ).toBeTruthy();
    expect(within(maize!).getByText('TZS 45,000')).toBeTruthy();
    expect(within(maize!).getByText('Add (12)')).toBeTruthy();
    // A tier with an upper limit prints as a range, 12 to 59, and one whose maxQty is null prints
    // open-ended as "60+".
    expect(within(maize!).getByTestId('listing-tiers')).toHaveTextContent(
      '12-59 cartons: TZS 45,000 \u00B7 60+: TZS 43,200',
    );
    expect(within(cashews!).getByText('3PL Export')).toBeTruthy();
    // The export badge takes the place of the minimum-order badge, so the minimum of 5 is seen on
    // the add button alone.
    expect(within(cashews!).queryByText('MOQ 5')).toBeNull();
    expect(within(cashews!).getByText('Add (5)')).toBeTruthy();
    expect(within(cashews!).queryByTestId('listing-tiers')).toBeNull();
  });

  it('shows the defaults of a bare listing, with "units" kept plural', async () => {
    const backend = new FakeStorefrontBackend();
    // With just an id, a title and a pack size given, the store name, the pack type, the stock of
    // 0 and the minimum of 1 checked below are fallbacks.
    backend.listings = { TZ: [{ id: 'bare', title: 'Bare', unitsPerPack: 1 }] };
    renderScreen(backend);
    expect(
      await screen.findByText('Verified Store \u2022 UNIT (1 units) \u2022 Stock: 0'),
    ).toBeTruthy();
    expect(screen.getByText('MOQ 1')).toBeTruthy();
  });

  it('counts cart lines, not quantities, and signs out back to zero', async () => {
    const backend = catalogBackend();
    // The quantities add up to 60 over three lines, so "Cart (3)" can come from counting lines but
    // not from summing quantities.
    backend.cartLines = [10, 20, 30].map((quantity, i) => ({ storeListingId: `l${i}`, quantity }));
    renderScreen(backend);
    await loaded();
    fireEvent.press(screen.getByLabelText('Sign In'));
    expect(await screen.findByText('Cart (3)')).toBeTruthy();
    expect(screen.getByLabelText(`Sign Out (${BUYER.fullName})`)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(`Sign Out (${BUYER.fullName})`));
    expect(await screen.findByText('Cart (0)')).toBeTruthy();
    expect(screen.getByLabelText('Sign In')).toBeTruthy();
    // Signing out empties the cart count but leaves the catalog on the screen.
    expect(screen.getAllByTestId('listing-card')).toHaveLength(2);
  });

  it('adds a listing and announces it', async () => {
    const backend = catalogBackend();
    const { snacks } = renderScreen(backend);
    await loaded();
    // The buyer is signed out here, so the press first runs the sign-in sheet and the add follows
    // from the same press.
    fireEvent.press(screen.getByText('Add (12)'));
    expect(await screen.findByText('Cart (1)')).toBeTruthy();
    // Comparing the whole list also fails the test if a second message is shown.
    expect(snacks).toEqual(['Added 12 \u00D7 Maize Flour 25kg to TZ cart']);
  });

  it('shows an add in flight on its button and sends one request for a double tap', async () => {
    const backend = catalogBackend();
    renderScreen(backend);
    await loaded();
    fireEvent.press(screen.getByLabelText('Sign In'));
    await screen.findByLabelText(`Sign Out (${BUYER.fullName})`);
    // Signing in starts a refresh of its own, so the spinner is waited out again before the add is
    // tried.
    await loaded();
    // The hold has to be in place before the press, or the request would be answered at once and
    // there would be no add in flight to look at.
    const held = backend.holdNext('POST', '/v1/cart/items');
    const add = screen.getByRole('button', { name: 'Add (12) Maize Flour 25kg' });
    fireEvent.press(add);
    // Resolves when the request has reached the backend; act lets the render that marks the button
    // finish first.
    await act(async () => held.arrived);
    fireEvent.press(screen.getByRole('button', { name: 'Add (12) Maize Flour 25kg' }));
    // Looks the button up by name at each call, so the same helper reads the hint during the add
    // and after it.
    const hint = (name: string) => screen.getByRole('button', { name }).props.accessibilityHint;
    expect(hint('Add (12) Maize Flour 25kg')).toBe('Adding to the cart');
    // The other listing stays as it was.
    expect(hint('Add (5) Export Cashews')).toBeUndefined();
    await act(async () => held.release());
    expect(await screen.findByText('Cart (1)')).toBeTruthy();
    // Checked after the release, when a second add waiting behind the first would have been sent
    // too.
    expect(backend.requestsTo('POST', '/v1/cart/items')).toHaveLength(1);
    expect(hint('Add (12) Maize Flour 25kg')).toBeUndefined();
  });

  it('shows the empty card and the error card in the scope the client holds', async () => {
    // The codes must be saved before the render, since start-up reads the scope from storage. BI
    // is not among the countries offered, which separates the client's scope from what the country
    // control can show.
    await storage.setItem(COUNTRY_CODE_KEY, 'BI');
    await storage.setItem(LANGUAGE_CODE_KEY, 'de');
    await storage.setItem(CURRENCY_CODE_KEY, 'BIF');
    const backend = catalogBackend();
    renderScreen(backend);
    expect(
      await screen.findByText(
        'No wholesale listings available in BI yet. Pull down to refresh or switch country.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Quolt \u2022 BI')).toBeTruthy();
    // A country missing from the list shows the first one in the control.
    expect(
      within(screen.getByLabelText('Country: TZ')).getByText('\u{1F1F9}\u{1F1FF} TZ'),
    ).toBeTruthy();
    // Values outside the fixed choices still show, as their codes.
    expect(within(screen.getByLabelText('Language: DE')).getByText('DE')).toBeTruthy();
    expect(within(screen.getByLabelText('Currency: BIF')).getByText('BIF')).toBeTruthy();

    // The backend goes offline and the storage is swapped before the refresh, so neither a live
    // answer nor a cached copy can hide the error card.
    backend.online = false;
    setPreferenceStorage(new MemoryKeyValueStorage()); // not even the empty copy of the first load
    // Calls the handler of the pull-to-refresh control directly instead of playing the gesture.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(
      await screen.findByText(/^Live API \(https:\/\/api\.quolt\.test\): NetworkError: /),
    ).toBeTruthy();
  });

  it('shows the offline banner with the local save time', async () => {
    // A device three hours ahead of UTC.
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-180);
    // Months count from 0, so 2 is March. The offset is UTC minus local time in minutes, so -180
    // adds three hours: 09:05 UTC is shown as 12:05.
    const cachedAt = new Date(Date.UTC(2025, 2, 3, 9, 5));
    renderScreen(catalogBackend(), {
      prepare: (client) => {
        // Replaces the client's fetch with a result marked as cached, so the banner shows without
        // an earlier load or a lost network.
        client.fetchCatalogWithCache = async () => new CatalogFetchResult([], true, cachedAt);
      },
    });
    expect(
      await screen.findByText(
        'Offline Cached Catalog (TZ \u2022 2025-03-03 12:05). Pull to refresh when online.',
      ),
    ).toBeTruthy();
  });

  it('writes "saved" for a cached copy without a time', () => {
    expect(formatSavedAt(null)).toBe('saved');
  });

  it('refreshes with the search text from the arrow and the keyboard, keeping the text', async () => {
    const backend = catalogBackend();
    renderScreen(backend);
    await loaded();
    const search = screen.getByLabelText('Search bulk wholesale cartons...');
    fireEvent.changeText(search, 'maize');
    // Typing alone sends nothing; the one request counted is that of start-up.
    expect(backend.requestsTo('GET', '/v1/catalog/listings')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Search'));
    await waitFor(() => expect(screen.getAllByTestId('listing-card')).toHaveLength(1));
    fireEvent(search, 'submitEditing');
    // Three requests: start-up, the arrow and the keyboard. The card count could not show the
    // third, as it stays at 1.
    await waitFor(() => expect(backend.requestsTo('GET', '/v1/catalog/listings')).toHaveLength(3));
    expect(backend.requestsTo('GET', '/v1/catalog/listings')[2]?.query.get('search')).toBe('maize');
    expect(search.props.value).toBe('maize');
  });

  it('switches country from the drop-down and turns the cross-border filter on', async () => {
    const backend = catalogBackend();
    renderScreen(backend);
    await loaded();
    // The label carries the current code, so the pattern fixes just its beginning.
    fireEvent.press(screen.getByLabelText(/^Country: /));
    fireEvent.press(await screen.findByText('\u{1F1F0}\u{1F1EA} KE'));
    expect(await screen.findByText('Quolt \u2022 KE')).toBeTruthy();
    expect(await screen.findByText('Kenyan Tea Cartons')).toBeTruthy();
    // The currency follows the country: KES is the default of KE, and no currency was chosen by
    // hand.
    expect(within(screen.getByLabelText(/^Currency: /)).getByText('KES')).toBeTruthy();

    const row = screen.getByRole('switch', { name: 'Include Cross-Border 3PL Export Suppliers' });
    expect(row).not.toBeChecked();
    fireEvent.press(row);
    await waitFor(() =>
      expect(
        screen.getByRole('switch', { name: 'Include Cross-Border 3PL Export Suppliers' }),
      ).toBeChecked(),
    );
    // The switch may show as on before its request has gone out, so the newest catalog request is
    // polled for separately.
    await waitFor(() =>
      expect(
        backend.requestsTo('GET', '/v1/catalog/listings').at(-1)?.query.get('crossBorder'),
      ).toBe('true'),
    );
  });

  it('mounts only a window of a large catalog', async () => {
    const backend = new FakeStorefrontBackend();
    // With 10,000 listings, a list that mounted every row would be far over the limit of 100
    // below.
    backend.listings = {
      TZ: Array.from({ length: 10000 }, (_, i) => listingJson(`bulk-${i}`, `Carton ${i}`)),
    };
    renderScreen(backend);
    await loaded();
    const mounted = screen.getAllByTestId('listing-card').length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);
    // Lets the list's batched follow-up rendering finish inside the test.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // Counted again after the follow-up rendering, because a list that keeps adding batches could
    // pass the first count and still grow past the limit.
    expect(screen.getAllByTestId('listing-card').length).toBeLessThan(100);
  });
});
