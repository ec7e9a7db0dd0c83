/** The texts of the storefront's status cards that are not the banner's or the error's own. */
import type { CatalogProgress } from './catalog_progress';
import { formatSavedAt } from './storefront_format';

/** Where nobody can pull the list (a desktop browser), the banner points at its button. */
export const RETRY_HINT = 'Press Retry when online.';
export const RETRY_LABEL = 'Retry';
/** The button's accessible name, which begins with what it shows. */
export const RETRY_CATALOG_NAME = 'Retry loading the catalog';
export const CATALOG_PROGRESS_NAME = 'Loading catalog';

/** "350 kB", "1.2 MB": decimal units, as a phone's data counter writes them. */
export function byteAmountText(bytes: number): string {
  if (bytes < 1_000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.floor(bytes / 1_000)} kB`;
  return `${(Math.floor(bytes / 100_000) / 10).toFixed(1)} MB`;
}

/** "Loading catalog… 1.2 MB of 4.0 MB", or without the total when the answer did not say it. */
export function catalogProgressText({ received, total }: CatalogProgress): string {
  const of = total === null ? '' : ` of ${byteAmountText(total)}`;
  return `${CATALOG_PROGRESS_NAME}\u2026 ${byteAmountText(received)}${of}`;
}

/**
 * The banner over the scope's saved copy while the live catalog is still on its way: nothing is
 * known to be offline yet, so it says that the catalog is updating. The offline banner takes its
 * place only once the request failed or fell silent.
 */
export function updatingBannerText(countryCode: string, cachedAt: Date | null): string {
  return (
    `Updating the catalog\u2026 Showing the saved copy (${countryCode} \u2022 ` +
    `${formatSavedAt(cachedAt)}) until it arrives.`
  );
}

/**
 * In place of the listings when the live catalog could not be had and no copy of the scope was
 * ever saved: what is missing and how to get it. The web has no pull; its card has Retry.
 */
export function noCopyText(countryCode: string, web: boolean): string {
  return web
    ? `No catalog for ${countryCode} is saved in this browser yet. ` +
        'Connect to the internet and press Retry to get one.'
    : `No catalog for ${countryCode} is saved on this phone yet. ` +
        'Connect to the internet and pull down to refresh to get one.';
}

/** An add pressed while the app knows it is offline: said at once, nothing is sent. */
export function offlineAddText(web: boolean): string {
  return (
    'You are offline: nothing was added to the cart. ' +
    (web
      ? 'Press Retry when online, then add it again.'
      : 'Pull to refresh when online, then add it again.')
  );
}
