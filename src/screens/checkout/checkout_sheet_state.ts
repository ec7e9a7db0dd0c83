/**
 * The cart and checkout sheet's state: one instance per opened sheet, gone when the sheet closes.
 *
 * A plain class whose snapshot the sheet's view draws from. It borrows the storefront's state for the client,
 * the providers and the user, and never outlives the sheet: once `dispose` ran, late results of
 * an order or a confirmation still in flight are not written into it.
 */
import { failureText } from '../../core/errors';
import type { CartItemDto, CheckoutReceipt } from '../../core/models';
import type { OrderDetails, OrderInFlight } from '../../core/order_in_flight';
import { PaymentGatewayOption } from '../../core/models';
import { ObservableState } from '../../state/observable_state';
import { GeoPoint } from '../../widgets/geo_point';
import { subtotalTexts } from './checkout_format';
import { recalledDeliveryDetails, rememberDeliveryDetails } from './delivery_details_memory';
import { recipientPhoneProblem } from './recipient_phone';
import type { _StorefrontMobileScreenState } from '../storefront/storefront_state';
import {
  confirmButtonLabel,
  confirmSandboxDeposit,
  offersSandboxConfirmation,
} from '../my_orders/sandbox_confirmation';
import { TextEditingController } from '../storefront/storefront_text_controller';

/** Offered alone when the backend enables no provider; never matches a real provider. */
export const FALLBACK_PAYMENT_PROVIDER = new PaymentGatewayOption(
  'SANDBOX',
  'Sandbox Simulator',
  'SANDBOX',
  false,
  false,
);

export interface MobileMoneyNetwork {
  readonly label: string;
  readonly value: string;
}

/** The Tanzanian networks, in the order the buyer sees them; the same list in every country. */
export const MOBILE_MONEY_NETWORKS: readonly MobileMoneyNetwork[] = Object.freeze([
  { label: 'Vodacom M-Pesa', value: 'Mpesa' },
  { label: 'Mixx by Yas (Tigo Pesa)', value: 'Tigo' },
  { label: 'Airtel Money', value: 'Airtel' },
  { label: 'HaloPesa', value: 'Halopesa' },
]);

/** The mobile numbering of each country the app knows: calling code and leading digit. */
const PHONE_FORMS: Readonly<Record<string, string>> = Object.freeze({
  TZ: '+255 7XX XXX XXX',
  KE: '+254 7XX XXX XXX',
  UG: '+256 7XX XXX XXX',
  RW: '+250 7XX XXX XXX',
});

/** The hint of an empty phone field: the expected form in the active country. */
export function phoneHintText(countryCode: string): string {
  const form = PHONE_FORMS[countryCode.toUpperCase()];
  return form === undefined ? 'International form, e.g. +255 7XX XXX XXX' : `e.g. ${form}`;
}

/**
 * The number the phone field starts with: the buyer's own, or nothing. The payment request goes
 * to this number, so it never starts with one that is not the buyer's.
 */
export function startingPhone(user: { readonly phone: string | null } | null): string {
  const phone = user?.phone?.trim() ?? '';
  return phone === '' ? '' : (user?.phone ?? '');
}
export const DEFAULT_STREET = 'Central Business District';
export const PIN_PICKER_TITLE = 'Pin Exact Delivery Location';
export const PIN_BUTTON_LABEL = 'Pin Delivery Location on OpenStreetMap (Free)';
export const EMPTY_CART_TEXT =
  'Your country-scoped cart is empty. Add products from the catalog first.';
/** Over the checkout button while an order is in flight (no definite answer has come yet). */
export const ORDER_MAY_BE_PLACED_TEXT =
  'The order may already have been placed. Pressing Checkout again sends this same order and will not place it twice.';
/** The body when no cart has been read in this session and scope. */
export const CART_UNKNOWN_TEXT =
  'The cart could not be read. Pull to refresh when online, then open the cart again.';
/** Under the title when the cart shown is the last one known, as the latest read failed. */
export const CART_STALE_TEXT =
  'This is the cart as last read: it could not be read again just now.';
/** The press after the session ended (signed out here or in another tab, or refused). */
export const SIGNED_OUT_TEXT = 'You are signed out. Sign in again to place the order.';
/** The press when the recipient (the buyer's profile) is not known yet. */
export const RECIPIENT_UNKNOWN_TEXT =
  'The recipient is not known yet: your profile has not loaded. Pull to refresh when online, then press Checkout again.';

