/**
 * The storefront's status cards on a network that comes and goes: the offline banner over a
 * searched copy, the error card, their retry button, and the progress of a long download.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { OfflineCatalogCache } from '../../../core/offline_cache';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../../../platform/kv_storage_shared';
import { FakeStorefrontBackend, listingJson } from '../__fixtures__/storefront_fake_backend';
import { renderStorefront } from '../__fixtures__/storefront_render';
import { rawListing } from '../__fixtures__/storefront_world';
import { CatalogProgressWatch, type CatalogProgress } from '../catalog_progress';
import { formatSavedAt } from '../storefront_format';
import { byteAmountText, catalogProgressText } from '../storefront_status_texts';

// Each test starts with an empty store in memory, so a catalog saved by one test is not there for
// the next. The cases that expect no saved copy depend on this.
beforeEach(() => setPreferenceStorage(new MemoryKeyValueStorage()));
// Puts back the replaced Platform.OS and the Date.now spy. Otherwise a test that posed as the web,
// or froze the clock, would change the tests that run after it.
afterEach(() => jest.restoreAllMocks());
afterAll(() => setPreferenceStorage(null));

/**
 * Only one of the two listings has “Rice” in its title, so the number of cards tells whether a
 * search was applied: 2 without it, 1 with it.
 */
function riceBackend(): FakeStorefrontBackend {
  const backend = new FakeStorefrontBackend();
  backend.listings = {
    TZ: [listingJson('tz-1', 'Basmati Rice 25kg'), listingJson('tz-2', 'Maize Flour 25kg')],
  };
  return backend;
}

/**
 * Gives a count, not the texts. The queryAll form returns an empty list instead of throwing, so
 * zero cards is an ordinary result.
 */
const titles = () => screen.queryAllByTestId('listing-card').length;
const retryButtons = () => screen.queryAllByRole('button', { name: 'Retry loading the catalog' });

