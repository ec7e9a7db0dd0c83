/**
 * The rules of the sandbox deposit confirmation, shared by the checkout sheet's receipt and the
 * buyer's kept orders: which receipts offer it, its button's text, the request and its success
 * message.
 */
import type { EnterpriseApiClient } from '../../core/api_client';
import type { CheckoutReceipt } from '../../core/models';
import type { SnackBarOptions } from '../../platform/snack_bar_host';

/** What the confirmation needs: the client, and the storefront that announces it while shown. */
export interface SandboxConfirmer {
  readonly _api: Pick<EnterpriseApiClient, 'confirmSandboxPayment'>;
  readonly mounted: boolean;
  showSnackBar(message: string, options?: SnackBarOptions): void;
}

const SANDBOX_SETTLED_TEXT = 'Sandbox payment settled into Double-Entry Escrow!';
const SANDBOX_SNACK_BAR_MS = 4000;

/** Only a sandbox payment can be confirmed from the device; the match is exact. */
export function offersSandboxConfirmation(receipt: CheckoutReceipt): boolean {
  return receipt.provider === 'SANDBOX';
}

export function confirmButtonLabel(busy: boolean): string {
  return busy ? 'Confirming...' : 'Confirm Sandbox Escrow Deposit';
}

/** Asks the backend to settle the receipt's sandbox deposit; the storefront, if shown, says so. */
export async function confirmSandboxDeposit(
  storefront: SandboxConfirmer,
  receipt: CheckoutReceipt,
): Promise<void> {
  await storefront._api.confirmSandboxPayment(receipt.externalReference);
  if (storefront.mounted) {
    storefront.showSnackBar(SANDBOX_SETTLED_TEXT, { durationMs: SANDBOX_SNACK_BAR_MS });
  }
}
