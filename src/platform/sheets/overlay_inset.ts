/**
 * The height that the top sheet's overlay (a snack bar) takes at the bottom of the screen, 0 when
 * it shows nothing. The top sheet keeps that much free below its content, so that a message never
 * hides the sheet's own buttons.
 */
import { ObservableValue } from '../../state/observable_state';
import { useObservable } from '../../state/use_observable';

const overlayInset = new ObservableValue(0);

export function setSheetOverlayInset(height: number): void {
  overlayInset.set(Math.max(0, Math.ceil(height)));
}

/** The overlay's height; redraws the caller when it changes. */
export function useSheetOverlayInset(): number {
  return useObservable(overlayInset);
}