describe('the status cards', () => {
  it('searches the offline copy, says so, and the retry button brings the live catalog back', async () => {
    const backend = riceBackend();
    renderStorefront(backend);
    await waitFor(() => expect(titles()).toBe(2));
    // The network goes only after the first load has drawn both cards, as that load provides the
    // copy searched below.
    backend.online = false;
    // The spaces and capitals are deliberate: the banner must quote the trimmed “RICE”, while the
    // match on “Basmati Rice” must ignore case.
    fireEvent.changeText(screen.getByLabelText('Search bulk wholesale cartons...'), ' RICE ');
    fireEvent.press(screen.getByLabelText('Search'));
    expect(
      await screen.findByText(
        /^Offline Cached Catalog \(TZ • \d{4}-\d\d-\d\d \d\d:\d\d\)\. Results for “RICE” are from this copy\. Pull to refresh when online\.$/,
      ),
    ).toBeTruthy();
    expect(titles()).toBe(1);
    expect(screen.getByText('Basmati Rice 25kg')).toBeTruthy();
    // The copy shows before the refresh's last steps end; the retry comes after them, so that
    // the refresh that ends last is the retry's.
    await waitFor(() =>
      expect(backend.requestsTo('GET', '/v1/payments/providers')).toHaveLength(2),
    );
    // One turn of the timer queue inside act lets the promise steps that follow the last request
    // finish and their state updates be drawn before Retry is pressed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

    backend.online = true;
    // Counted before the press, so that the check below proves the button sent exactly one new
    // request.
    const asked = backend.requestsTo('GET', '/v1/catalog/listings').length;
    fireEvent.press(retryButtons()[0]!);
    // Redraws can be slow on a machine busy with other suites.
    await waitFor(
      () => expect(backend.requestsTo('GET', '/v1/catalog/listings')).toHaveLength(asked + 1),
      { timeout: 10_000 },
    );
    await waitFor(() => expect(screen.queryByTestId('offline-banner')).toBeNull(), {
      timeout: 10_000,
    });
    // The search box was not cleared, so the live catalog is still narrowed to the one rice
    // listing.
    expect(titles()).toBe(1);
  });

  it('shows a search the backend refuses as its error, with a retry, not the copy', async () => {
    const backend = riceBackend();
    renderStorefront(backend);
    await waitFor(() => expect(titles()).toBe(2));
    // The backend stays online and answers with a 400. The first load succeeded, so this separates
    // a refusal from a lost network, where the copy would be shown.
    backend.refusals.set('GET /v1/catalog/listings', {
      status: 400,
      message: 'querystring/search must NOT have more than 100 characters',
    });
    fireEvent.changeText(
      screen.getByLabelText('Search bulk wholesale cartons...'),
      'r'.repeat(101),
    );
    fireEvent.press(screen.getByLabelText('Search'));
    expect(
      await screen.findByText(
        'Live API (https://api.quolt.test): ApiException(400): querystring/search must NOT have more than 100 characters',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('offline-banner')).toBeNull();

    backend.refusals.clear();
    // The box is emptied without pressing Search. Two cards after the retry show that it goes by
    // the emptied box, not by the refused text.
    fireEvent.changeText(screen.getByLabelText('Search bulk wholesale cartons...'), '');
    fireEvent.press(retryButtons()[0]!);
    await waitFor(() => expect(screen.queryByTestId('error-card')).toBeNull());
    expect(titles()).toBe(2);
  });

  it('tells the web to press Retry, as it has no pull', async () => {
    // Replaced before rendering, so that the screen is drawn for the web from the start.
    jest.replaceProperty(Platform, 'OS', 'web');
    const backend = riceBackend();
    renderStorefront(backend);
    await waitFor(() => expect(titles()).toBe(2));
    backend.online = false;
    fireEvent.press(screen.getByLabelText('Search'));
    expect(
      await screen.findByText(/^Offline Cached Catalog \(TZ • .*\)\. Press Retry when online\.$/),
    ).toBeTruthy();
    expect(retryButtons()).toHaveLength(1);
  });

  it('says a saved copy is updating while the live catalog comes, and offline once it failed', async () => {
    // Saved directly, before anything is rendered, so a copy exists although this screen has never
    // loaded a catalog.
    await new OfflineCatalogCache('QUOLT').save('TZ', 'sw', 'TZS', [
      rawListing('tz-1', 'Basmati Rice 25kg'),
    ]);
    const backend = riceBackend();
    backend.online = false;
    // Set before rendering, to catch the screen's first listings request. While it is held its
    // outcome is open, which is the only time the updating banner can be checked reliably.
    const held = backend.holdNext('GET', '/v1/catalog/listings');
    renderStorefront(backend);
    await held.arrived;
    expect(await screen.findByTestId('updating-banner')).toHaveTextContent(
      /Updating the catalog… Showing the saved copy \(TZ • \d{4}-\d\d-\d\d \d\d:\d\d\) until it arrives\.$/,
    );
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(screen.queryByText(/Offline Cached Catalog/)).toBeNull();
    // The released request now fails because the backend is offline, and the banner must change
    // from updating to offline.
    held.release();
    expect(await screen.findByTestId('offline-banner')).toHaveTextContent(
      /Offline Cached Catalog \(TZ/,
    );
    expect(screen.queryByTestId('updating-banner')).toBeNull();
  });

  it.each<[string, string]>([
    [
      'android',
      'No catalog for TZ is saved on this phone yet. Connect to the internet and pull down to refresh to get one.',
    ],
    [
      'web',
      'No catalog for TZ is saved in this browser yet. Connect to the internet and press Retry to get one.',
    ],
  ])(
    'on %s without a copy and without a network, says no copy is saved and how to get one',
    async (os, text) => {
      jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
      const backend = riceBackend();
      backend.online = false;
      renderStorefront(backend);
      expect(await screen.findByTestId('empty-catalog')).toHaveTextContent(text);
      // Having no network and no copy must not be reported as a catalog without listings.
      expect(screen.queryByText(/No wholesale listings/)).toBeNull();
      expect(retryButtons()).toHaveLength(1);
    },
  );

  it('shows how far a long download has come, and drops it when the download ends', async () => {
    const backend = riceBackend();
    let finish!: () => void;
    renderStorefront(backend, {
      prepare: (client) => {
        // Taken and bound before the method is replaced; otherwise the wrapper would call itself
        // without end.
        const live = client.fetchCatalogWithCache.bind(client);
        client.fetchCatalogWithCache = async (crossBorder, search, options) => {
          // A second later, 1.2 MB of 4 MB have come.
          const now = Date.now();
          // The real time is read first and the clock then stands one second later, enough for the
          // progress to pass the delay that hides quick downloads.
          jest.spyOn(Date, 'now').mockReturnValue(now + 1_000);
          options?.onProgress?.(1_234_567, 4_000_000);
          // Keeps the download open, so the bar stays on screen until the test calls finish, which
          // is assigned only once this line has run.
          await new Promise<void>((resolve) => (finish = resolve));
          return live(crossBorder, search, options);
        };
      },
    });

    const progress = await screen.findByRole('progressbar', { name: 'Loading catalog' });
    expect(progress).toHaveTextContent('Loading catalog… 1.2 MB of 4.0 MB');
    // The text is shortened to 1.2 MB, but the accessibility values keep the exact byte counts.
    expect(progress.props.accessibilityValue ?? progress.props).toMatchObject({
      'aria-valuenow': 1_234_567,
      'aria-valuemax': 4_000_000,
    });
    finish();
    await waitFor(() => expect(titles()).toBe(2));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the progress of a download', () => {
  it('stays hidden for a quick download and redraws a few times a second at most', async () => {
    let clock = 0;
    const shown: (CatalogProgress | null)[] = [];
    const watch = new CatalogProgressWatch(
      (progress) => shown.push(progress),
      () => clock,
    );
    // Starting from 0, the report at 900 is shown, the one at 1,000 comes only 100 later and is
    // skipped, and the one at 1,200 is 300 later and passes. At 1,210 just 10 have gone by, but
    // 100 of 100 bytes are in.
    await watch.watch(async (onProgress) => {
      for (const [at, received] of [
        [100, 10], // too soon to show
        [900, 20],
        [1_000, 30], // too soon after the last redraw
        [1_200, 40],
        [1_210, 100], // the last byte always shows
      ] as const) {
        clock = at;
        onProgress(received, 100);
      }
    });
    // The closing null is sent when the download ends and takes the progress off the screen.
    expect(shown.map((p) => p?.received ?? null)).toEqual([20, 40, 100, null]);

    // Empties the same array the callback pushes to. The clock stays at 1,210 during the second
    // download, so nothing is due to be shown, and no closing null follows either.
    shown.length = 0;
    await watch.watch(async (onProgress) => onProgress(5, null));
    expect(shown).toEqual([]);
  });

  // Units step by 1,000, and amounts are cut, not rounded: 1,299,999 gives 1.2 MB, not 1.3. Only
  // megabytes carry a decimal.
  it.each([
    [999, '999 B'],
    [1_000, '1 kB'],
    [350_999, '350 kB'],
    [1_000_000, '1.0 MB'],
    [1_299_999, '1.2 MB'],
    [40_000_000, '40.0 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(byteAmountText(bytes)).toBe(text);
  });

  it('leaves out the total the answer did not give', () => {
    // With a null total the “of …” part is dropped, and 2,500 bytes are cut down to 2 kB.
    expect(catalogProgressText({ received: 2_500, total: null })).toBe('Loading catalog… 2 kB');
    expect(formatSavedAt(null)).toBe('saved');
  });
});
