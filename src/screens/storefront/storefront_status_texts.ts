/** The texts of the storefront's status cards that are not the banner's or the error's own. */
import type { CatalogProgress } from './catalog_progress';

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
