/**
 * The state of the "My Orders" sheet: the receipts kept on this phone for the buyer whose session
 * it is, newest first, read from the device alone so that the delivery codes show offline too.
 * A sandbox receipt keeps its deposit confirmation here, under the same rules as right after the
 * order: its button waits while a confirmation runs, a failure stays shown by the button, and a
 * success is announced on the storefront. A confirmed deposit is kept with the receipt, so the
 * receipt shows it as confirmed from then on, also after a restart; the button stays, and a
 * further press sends another confirmation.
 */
import { failureText } from '../../core/errors';
import type { CartItemDto, CheckoutReceipt } from '../../core/models';
import { SavedReceipt } from '../../core/receipt_store';
import { ObservableState } from '../../state/observable_state';
import { confirmSandboxDeposit, offersSandboxConfirmation } from './sandbox_confirmation';
import { formatSavedAt } from '../storefront/storefront_format';
import type { _StorefrontMobileScreenState } from '../storefront/storefront_state';

export const MY_ORDERS_TITLE = 'My Orders';
export const NO_ORDERS_TEXT = 'No orders kept on this phone yet.';
export const CONFIRMATION_NOT_KEPT_TEXT =
  'The deposit is confirmed, but this phone could not keep that with the receipt.';

/** What the sheet borrows from the storefront's state. */
export type OrdersStorefront = Pick<
  _StorefrontMobileScreenState,
  '_api' | '_receiptStore' | 'mounted' | 'showSnackBar' | 'receiptBuyerId'
>;

/** One kept receipt as the sheet draws it. */
export interface KeptReceiptView {
  readonly receipt: CheckoutReceipt;
  /** "Placed 2026-03-01 11:05 • TZ": the device's local time and the order's country. */
  readonly placedLine: string;
  /** "Sandbox escrow deposit confirmed 2026-03-01 11:20", shown in place of the instructions. */
  readonly depositLine: string | null;
  /** The order's lines as the buyer saw them; none for receipts kept before they were. */
  readonly lines: readonly CartItemDto[];
  readonly busy: boolean;
  readonly error: string | null;
}

export interface MyOrdersSnapshot {
  readonly loading: boolean;
  /** The device storage could not be read. */
  readonly loadError: string | null;
  readonly receipts: readonly KeptReceiptView[];
}

export function placedLineText(saved: SavedReceipt): string {
  return `Placed ${formatSavedAt(saved.placedAt)} \u2022 ${saved.countryCode}`;
}

export function depositLineText(saved: SavedReceipt): string | null {
  const at = saved.depositConfirmedAt;
  return at === null ? null : `Sandbox escrow deposit confirmed ${formatSavedAt(at)}`;
}

export class MyOrdersSheetState extends ObservableState<MyOrdersSnapshot> {
  _loading = true;
  _loadError: string | null = null;
  _receipts: readonly SavedReceipt[] = [];
  /** Whose receipts are shown: a confirmation is kept for that buyer. */
  private _buyerId: string | null = null;
  /** Per receipt, by its place in the list (which does not change while the sheet is open). */
  private readonly _busy = new Set<number>();
  private readonly _errors = new Map<number, string>();

  constructor(private readonly _storefront: OrdersStorefront) {
    super();
  }

  /** Reads the kept receipts of the buyer whose session this is; nobody's without a session. */
  async load(): Promise<void> {
    let receipts: readonly SavedReceipt[] = [];
    let loadError: string | null = null;
    try {
      const buyerId = await this._storefront.receiptBuyerId();
      this._buyerId = buyerId;
      if (buyerId !== null) receipts = await this._storefront._receiptStore.list(buyerId);
    } catch (error) {
      loadError = failureText(error);
    }
    this._change(() => {
      this._receipts = receipts;
      this._loadError = loadError;
      this._loading = false;
    });
  }

  /** The confirmation button of the receipt at `index`. A failure from before stays shown. */
  async confirm(index: number): Promise<void> {
    const saved = this._receipts[index];
    if (saved === undefined || this._busy.has(index) || !this.notifying) return;
    if (!offersSandboxConfirmation(saved.receipt)) return;
    this._change(() => this._busy.add(index));
    try {
      await confirmSandboxDeposit(this._storefront, saved.receipt);
      await this._keepConfirmation(index, saved);
    } catch (error) {
      this._change(() => this._errors.set(index, failureText(error)));
    } finally {
      this._change(() => this._busy.delete(index));
    }
  }

  /** Marks the receipt confirmed on the phone and in the sheet; the first time stays. */
  private async _keepConfirmation(index: number, saved: SavedReceipt): Promise<void> {
    const at = saved.depositConfirmedAt ?? new Date();
    this._change(() => {
      const receipts = [...this._receipts];
      receipts[index] = new SavedReceipt(saved.receipt, saved.placedAt, saved.countryCode, at);
      this._receipts = receipts;
    });
    let kept = false;
    try {
      const buyerId = this._buyerId;
      kept =
        buyerId !== null &&
        (await this._storefront._receiptStore.recordDepositConfirmed(buyerId, saved.receipt, at));
    } catch {
      // Said below.
    }
    // An earlier failure stays shown, as the receipt's rules ask.
    if (!kept && !this._errors.has(index)) {
      this._change(() => this._errors.set(index, CONFIRMATION_NOT_KEPT_TEXT));
    }
  }

  /** The sheet closed: later results are dropped. */
  dispose(): void {
    this.endNotifications();
  }

  private _change(change: () => void): void {
    if (!this.notifying) return;
    change();
    this.notify();
  }

  protected buildSnapshot(): MyOrdersSnapshot {
    return {
      loading: this._loading,
      loadError: this._loadError,
      receipts: this._receipts.map((saved, index) => {
        return Object.freeze({
          receipt: saved.receipt,
          placedLine: placedLineText(saved),
          depositLine: depositLineText(saved),
          lines: saved.lines,
          busy: this._busy.has(index),
          error: this._errors.get(index) ?? null,
        });
      }),
    };
  }
}
