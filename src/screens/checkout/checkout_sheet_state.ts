/**
 * The cart and checkout sheet's state: one instance per opened sheet, gone when the sheet closes.
 *
 * A plain class whose snapshot the sheet's view draws from. It is handed the owners it works with
 * (the session, the cart, the buyer's orders and the storefront around it, `CheckoutOwners`) and
 * never outlives the sheet: once `dispose` ran, late results of an order or a confirmation still
 * in flight are not written into it.
 */
import type { RequestScope } from '../../core/api_client';
import { startingCity } from '../../core/delivery_details';
import { ApiException, failureText, isRequestRefusal } from '../../core/errors';
import type { CartItemDto, CheckoutReceipt } from '../../core/models';
import type { OrderDetails, OrderInFlight } from '../../core/order_in_flight';
import { orderScopeKey, refusalReasonText } from '../../core/order_life';
import { cleanRecipientName } from '../../core/recipient_name';
import { PaymentGatewayOption } from '../../core/models';
import { ObservableState } from '../../state/observable_state';
import { GeoPoint } from '../../widgets/geo_point';
import { subtotalTexts } from './checkout_format';
import { recipientPhoneProblem } from './recipient_phone';
import { SavedReceipt } from '../../core/receipt_store';
import { depositLineText } from '../my_orders/my_orders_sheet_state';
import type { CheckoutOwners } from './checkout_owners';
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
/** Over the checkout button while another press of the same order is still being worked on. */
export const ORDER_STILL_WORKED_ON_TEXT =
  'The marketplace is still working on this order (it answered that a request with the same key is under way), so it may already be placed. Pressing Checkout again sends this same order and will not place it twice, or you can give it up.';
/** While the order's request is out and no answer has come. */
export const ORDER_SENT_TEXT = 'The order has been sent; waiting for the marketplace to answer.';
export const GIVE_UP_BUTTON_LABEL = 'Give up this order';
/** Said before the buyer gives up an order in doubt. */
export const GIVE_UP_WARNING_TEXT =
  'Giving up does not cancel the order if it was already placed: an order already placed would show in "My Orders". The next press of Checkout makes a new order.';
export const GIVE_UP_CONFIRM_LABEL = 'Give up the order';
/** Given up, but the phone refused to forget it. */
export const GIVEN_UP_NOT_FORGOTTEN_TEXT =
  'The order was given up here, but this phone could not forget it: it may show again after a restart.';
export const GIVE_UP_KEEP_LABEL = 'Keep the order';

/** The note when the buyer's order in doubt belongs to another country or currency. */
export function otherScopeOrderText(scope: RequestScope): string {
  return `An order in ${scope.countryCode} (${scope.currencyCode}) is still open. Go back to ${scope.countryCode} \u2022 ${scope.currencyCode} to send it again or give it up.`;
}

export function backToScopeLabel(scope: RequestScope): string {
  return `Go back to ${scope.countryCode} \u2022 ${scope.currencyCode}`;
}

/**
 * Said before the press when the payment currency is not that of every line: the amount is
 * converted by the marketplace, and the app knows no figure of it.
 */
export function chargedInOtherCurrencyText(currencyCode: string): string {
  return `Charged in ${currencyCode} at the marketplace's rate: the exact amount shows on the receipt and in the payment prompt on your phone.`;
}

/** The press after the session ended (signed out here or in another tab, or refused). */
export const SIGNED_OUT_TEXT = 'You are signed out. Sign in again to place the order.';
/** The press when the recipient (the buyer's profile) is not known yet. */
export const RECIPIENT_UNKNOWN_TEXT =
  'The recipient is not known yet: your profile has not loaded. Pull to refresh when online, then press Checkout again.';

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
  /** What is known of the order in flight, for the buyer; null when none is in flight. */
  readonly orderStandingText: string | null;
  /** The order in flight may be given up (it is in doubt and no attempt of it is out). */
  readonly canGiveUp: boolean;
  /** The buyer asked to give it up: the warning and the two choices show. */
  readonly confirmingGiveUp: boolean;
  /** The buyer's order in doubt in another scope, with the way back to it; null when none. */
  readonly otherScopeOrder: { readonly note: string; readonly backLabel: string } | null;
  /** Said before the press when the payment currency differs from the lines'; else null. */
  readonly currencyNote: string | null;
  /** What to say about the cart shown: not up to date, or not known at all; null when fresh. */
  readonly cartNote: string | null;
  readonly receipt: CheckoutReceipt | null;
  /** The lines the receipt's order was placed for. */
  readonly receiptLines: readonly CartItemDto[];
  /** Said once the receipt's sandbox deposit was confirmed from this sheet; else null. */
  readonly depositLine: string | null;
  /** The cart's subtotal: one text, or one per currency when the lines are priced in several. */
  readonly subtotals: readonly string[];
  readonly phoneHint: string;
  /** Why the phone field's text was not sent; shown at the field. */
  readonly phoneError: string | null;
  readonly receiptNotKept: boolean;
}