/** What the sheet borrows from the storefront's state. */
export type CheckoutStorefront = Pick<
  _StorefrontMobileScreenState,
  | '_api'
  | '_cart'
  | '_cartStatus'
  | '_paymentProviders'
  | '_user'
  | '_ordersInFlight'
  | 'sessionBuyerId'
  | 'mounted'
  | '_refreshAll'
  | '_reloadCart'
  | 'showSnackBar'
  | 'subscribe'
  | 'keepReceipt'
  | 'receiptBuyerId'
> &
  // Where a confirmed sandbox deposit is kept with its receipt; none, and it is not kept.
  Partial<Pick<_StorefrontMobileScreenState, '_receiptStore'>>;

export const RECEIPT_NOT_KEPT_TEXT =
  'This receipt could not be saved on this phone. Write down the delivery codes now.';

/** Opens the pin picker; resolves with the confirmed point, or null. */
export type PinPicker = (
  countryCode: string,
  initial: GeoPoint | null,
  title: string,
) => Promise<GeoPoint | null>;

/** Which body the sheet shows under its title; 'unavailable' when no cart is known. */
export type CheckoutSheetBody = 'receipt' | 'empty' | 'form' | 'unavailable';

/** What the sheet draws from: one frozen picture per change of the sheet or of the storefront. */
export interface CheckoutSheetSnapshot {
  readonly title: string;
  readonly body: CheckoutSheetBody;
  readonly cartItems: readonly CartItemDto[];
  readonly paymentOptions: readonly PaymentGatewayOption[];
  readonly providerCode: string;
  readonly showsNetworkChoice: boolean;
  readonly mnoProvider: string;
  readonly pinButtonLabel: string;
  readonly busy: boolean;
  readonly checkoutButtonLabel: string;
  readonly sheetError: string | null;
  /** An order is in flight (no definite answer yet): the form shows it and sends it again. */
  readonly orderMayBePlaced: boolean;
  /** What to say about the cart shown: not up to date, or not known at all; null when fresh. */
  readonly cartNote: string | null;
  readonly receipt: CheckoutReceipt | null;
  /** The cart's subtotal: one text, or one per currency when the lines are priced in several. */
  readonly subtotals: readonly string[];
  readonly phoneHint: string;
  /** Why the phone field's text was not sent; shown at the field. */
  readonly phoneError: string | null;
  readonly receiptNotKept: boolean;
}

function detailsPin(details: OrderDetails): GeoPoint | null {
  return details.latitude === null || details.longitude === null
    ? null
    : new GeoPoint(details.latitude, details.longitude);
}

export class _CartCheckoutSheetState extends ObservableState<CheckoutSheetSnapshot> {
  /**
   * Taken once when the sheet opens (the lines of the order in flight, or the cart); the title
   * keeps this count after the order. Null while no cart is known: the first one read is taken.
   */
  _cartItems: readonly CartItemDto[] | null;
  /** Whose sheet this is: the buyer of the session held when it opened. */
  readonly _buyerId: string | null;
  /** The order in flight whose values the form shows, if any. */
  private _shownInFlight: OrderInFlight | null = null;
  _providerCode: string;
  _mnoProvider = 'Mpesa';
  readonly _mobileNumberController: TextEditingController;
  readonly _streetController = new TextEditingController(DEFAULT_STREET);
  readonly _cityController: TextEditingController;
  _deliveryPin: GeoPoint | null = null;
  _receipt: CheckoutReceipt | null = null;
  /** An order or a confirmation is in flight; one flag guards both. */
  _busy = false;
  _sheetError: string | null = null;
  _phoneError: string | null = null;
  /** Saving the receipt on the device failed: the buyer must note the codes. */
  _receiptNotKept = false;

  /** One picker per sheet: a second press while it opens would stack another. */
  private _pickerOpen = false;
  private readonly _stopFollowingStorefront: () => void;

