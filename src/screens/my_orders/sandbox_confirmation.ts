/**
 * The rules of the sandbox deposit confirmation, shared by the checkout sheet's receipt and the
 * buyer's kept orders: which receipts offer it, its button's text, and its success message.
 */
import type { CheckoutReceipt } from '../../core/models';

export const SANDBOX_SETTLED_TEXT = 'Sandbox payment settled into Double-Entry Escrow!';
export const SANDBOX_SNACK_BAR_MS = 4000;

/** Only a sandbox payment can be confirmed from the device; the match is exact. */
export function offersSandboxConfirmation(receipt: CheckoutReceipt): boolean {
  return receipt.provider === 'SANDBOX';
}

export function confirmButtonLabel(busy: boolean): string {
  return busy ? 'Confirming...' : 'Confirm Sandbox Escrow Deposit';
}
