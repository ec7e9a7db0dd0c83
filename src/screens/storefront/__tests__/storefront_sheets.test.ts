/*
 * Checks the storefront's sheet openers when the module with the sheet views throws on loading.
 * The sign-in then resolves to null, the other openers show no sheet, and the buyer gets an error
 * message that names what could not be loaded.
 */
import * as snackBars from '../../../platform/snack_bar_host';
import type { EnterpriseApiClient } from '../../../core/api_client';
import { STOREFRONT_SHEETS, sheetNotLoadedText } from '../storefront_sheets';
import type { _StorefrontMobileScreenState } from '../storefront_state';

// A first visit that lost its network before the sheets' chunk came: every load fails.
jest.mock('../storefront_sheet_views', () => {
  // The factory runs when the module is first required, so the failure meets the opener and not
  // the imports above.
  throw new Error('Loading module storefront_sheet_views failed');
});

/**
 * setImmediate runs after the promise callbacks already queued, which gives an opener that is not
 * awaited time to report its failure.
 */
const flush = () => new Promise<void>((done) => setImmediate(done));

describe('the storefront sheets when their code cannot be fetched', () => {
  const shown = jest.spyOn(snackBars, 'showSnackBar').mockImplementation(() => undefined);
  afterEach(() => shown.mockClear());

  it('counts the sign-in as closed without signing in, and says why, each time', async () => {
    // The second round shows that an earlier failure doesn't silence the message for a later
    // press.
    for (let press = 0; press < 2; press++) {
      await expect(
        STOREFRONT_SHEETS.showAuthSheet(null, {} as EnterpriseApiClient, 'Quolt'),
      ).resolves.toBeNull();
    }
    expect(shown.mock.calls).toEqual([
      [sheetNotLoadedText('Sign-in'), { error: true }],
      [sheetNotLoadedText('Sign-in'), { error: true }],
    ]);
  });

  it.each([
    ['openCheckoutSheet', 'The cart'],
    ['openOrdersSheet', 'My Orders'],
  ] as const)('%s opens nothing and names the sheet', async (opener, name) => {
    STOREFRONT_SHEETS[opener]({} as _StorefrontMobileScreenState);
    await flush();
    expect(shown.mock.calls).toEqual([[sheetNotLoadedText(name), { error: true }]]);
  });
});
