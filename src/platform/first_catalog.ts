/**
 * The moment the storefront first shows its catalog (listings, the empty card or the error card):
 * the start is over for the buyer, and work that would have competed with it may begin.
 */
import { ObservableValue } from '../state/observable_state';

const shown = new ObservableValue(false);

/** Called by the storefront once its first catalog result is on screen; later calls do nothing. */
export function noteFirstCatalogShown(): void {
  shown.set(true);
}

/** Runs `callback` once the first catalog has shown: at once when it has already. */
export function afterFirstCatalogShown(callback: () => void): void {
  if (shown.value) {
    callback();
    return;
  }
  const stop = shown.subscribe(() => {
    stop();
    callback();
  });
}