  constructor(
    readonly _storefront: CheckoutStorefront,
    private readonly _pickPin: PinPicker,
  ) {
    super();
    // The provider list and the scope in the title are the storefront's current ones, which a
    // refresh may replace while the sheet is open.
    this._stopFollowingStorefront = _storefront.subscribe(() => this._followStorefront());
    this._buyerId = _storefront.sessionBuyerId();
    const cartKnown = _storefront._cartStatus === 'fresh' || _storefront._cartStatus === 'stale';
    this._cartItems = cartKnown ? (_storefront._cart?.items ?? []) : null;
    this._providerCode = _storefront._paymentProviders[0]?.code ?? FALLBACK_PAYMENT_PROVIDER.code;
    this._mobileNumberController = new TextEditingController(startingPhone(_storefront._user));
    this._cityController = new TextEditingController(
      _storefront._api.countryCode === 'TZ' ? 'Dar es Salaam' : 'Nairobi',
    );
    // What the buyer typed at the last opening stands again, rather than the starting values.
    const typed = recalledDeliveryDetails(
      _storefront,
      _storefront._user?.id ?? '',
      _storefront._api.countryCode,
    );
    if (typed !== undefined) {
      this._mobileNumberController.text = typed.phone;
      this._streetController.text = typed.street;
      this._cityController.text = typed.city;
    }
    // An order in flight shows what it sends, over anything typed.
    this._showInFlight();
    // A cart that could not be read is asked for again; the sheet takes it when it comes.
    if (_storefront._cartStatus !== 'fresh') void _storefront._reloadCart().catch(() => undefined);
  }

  /** The buyer's order in flight, as the one store holds it now. */
  get _inFlight(): OrderInFlight | null {
    return this._storefront._ordersInFlight.current(this._buyerId);
  }

  /**
   * Shows the order in flight in the form: its lines and exactly the values it sends, so that the
   * buyer sees what a press sends again.
   */
  private _showInFlight(): void {
    const order = this._inFlight;
    if (order === null || order === this._shownInFlight || this._receipt !== null) return;
    // One this sheet is starting itself already shows as the buyer typed it.
    if (this._busy) return;
    this._shownInFlight = order;
    const d = order.details;
    this._cartItems = order.lines;
    this._providerCode = d.paymentProvider;
    if (d.mnoProvider !== null) this._mnoProvider = d.mnoProvider;
    this._mobileNumberController.text = d.recipientPhone;
    this._streetController.text = d.streetAddress;
    this._cityController.text = d.city;
    this._deliveryPin = detailsPin(d);
  }

  private _followStorefront(): void {
    if (this.disposed) return;
    this._showInFlight();
    const storefront = this._storefront;
    if (this._cartItems === null && storefront._cartStatus === 'fresh') {
      this._cartItems = storefront._cart?.items ?? [];
    }
    this.notify();
  }

  // ---- what the view shows ----

  get title(): string {
    const api = this._storefront._api;
    const count = this._cartItems?.length ?? 0;
    return `${api.countryCode} Cart (${count}) \u2022 ${api.currencyCode}`;
  }

  get body(): CheckoutSheetBody {
    if (this._receipt !== null) return 'receipt';
    if (this._cartItems === null) return 'unavailable';
    return this._cartItems.length === 0 ? 'empty' : 'form';
  }

  get cartNote(): string | null {
    if (this._receipt !== null || this._inFlight !== null) return null;
    if (this._cartItems === null) return CART_UNKNOWN_TEXT;
    return this._storefront._cartStatus === 'stale' ? CART_STALE_TEXT : null;
  }

  /** The drop-down's items: the storefront's current providers, or the fallback alone. */
  get paymentOptions(): readonly PaymentGatewayOption[] {
    const providers = this._storefront._paymentProviders;
    return providers.length > 0 ? providers : [FALLBACK_PAYMENT_PROVIDER];
  }

  /** The chosen provider among the storefront's current ones; the fallback never counts. */
  get _selectedOption(): PaymentGatewayOption | null {
    return (
      this._storefront._paymentProviders.find((option) => option.code === this._providerCode) ??
      null
    );
  }

  get showsNetworkChoice(): boolean {
    return this._selectedOption?.requiresMobileMoneyNetwork === true;
  }

  get phoneHint(): string {
    return phoneHintText(this._storefront._api.countryCode);
  }

  get pinButtonLabel(): string {
    const pin = this._deliveryPin;
    return pin === null
      ? PIN_BUTTON_LABEL
      : `Pinned: ${pin.latitude.toFixed(4)}, ${pin.longitude.toFixed(4)}`;
  }

