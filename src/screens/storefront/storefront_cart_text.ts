/** The cart button's text, which says how far the count shown can be trusted. */
import { cartButtonLabel } from './storefront_format';
import type { CartStatus } from './storefront_state';

/**
 * "Cart (3)" for a cart as read; the last cart known after a failed read says so; a cart that
 * could not be read at all shows no count, never a "0" that is not known to be true.
 */
export function cartButtonText(count: number, status: CartStatus): string {
  if (status === 'unknown') return 'Cart (not loaded)';
  if (status === 'stale') return `${cartButtonLabel(count)} · last known`;
  return cartButtonLabel(count);
}