/** A refusal by the backend, told in the buyer's words: the error text is that telling alone. */
abstract class RefusalError extends Error {
  constructor(
    readonly refusal: ApiException,
    text: string,
  ) {
    super(text);
  }

  override toString(): string {
    return this.message;
  }
}

/** A refusal of the order: its text is the backend's reason, in the buyer's words. */
export class OrderRefusedError extends RefusalError {
  override readonly name = 'OrderRefusedError';

  constructor(refusal: ApiException) {
    super(refusal, refusalReasonText(refusal));
  }
}

/**
 * A refusal of one attempt while the order stays in flight: another attempt of it (from a sheet
 * closed before) was out beside this one and may have placed it.
 */
export class AttemptRefusedError extends RefusalError {
  override readonly name = 'AttemptRefusedError';

  constructor(refusal: ApiException) {
    super(refusal, attemptRefusedText(refusal));
  }
}

/** What the buyer is told of a refused attempt of an order that may still have been placed. */
export function attemptRefusedText(refusal: ApiException): string {
  const reason = refusal.message.trim();
  const why = reason === '' ? `(${refusal.statusCode})` : `(${reason})`;
  return `The marketplace refused this try ${why}, but an earlier try of the same order was still out and may have placed it.`;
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
  /** The buyer pressed "Give up this order": the warning shows until a choice is made. */
  _confirmingGiveUp = false;
  /** When this sheet's receipt had its sandbox deposit confirmed; null before. */
  _depositConfirmedAt: Date | null = null;
  /** The order whose receipt this sheet shows, with the lines the buyer saw. */
  _placedOrder: OrderInFlight | null = null;
  /** The scope whose cart and order the form holds (the storefront's when it opened). */
  private _formScopeKey: string;
  /** The texts the fields were last filled with, to tell whether the buyer typed since. */
  private _filledWith: readonly [string, string, string] = ['', '', ''];

  /** One picker per sheet: a second press while it opens would stack another. */
  private _pickerOpen = false;
  private readonly _stopFollowingStorefront: () => void;

  constructor(
    readonly _owners: CheckoutOwners,
    private readonly _pickPin: PinPicker,
  ) {
    super();
    // The provider list and the scope in the title are the storefront's current ones, which a
    // refresh may replace while the sheet is open.
    this._stopFollowingStorefront = _owners.host.subscribe(() => this._followStorefront());
    this._buyerId = _owners.session.buyerId();
    this._formScopeKey = orderScopeKey(_owners.session.api._currentScope());
    const cartKnown = _owners.cart.status === 'fresh' || _owners.cart.status === 'stale';
    this._cartItems = cartKnown ? (_owners.cart.cart?.items ?? []) : null;
    this._providerCode = _owners.host.paymentProviders[0]?.code ?? FALLBACK_PAYMENT_PROVIDER.code;
    this._mobileNumberController = new TextEditingController('');
    this._cityController = new TextEditingController('');
    this._fillDeliveryDetails();
    // An order in flight shows what it sends, over anything typed.
    this._showInFlight();
    // A cart that could not be read is asked for again; the sheet takes it when it comes.
    if (_owners.cart.status !== 'fresh') void _owners.cart.reload().catch(() => undefined);
    // What the buyer typed in an earlier run comes from the phone; it fills the fields unless the
    // buyer has typed meanwhile.
    const buyerId = this._buyerId;
    if (
      buyerId !== null &&
      _owners.orders.deliveryDetails.recall(buyerId, this._formCountry) === undefined
    ) {
      void _owners.orders.deliveryDetails
        .load(buyerId)
        .then(() => {
          if (this.disposed || this._inFlight !== null || this._receipt !== null) return;
          const kept = _owners.orders.deliveryDetails.recall(buyerId, this._formCountry);
          if (kept === undefined || !this._untouched()) return;
          this.setState(() => this._fillDeliveryDetails());
        })
        .catch(() => undefined);
    }
  }

  private get _formCountry(): string {
    return this._formScopeKey.split('|')[0] ?? '';
  }

  /**
   * The delivery fields as the buyer last typed them for this country, or the starting values: the
   * buyer's own number and the country's own city.
   */
  private _fillDeliveryDetails(): void {
    const owners = this._owners;
    const country = this._formCountry;
    const typed = owners.orders.deliveryDetails.recall(this._buyerId, country);
    this._mobileNumberController.text = typed?.phone ?? startingPhone(owners.session.user);
    this._streetController.text = typed?.street ?? DEFAULT_STREET;
    this._cityController.text = typed?.city ?? startingCity(country);
    this._noteFilled();
  }

  private _noteFilled(): void {
    this._filledWith = [
      this._mobileNumberController.text,
      this._streetController.text,
      this._cityController.text,
    ];
  }

  private _untouched(): boolean {
    const [phone, street, city] = this._filledWith;
    return (
      this._mobileNumberController.text === phone &&
      this._streetController.text === street &&
      this._cityController.text === city
    );
  }

  /** The scope the storefront holds now. */
  private get _scope(): RequestScope {
    return this._owners.session.api._currentScope();
  }

  /** The buyer's order in flight in the storefront's scope, as the one store holds it now. */
  get _inFlight(): OrderInFlight | null {
    return this._owners.orders.inFlight.current(this._buyerId, this._scope);
  }

  /** The buyer's oldest order in flight in another scope, if any. */
  get _otherScopeOrder(): OrderInFlight | null {
    const here = orderScopeKey(this._scope);
    return (
      this._owners.orders.inFlight
        .openOrders(this._buyerId)
        .find((order) => orderScopeKey(order.scope) !== here) ?? null
    );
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
    this._noteFilled();
  }

  /**
   * The storefront's scope changed with the sheet open (the way back to an order in another
   * country, say): the form becomes that scope's cart, order and details. What was typed for the
   * country left is kept for it.
   */
  private _followScope(): void {
    const scopeKey = orderScopeKey(this._scope);
    if (scopeKey === this._formScopeKey || this._receipt !== null || this._busy) return;
    this._rememberTyped();
    const owners = this._owners;
    this._formScopeKey = scopeKey;
    this._shownInFlight = null;
    this._confirmingGiveUp = false;
    this._sheetError = null;
    this._phoneError = null;
    this._deliveryPin = null;
    this._cartItems = owners.cart.status === 'fresh' ? (owners.cart.cart?.items ?? []) : null;
    this._providerCode = owners.host.paymentProviders[0]?.code ?? FALLBACK_PAYMENT_PROVIDER.code;
    this._fillDeliveryDetails();
  }

  private _followStorefront(): void {
    if (this.disposed) return;
    this._followScope();
    this._showInFlight();
    const owners = this._owners;
    if (this._cartItems === null && owners.cart.status === 'fresh') {
      this._cartItems = owners.cart.cart?.items ?? [];
    }
    this.notify();
  }

  // ---- what the view shows ----

  get title(): string {
    const api = this._owners.session.api;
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
    return this._owners.cart.status === 'stale' ? CART_STALE_TEXT : null;
  }

  /** The drop-down's items: the storefront's current providers, or the fallback alone. */
  get paymentOptions(): readonly PaymentGatewayOption[] {
    const providers = this._owners.host.paymentProviders;
    return providers.length > 0 ? providers : [FALLBACK_PAYMENT_PROVIDER];
  }

  /** The chosen provider among the storefront's current ones; the fallback never counts. */
  get _selectedOption(): PaymentGatewayOption | null {
    return (
      this._owners.host.paymentProviders.find((option) => option.code === this._providerCode) ??
      null
    );
  }

  get showsNetworkChoice(): boolean {
    return this._selectedOption?.requiresMobileMoneyNetwork === true;
  }

  get phoneHint(): string {
    return phoneHintText(this._owners.session.api.countryCode);
  }

  get pinButtonLabel(): string {
    const pin = this._deliveryPin;
    return pin === null
      ? PIN_BUTTON_LABEL
      : `Pinned: ${pin.latitude.toFixed(4)}, ${pin.longitude.toFixed(4)}`;
  }

  /** What is known of the order in flight, said truthfully; null when none is. */
  get orderStandingText(): string | null {
    const order = this._inFlight;
    if (order === null || this._receipt !== null) return null;
    const { phase, lastAnswer } = this._owners.orders.inFlight.standing(order);
    if (phase === 'sent') return ORDER_SENT_TEXT;
    return lastAnswer === 'key-busy' ? ORDER_STILL_WORKED_ON_TEXT : ORDER_MAY_BE_PLACED_TEXT;
  }

  /** An order in doubt can always be given up, but not while an attempt of it is out. */
  get canGiveUp(): boolean {
    const order = this._inFlight;
    return (
      order !== null &&
      this._receipt === null &&
      !this._busy &&
      this._owners.orders.inFlight.standing(order).phase === 'in-doubt'
    );
  }

  /** The payment currency differs from a line's: the charge is converted by the marketplace. */
  get currencyNote(): string | null {
    if (this._receipt !== null) return null;
    const lines = this._cartItems ?? [];
    const payment = (this._inFlight?.scope ?? this._scope).currencyCode.toUpperCase();
    const differs = lines.some((line) => line.listingCurrencyCode.toUpperCase() !== payment);
    return differs ? chargedInOtherCurrencyText(payment) : null;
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
        this._owners.session.api.countryCode,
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
        const signedIn = this._owners.session.api.isAuthenticated;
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
    const buyerId = this._owners.session.buyerId();
    const user = this._owners.session.user;
    return buyerId !== null && buyerId === this._buyerId && user !== null && user.id === buyerId;
  }

  /**
   * The buyer's order in flight, or a new one from what the form holds now (read before the first
   * wait, so that edits made while it is in flight do not change it), kept on the phone before it
   * is sent. Null while the recipient is not known: an order never goes out for nobody.
   */
  private async _orderToSend(): Promise<OrderInFlight | null> {
    const owners = this._owners;
    const buyerId = owners.session.buyerId();
    if (buyerId === null || buyerId !== this._buyerId) return null;
    const inFlight = this._inFlight;
    if (inFlight !== null) return inFlight;
    const user = owners.session.user;
    if (user === null || user.id !== buyerId) return null;
    const pin = this._deliveryPin;
    const details: OrderDetails = {
      paymentProvider: this._providerCode,
      mnoProvider: this.showsNetworkChoice ? this._mnoProvider : null,
      // A name kept from before the backend's text rules goes out as the backend now takes it.
      recipientName: cleanRecipientName(user.fullName),
      recipientPhone: this._mobileNumberController.text.trim(),
      streetAddress: this._streetController.text.trim(),
      city: this._cityController.text.trim(),
      latitude: pin?.latitude ?? null,
      longitude: pin?.longitude ?? null,
    };
    // What was typed is kept for the buyer and country, whatever the answer.
    this._rememberTyped();
    const started = await owners.orders.inFlight.start(
      buyerId,
      owners.session.api._currentScope(),
      details,
      this._cartItems ?? [],
    );
    this._shownInFlight = started.order;
    return started.order;
  }

  private async _send(order: OrderInFlight): Promise<void> {
    const owners = this._owners;
    const store = owners.orders.inFlight;
    let receipt: CheckoutReceipt;
    store.begin(order);
    try {
      receipt = await owners.session.api.checkout({
        ...order.details,
        // Also an order kept by an older version, from before the name was cleaned.
        recipientName: cleanRecipientName(order.details.recipientName),
        idempotencyKey: order.idempotencyKey,
        scope: order.scope,
      });
    } catch (error) {
      // A definite refusal ends the order in flight; anything else keeps it for the next press.
      await store.settle(order, error).catch(() => undefined);
      if (isRequestRefusal(error)) {
        // The backend says why it did not place the order, in the buyer's words; unless another
        // attempt of it, out beside this one, may have placed it after all.
        throw store.isCurrent(order)
          ? new AttemptRefusedError(error)
          : new OrderRefusedError(error);
      }
      throw error;
    }
    this.setState(() => {
      this._receipt = receipt;
      this._placedOrder = order;
    });
    // Kept on the phone also when the sheet was closed meanwhile: the delivery codes are needed
    // days later, and nothing else shows them again. Until it is kept, the order stays in flight,
    // so that a press of it later asks the backend for this receipt again.
    const kept = owners.orders
      .keepReceipt(receipt, order.scope.countryCode, order.buyerId, order.lines)
      .then(
        async () => {
          await store.settle(order, null).catch(() => undefined);
          return true;
        },
        async () => {
          await store
            .settle(order, new Error('The receipt could not be kept'))
            .catch(() => undefined);
          return false;
        },
      );
    // Also after the sheet was closed: the order is placed, so the storefront's cart count must
    // follow. The storefront drops the results itself once its screen is gone.
    await owners.host.afterOrder();
    if (!(await kept)) {
      this.setState(() => {
        this._receiptNotKept = true;
      });
    }
  }

  /** "Give up this order": the warning shows first. */
  _askToGiveUp(): void {
    if (!this.canGiveUp) return;
    this.setState(() => {
      this._confirmingGiveUp = true;
    });
  }

  _keepOrder(): void {
    this.setState(() => {
      this._confirmingGiveUp = false;
    });
  }

  /**
   * The buyer gives up the order in doubt after the warning: the form shows the cart again, and
   * the next press makes a new order with a new key.
   */
  async _giveUpOrder(): Promise<void> {
    const order = this._inFlight;
    if (order === null || !this._confirmingGiveUp || !this.canGiveUp) return;
    this.setState(() => {
      this._confirmingGiveUp = false;
    });
    let failure: unknown = null;
    try {
      await this._owners.orders.inFlight.giveUp(order);
    } catch (error) {
      failure = error;
    }
    const owners = this._owners;
    const known = owners.cart.status === 'fresh' || owners.cart.status === 'stale';
    this.setState(() => {
      // Given up in memory all the same; only the phone may bring it back after a restart.
      this._sheetError = failure === null ? null : GIVEN_UP_NOT_FORGOTTEN_TEXT;
      this._shownInFlight = null;
      // The form is the cart again; until it is read, no lines of the order given up stand.
      this._cartItems = known ? (owners.cart.cart?.items ?? []) : null;
    });
    if (owners.cart.status !== 'fresh') void owners.cart.reload().catch(() => undefined);
  }

  /** The way back to the buyer's order in another scope: the storefront switches back. */
  async _backToOtherOrder(): Promise<void> {
    const order = this._otherScopeOrder;
    if (order === null || this._busy || this.disposed) return;
    await this._owners.host.returnToScope(order.scope);
  }

  /** The receipt's confirmation button. A failure text from before stays shown. */
  async _confirmSandboxDeposit(): Promise<void> {
    const receipt = this._receipt;
    if (receipt === null || this._busy || this.disposed) return;
    await this._whileBusy({ clearsError: false }, async () => {
      const owners = this._owners;
      const { api } = owners.session;
      const { host } = owners;
      await confirmSandboxDeposit(
        {
          _api: api,
          get mounted() {
            return host.mounted;
          },
          showSnackBar: (message, options) => host.showSnackBar(message, options),
        },
        receipt,
      );
      const at = new Date();
      this.setState(() => {
        this._depositConfirmedAt ??= at;
      });
      // Kept with the receipt, so that "My Orders" shows the deposit as confirmed.
      await owners.orders
        .receiptBuyerId()
        .then((buyer) =>
          buyer === null ? false : owners.orders.recordDepositConfirmed(buyer, receipt, new Date()),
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
  /**
   * Keeps what the form holds for the buyer whose sheet this is and the country of the form, not
   * for whoever holds the session when the sheet closes. An order in flight's values are its own.
   */
  private _rememberTyped(): void {
    const buyerId = this._buyerId;
    const showsOrderInFlight = this._inFlight !== null && this._shownInFlight === this._inFlight;
    if (buyerId === null || showsOrderInFlight || this._untouched()) return;
    void this._owners.orders.deliveryDetails
      .remember(buyerId, this._formCountry, {
        phone: this._mobileNumberController.text,
        street: this._streetController.text,
        city: this._cityController.text,
      })
      .catch(() => undefined);
    this._noteFilled();
  }

  dispose(): void {
    if (!this.notifying) return;
    this._rememberTyped();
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
      orderStandingText: this.orderStandingText,
      canGiveUp: this.canGiveUp,
      confirmingGiveUp: this._confirmingGiveUp && this.canGiveUp,
      otherScopeOrder: (() => {
        const other = this._receipt === null ? this._otherScopeOrder : null;
        return other === null
          ? null
          : { note: otherScopeOrderText(other.scope), backLabel: backToScopeLabel(other.scope) };
      })(),
      currencyNote: this.currencyNote,
      cartNote: this.cartNote,
      receipt: this._receipt,
      receiptLines: this._placedOrder?.lines ?? [],
      depositLine:
        this._receipt === null || this._depositConfirmedAt === null
          ? null
          : depositLineText(
              new SavedReceipt(
                this._receipt,
                this._depositConfirmedAt,
                '',
                this._depositConfirmedAt,
              ),
            ),
      subtotals: subtotalTexts(this._cartItems ?? [], this._owners.session.api.currencyCode),
      phoneHint: this.phoneHint,
      phoneError: this._phoneError,
      receiptNotKept: this._receiptNotKept,
    };
  }
}