  get checkoutButtonLabel(): string {
    return this._busy ? 'Creating Split Escrow Order...' : 'Checkout with Escrow Protection';
  }

  /** Only a sandbox payment can be confirmed from the device; the match is exact. */
  get offersSandboxConfirmation(): boolean {
    return this._receipt !== null && offersSandboxConfirmation(this._receipt);
  }

  get confirmButtonLabel(): string {
    return confirmButtonLabel(this._busy);
  }

  get disposed(): boolean {
    return !this.notifying;
  }

  // ---- the buyer's choices ----

  selectProvider(code: string): void {
    // The network stays as chosen, so switching back shows it again.
    this.setState(() => {
      this._providerCode = code;
    });
  }

  selectNetwork(value: string): void {
    this.setState(() => {
      this._mnoProvider = value;
    });
  }

  /** Opens the picker at the current pin (or the country's hub); closing it keeps the pin. */
  async _pickDeliveryPin(): Promise<void> {
    if (this._pickerOpen || this.disposed) return;
    this._pickerOpen = true;
    let point: GeoPoint | null;
    try {
      point = await this._pickPin(
        this._storefront._api.countryCode,
        this._deliveryPin,
        PIN_PICKER_TITLE,
      );
    } finally {
      this._pickerOpen = false;
    }
    if (point === null) return;
    this.setState(() => {
      this._deliveryPin = point;
    });
  }

  /** The checkout button: sends the order in flight again, or starts one from the form. */
  async _placeOrder(): Promise<void> {
    if (this._busy || this.disposed) return;
    // An order in flight goes out again exactly as it was first sent; only a new one is checked,
    // and a recipient who is not known yet is said before anything about the phone field.
    if (this._inFlight === null && this._recipientKnown()) {
      const phoneProblem = recipientPhoneProblem(this._mobileNumberController.text, this.phoneHint);
      this.setState(() => {
        this._phoneError = phoneProblem;
      });
      if (phoneProblem !== null) return;
    } else if (this._phoneError !== null) {
      this.setState(() => {
        this._phoneError = null;
      });
    }
    await this._whileBusy({ clearsError: true }, async () => {
      const order = await this._orderToSend();
      if (order === null) {
        const signedIn = this._storefront._api.isAuthenticated;
        this.setState(() => {
          this._sheetError = signedIn ? RECIPIENT_UNKNOWN_TEXT : SIGNED_OUT_TEXT;
        });
        return;
      }
      await this._send(order);
    });
  }

  /** The signed-in buyer's profile is at hand, so a new order has a recipient. */
  private _recipientKnown(): boolean {
    const buyerId = this._storefront.sessionBuyerId();
    const user = this._storefront._user;
    return buyerId !== null && buyerId === this._buyerId && user !== null && user.id === buyerId;
  }

  /**
   * The buyer's order in flight, or a new one from what the form holds now (read before the first
   * wait, so that edits made while it is in flight do not change it), kept on the phone before it
   * is sent. Null while the recipient is not known: an order never goes out for nobody.
   */
  private async _orderToSend(): Promise<OrderInFlight | null> {
    const storefront = this._storefront;
    const buyerId = storefront.sessionBuyerId();
    if (buyerId === null || buyerId !== this._buyerId) return null;
    const inFlight = this._inFlight;
    if (inFlight !== null) return inFlight;
    const user = storefront._user;
    if (user === null || user.id !== buyerId) return null;
    const pin = this._deliveryPin;
    const details: OrderDetails = {
      paymentProvider: this._providerCode,
      mnoProvider: this.showsNetworkChoice ? this._mnoProvider : null,
      recipientName: user.fullName,
      recipientPhone: this._mobileNumberController.text.trim(),
      streetAddress: this._streetController.text.trim(),
      city: this._cityController.text.trim(),
      latitude: pin?.latitude ?? null,
      longitude: pin?.longitude ?? null,
    };
    const started = await storefront._ordersInFlight.start(
      buyerId,
      storefront._api._currentScope(),
      details,
      this._cartItems ?? [],
    );
    this._shownInFlight = started.order;
    return started.order;
  }

