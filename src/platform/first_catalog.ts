/**
 * The moment the storefront first shows its catalog (listings, the empty card or the error card):
 * the start is over for the buyer, and work that would have competed with it may begin.
 */

let shown = false;
const waiting: (() => void)[] = [];

/** Called by the storefront once its first catalog result is on screen; later calls do nothing. */
export function noteFirstCatalogShown(): void {
  if (shown) return;
  shown = true;
  for (const callback of waiting.splice(0)) callback();
}

/** Runs `callback` once the first catalog has shown: at once when it has already. */
export function afterFirstCatalogShown(callback: () => void): void {
  if (shown) callback();
  else waiting.push(callback);
}
