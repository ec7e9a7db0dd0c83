/**
 * The sheets the storefront opens, loaded when one is first opened: on the web the sign-in, the
 * cart and checkout (with the pin picker in front of its map) and "My Orders" are one chunk, which
 * the first page does not wait for and the service worker keeps once the start is over.
 */
import type { EnterpriseApiClient } from '../../core/api_client';
import { dismissAllSheets, lazySheet } from '../../platform/sheets';
import { showSnackBar } from '../../platform/snack_bar_host';
import type { StorefrontSheets, _StorefrontMobileScreenState } from './storefront_state';

/** Said when a sheet's code cannot be fetched: a first visit that went offline early. */
export function sheetNotLoadedText(sheetName: string): string {
  return `${sheetName} could not be opened: this part of the app is not on this device yet. Check the connection and try again.`;
}

function sayNotLoaded(sheetName: string): () => void {
  return () => showSnackBar(sheetNotLoadedText(sheetName), { error: true });
}

function loadViews() {
  return import('./storefront_sheet_views');
}

const showAuthSheet = lazySheet(
  loadViews,
  (module, context: unknown, api: EnterpriseApiClient, appName: string) =>
    module.showMobileAuthSheet(context, api, appName),
  sayNotLoaded('Sign-in'),
);

const openCheckoutSheet = lazySheet(
  loadViews,
  (module, state: _StorefrontMobileScreenState) => module.openCartCheckoutSheet(state),
  sayNotLoaded('The cart'),
);

const openOrdersSheet = lazySheet(
  loadViews,
  (module, state: _StorefrontMobileScreenState) => module.openMyOrdersSheet(state),
  sayNotLoaded('My Orders'),
);

/** The app's own sheets; a sign-in that could not open counts as one closed without signing in. */
export const STOREFRONT_SHEETS: StorefrontSheets = {
  showAuthSheet: async (context, api, appName) =>
    (await showAuthSheet(context, api, appName)) ?? null,
  openCheckoutSheet: (state) => void openCheckoutSheet(state),
  closeAllSheets: dismissAllSheets,
  openOrdersSheet: (state) => void openOrdersSheet(state),
};