  private async _send(order: OrderInFlight): Promise<void> {
    const storefront = this._storefront;
    const store = storefront._ordersInFlight;
    let receipt: CheckoutReceipt;
    try {
      receipt = await storefront._api.checkout({
        ...order.details,
        idempotencyKey: order.idempotencyKey,
        scope: order.scope,
      });
    } catch (error) {
      // A definite refusal ends the order in flight; anything else keeps it for the next press.
      await store.settle(order, error).catch(() => undefined);
      throw error;
    }
    this.setState(() => {
      this._receipt = receipt;
    });
    // Kept on the phone also when the sheet was closed meanwhile: the delivery codes are needed
    // days later, and nothing else shows them again. Until it is kept, the order stays in flight,
    // so that a press of it later asks the backend for this receipt again.
    const kept = storefront
      .keepReceipt(receipt, order.scope.countryCode, order.buyerId)
      .then(() => store.settle(order, null).catch(() => undefined))
      .then(
        () => true,
        () => false,
      );
    // Also after the sheet was closed: the order is placed, so the storefront's cart count must
    // follow. The storefront drops the results itself once its screen is gone.
    await storefront._refreshAll();
    if (!(await kept)) {
      this.setState(() => {
        this._receiptNotKept = true;
      });
    }
  }

  /** The receipt's confirmation button. A failure text from before stays shown. */
  async _confirmSandboxDeposit(): Promise<void> {
    const receipt = this._receipt;
    if (receipt === null || this._busy || this.disposed) return;
    await this._whileBusy({ clearsError: false }, async () => {
      const storefront = this._storefront;
      await confirmSandboxDeposit(storefront, receipt);
      // Kept with the receipt, so that "My Orders" shows the deposit as confirmed.
      await storefront
        .receiptBuyerId()
        .then((buyer) =>
          buyer === null
            ? false
            : storefront._receiptStore?.recordDepositConfirmed(buyer, receipt, new Date()),
        )
        .catch(() => false);
    });
  }

  /**
   * Runs a button's work with the sheet busy, so that no second press starts meanwhile; a failure
   * shows as the sheet's error text. With `clearsError` a failure text from before goes as the
   * work starts.
   */
  private async _whileBusy(
    { clearsError }: { clearsError: boolean },
    work: () => Promise<void>,
  ): Promise<void> {
    this.setState(() => {
      this._busy = true;
      if (clearsError) this._sheetError = null;
    });
    try {
      await work();
    } catch (error) {
      this.setState(() => {
        this._sheetError = failureText(error);
      });
    } finally {
      this.setState(() => {
        this._busy = false;
      });
    }
  }

  // ---- life cycle ----

  /** Applies one change and redraws the sheet; a closed sheet takes no more changes. */
  setState(change: () => void): void {
    if (!this.notifying) return;
    change();
    this.notify();
  }

  /** The sheet closed: its text controllers are released and later results are dropped. */
  dispose(): void {
    if (!this.notifying) return;
    rememberDeliveryDetails(
      this._storefront,
      this._storefront._user?.id ?? '',
      this._storefront._api.countryCode,
      {
        phone: this._mobileNumberController.text,
        street: this._streetController.text,
        city: this._cityController.text,
      },
    );
    this._stopFollowingStorefront();
    this.endNotifications();
    this._mobileNumberController.dispose();
    this._streetController.dispose();
    this._cityController.dispose();
  }

  protected buildSnapshot(): CheckoutSheetSnapshot {
    return {
      title: this.title,
      body: this.body,
      cartItems: this._cartItems ?? [],
      paymentOptions: this.paymentOptions,
      providerCode: this._providerCode,
      showsNetworkChoice: this.showsNetworkChoice,
      mnoProvider: this._mnoProvider,
      pinButtonLabel: this.pinButtonLabel,
      busy: this._busy,
      checkoutButtonLabel: this.checkoutButtonLabel,
      sheetError: this._sheetError,
      orderMayBePlaced: this._receipt === null && this._inFlight !== null,
      cartNote: this.cartNote,
      receipt: this._receipt,
      subtotals: subtotalTexts(this._cartItems ?? [], this._storefront._api.currencyCode),
      phoneHint: this.phoneHint,
      phoneError: this._phoneError,
      receiptNotKept: this._receiptNotKept,
    };
  }
}
