/**
 * The storefront's screen state: everything the home screen shows, the one backend client, the
 * start-up sequence and every action behind the screen's controls.
 *
 * A plain class; the screen component draws from its snapshot and redraws on each rebuild step. A
 * result that arrives after a wait is applied only while the screen is still in place. One owner
 * per truth: the shown buyer follows the session the client holds (an answer asked for in an
 * earlier session is dropped; storefront_session.ts), the newest refresh decides what is shown
 * (storefront_refresh.ts), the newest cart read decides the cart (storefront_cart.ts), the
 * listings, providers and cart shown always belong to the client's current scope, and the order
 * in flight lives in its own store.
 */
import type { AppFlavorConfig } from '../../config/app_flavor';
import { EnterpriseApiClient, type RequestScope } from '../../core/api_client';
import { DeliveryDetailsStore } from '../../core/delivery_details';
import { KeptCarts } from '../../core/kept_carts';
import { KeptProfiles } from '../../core/kept_profiles';
import { OrderInFlightStore } from '../../core/order_in_flight';
import {
  CartItemDto,
  CartSnapshot,
  CatalogListing,
  CheckoutReceipt,
  CountryOption,
  MobileUser,
  PaymentGatewayOption,
} from '../../core/models';
import { isNetworkKnownOffline, onNetworkRestored } from '../../platform/network_state';
import {
  announceCartChange,
  onCartChange,
  onStoredSessionChange,
} from '../../platform/session_sync';
import { ReceiptStore, SavedReceipt } from '../../core/receipt_store';
import {
  showSnackBar as showAppSnackBar,
  type SnackBarOptions,
} from '../../platform/snack_bar_host';
import { ObservableState } from '../../state/observable_state';
import type { CheckoutOwners } from '../checkout/checkout_owners';
import type { CatalogProgress } from './catalog_progress';
import { StorefrontAdds } from './storefront_adds';
import { StorefrontCart, type CartStatus } from './storefront_cart';
import { StorefrontRefresh } from './storefront_refresh';
import { StorefrontSession } from './storefront_session';
import { StorefrontConnectivity } from './storefront_connectivity';
import { TextEditingController } from './storefront_text_controller';

/** The countries that the app knows without the backend, in the order the buyer sees them. */
export const BUILT_IN_COUNTRIES: readonly CountryOption[] = Object.freeze([
  new CountryOption('TZ', 'Tanzania', 'Tanzania', '\u{1F1F9}\u{1F1FF}', 'TZS', 'sw'),
  new CountryOption('KE', 'Kenya', 'Kenya', '\u{1F1F0}\u{1F1EA}', 'KES', 'en'),
  new CountryOption('UG', 'Uganda', 'Uganda', '\u{1F1FA}\u{1F1EC}', 'UGX', 'en'),
  new CountryOption('RW', 'Rwanda', 'U Rwanda', '\u{1F1F7}\u{1F1FC}', 'RWF', 'rw'),
]);

/** The fixed choices of the language control: label and value. */
export const LANGUAGE_OPTIONS: readonly (readonly [string, string])[] = [
  ['SW', 'sw'],
  ['EN', 'en'],
  ['FR', 'fr'],
  ['RW', 'rw'],
];

/** The fixed choices of the currency control: label and value. */
export const CURRENCY_OPTIONS: readonly (readonly [string, string])[] = [
  ['TZS', 'TZS'],
  ['USD', 'USD'],
  ['KES', 'KES'],
  ['UGX', 'UGX'],
  ['RWF', 'RWF'],
];

/** Opens the sign-in sheet over the screen and yields the signed-in buyer, or null. */
export type AuthSheetOpener = (
  context: unknown,
  api: EnterpriseApiClient,
  appName: string,
) => Promise<MobileUser | null>;

/** Opens the cart and checkout sheet for a signed-in buyer and returns at once. */
export type CheckoutSheetOpener = (state: _StorefrontMobileScreenState) => void;

/** Opens the sheet of the buyer's kept receipts and returns at once. */
export type OrdersSheetOpener = (state: _StorefrontMobileScreenState) => void;

export type ApiClientFactory = (baseUrl: string, storefrontCode: string) => EnterpriseApiClient;

/**
 * The sheets the storefront opens. The screen hands in the real ones, so that this state never
 * imports the sheets' views (which read this state back).
 */
export interface StorefrontSheets {
  /** Opens the sign-in sheet; tests answer it themselves. */
  showAuthSheet: AuthSheetOpener;
  /** Opens the cart and checkout sheet for a signed-in buyer. */
  openCheckoutSheet: CheckoutSheetOpener;
  /** Closes every open sheet: nothing of a signed-out buyer stays on screen. */
  closeAllSheets: () => void;
  /** Opens the signed-in buyer's kept receipts. */
  openOrdersSheet: OrdersSheetOpener;
}

export interface StorefrontStateOptions extends Partial<StorefrontSheets> {
  /** Builds the one client; tests hand in a client over a fake HTTP client. */
  createClient?: ApiClientFactory;
  /** Shows a snack bar message; defaults to the app's snack bar host. */
  showSnackBar?: (message: string, options?: SnackBarOptions) => void;
  /** Reports the network coming back; defaults to the platform's network state. */
  watchNetwork?: (onRestored: () => void) => () => void;
  /** Reports another tab changing the saved session; defaults to the platform's. */
  watchStoredSession?: (onChange: () => void) => () => void;
  /** Reports another tab changing the server cart; defaults to the platform's. */
  watchCartChanges?: (onChange: () => void) => () => void;
  /** Tells the other tabs that the server cart changed; defaults to the platform's. */
  announceCartChange?: () => void;
  /** Where receipts are kept on the device; tests hand in one over their own storage. */
  receiptStore?: ReceiptStore;
  /** Where each buyer's order in flight is kept on the device. */
  ordersInFlight?: OrderInFlightStore;
  /** Where each buyer's last profile is kept on the device. */
  keptProfiles?: KeptProfiles;
  /** Where each buyer's typed delivery details are kept on the device, per country. */
  deliveryDetails?: DeliveryDetailsStore;
  /** Where each buyer's last cart of each scope is kept on the device. */
  keptCarts?: KeptCarts;
  /** Whether the device says it has no network; defaults to the platform's. */
  networkKnownOffline?: () => boolean;
}

export type { CartStatus } from './storefront_cart';

/** What the screen draws from: one frozen picture per rebuild step. */
export interface StorefrontSnapshot {
  readonly countries: readonly CountryOption[];
  readonly listings: readonly CatalogListing[];
  readonly cart: CartSnapshot | null;
  readonly cartCount: number;
  readonly cartStatus: CartStatus;
  readonly paymentProviders: readonly PaymentGatewayOption[];
  readonly loading: boolean;
  readonly includeCrossBorder: boolean;
  readonly fromCache: boolean;
  readonly cachedAt: Date | null;
  /** The search the offline copy was searched with; '' for the whole copy. */
  readonly copySearchText: string;
  /**
   * The copy shown is the scope's saved one while the live catalog is still on its way: it is
   * updating, not known to be offline.
   */
  readonly copyUpdating: boolean;
  /** The live catalog could not be had and the scope has no saved copy. */
  readonly copyMissing: boolean;
  /** How far a long catalog download has come; null when none is shown. */
  readonly catalogProgress: CatalogProgress | null;
  readonly error: string | null;
  /** The buyer shown: the profile read in this session, or the last one kept for its buyer. */
  readonly user: MobileUser | null;
  /** A session is held (whether or not its profile has come): the header offers sign-out. */
  readonly signedIn: boolean;
  /** The client's scope as held when the picture was taken. */
  readonly countryCode: string;
  readonly languageCode: string;
  readonly currencyCode: string;
  readonly searchController: TextEditingController;
  /** Listings with an add in flight or waiting: their buttons show progress. */
  readonly addingListingIds: ReadonlySet<string>;
}

export class _StorefrontMobileScreenState extends ObservableState<StorefrontSnapshot> {
  readonly _api: EnterpriseApiClient;
  _searchController = new TextEditingController();
  _countries: readonly CountryOption[] = BUILT_IN_COUNTRIES;
  /** The server cart as last read, and how far it can be trusted. */
  readonly _cartTruth: StorefrontCart;
  _includeCrossBorder = false;
  readonly _connectivity: StorefrontConnectivity;
  _user: MobileUser | null = null;
  /** `_user` was read from the backend in this session (not the copy kept on the phone). */
  _userFresh = false;
  /** The ids of the listings whose add is in flight. */
  _addingListingIds: ReadonlySet<string> = new Set();
  private readonly _adds: StorefrontAdds;

  readonly _receiptStore: ReceiptStore;
  /** Each buyer's order in flight: the one owner the checkout sheets read and write. */
  readonly _ordersInFlight: OrderInFlightStore;
  readonly _keptProfiles: KeptProfiles;
  /** Each buyer's typed delivery details per country, which the checkout sheets fill in. */
  readonly _deliveryDetails: DeliveryDetailsStore;
  private _mounted = false;
  /** Follows the session the client holds: the shown buyer, sign-in and sign-out, other tabs. */
  private readonly _sessionFollowing: StorefrontSession;
  /** The scope's refresh and what it shows: the listings, providers, copy, loading and error. */
  private readonly _refresh: StorefrontRefresh;
  private _bootstrapping: Promise<void> | null = null;
  private _stopWatching: (() => void)[] = [];
  private readonly _watchNetwork: (onRestored: () => void) => () => void;
  private readonly _watchStoredSession: (onChange: () => void) => () => void;
  private readonly _watchCartChanges: (onChange: () => void) => () => void;
  private readonly _announceCartChange: () => void;
  private _bootstrapped = false;
  private readonly _showAuthSheet: AuthSheetOpener;
  private readonly _showSnackBar: (message: string, options?: SnackBarOptions) => void;
  private readonly _openCheckoutSheet: CheckoutSheetOpener;
  private readonly _closeAllSheets: () => void;
  private readonly _openOrdersSheet: OrdersSheetOpener;

  constructor(
    readonly config: AppFlavorConfig,
    options: StorefrontStateOptions & StorefrontSheets,
  ) {
    super();
    const createClient =
      options.createClient ??
      ((baseUrl, storefrontCode) => new EnterpriseApiClient(baseUrl, storefrontCode));
    this._api = createClient(config.apiBaseUrl, config.storefrontCode);
    this._cartTruth = new StorefrontCart(this._api, options.keptCarts ?? new KeptCarts(), () =>
      this.sessionBuyerId(),
    );
    this._connectivity = new StorefrontConnectivity(
      options.networkKnownOffline ?? isNetworkKnownOffline,
    );
    this._showAuthSheet = options.showAuthSheet;
    this._showSnackBar = options.showSnackBar ?? showAppSnackBar;
    this._openCheckoutSheet = options.openCheckoutSheet;
    this._closeAllSheets = options.closeAllSheets;
    this._watchNetwork = options.watchNetwork ?? onNetworkRestored;
    this._watchStoredSession = options.watchStoredSession ?? onStoredSessionChange;
    this._watchCartChanges = options.watchCartChanges ?? onCartChange;
    this._announceCartChange = options.announceCartChange ?? announceCartChange;
    this._openOrdersSheet = options.openOrdersSheet;
    this._receiptStore = options.receiptStore ?? new ReceiptStore();
    this._ordersInFlight = options.ordersInFlight ?? new OrderInFlightStore();
    this._keptProfiles = options.keptProfiles ?? new KeptProfiles();
    this._deliveryDetails = options.deliveryDetails ?? new DeliveryDetailsStore();
    this._sessionFollowing = new StorefrontSession(this, {
      showAuthSheet: () => this._showAuthSheet(this, this._api, this.config.appName),
      closeAllSheets: () => this._closeAllSheets(),
    });
    this._refresh = new StorefrontRefresh(this, {
      ensureProfile: () => this._sessionFollowing.ensureProfile(),
    });
    this._adds = new StorefrontAdds(
      this,
      () => this._announceCartChange(),
      () => this.notify(),
    );
  }

  // What the scope's refresh shows (storefront_refresh.ts), read as the storefront's own.
  get _listings(): readonly CatalogListing[] {
    return this._refresh.listings;
  }

  get _paymentProviders(): readonly PaymentGatewayOption[] {
    return this._refresh.paymentProviders;
  }

  get _loading(): boolean {
    return this._refresh.loading;
  }

  get _fromCache(): boolean {
    return this._refresh.fromCache;
  }

  get _cachedAt(): Date | null {
    return this._refresh.cachedAt;
  }

  get _error(): string | null {
    return this._refresh.error;
  }

  /** The screen is still in place: results that arrive now may be shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Nothing is under way: the start-up, every refresh and the profile request have ended. */
  get idle(): boolean {
    return (
      this._bootstrapping === null &&
      !this._refresh.running &&
      !this._sessionFollowing.profilePending
    );
  }

  /** A session is held: the buyer counts as signed in, whether or not the profile has come. */
  get signedIn(): boolean {
    return this._api.isAuthenticated;
  }

  /** The screen was inserted: start the start-up sequence once, without waiting for it. */
  initState(): void {
    this._mounted = true;
    if (this._stopWatching.length === 0) {
      this._stopWatching = [
        this._watchNetwork(() => this._refresh.onNetworkRestored()),
        this._watchStoredSession(
          () => void this._sessionFollowing.onStoredSessionChange().catch(() => undefined),
        ),
        this._watchCartChanges(() => {
          if (this.mounted && this.signedIn) void this._reloadCart().catch(() => undefined);
        }),
        this._api.onSessionChange(() => this._sessionFollowing.onSessionChanged()),
        this._ordersInFlight.subscribe(() => {
          if (this.mounted) this.notify();
        }),
      ];
    }
    // A screen put back after a removal (React's development double mount) types into a live
    // controller again, keeping what was typed.
    if (this._searchController.disposed) {
      this._searchController = new TextEditingController(this._searchController.text);
      // The screen drew the released controller: it must draw the live one.
      this.notify();
    }
    if (this._bootstrapped) return;
    this._bootstrapped = true;
    // A failed session restore stops the start-up; the loading indicator stays until the buyer
    // pulls to refresh, so there is nothing more to do with the failure here.
    const bootstrapping = this._bootstrap()
      .catch(() => undefined)
      .finally(() => {
        if (this._bootstrapping === bootstrapping) this._bootstrapping = null;
      });
    this._bootstrapping = bootstrapping;
  }

  /** The screen left for good: later results are dropped and the search text is released. */
  dispose(): void {
    this._mounted = false;
    for (const stop of this._stopWatching) stop();
    this._stopWatching = [];
    this._searchController.dispose();
  }

  /** Applies one rebuild step, only while the screen is in place. */
  setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notify();
  }

  showSnackBar(message: string, options?: SnackBarOptions): void {
    this._showSnackBar(message, options);
  }

  /**
   * The start-up: the saved session first, then everything that needs only it, side by side: the
   * countries, the profile (the last one kept for the buyer shows meanwhile), and the refresh,
   * which shows the scope's offline copy before any answer and keeps its own order (catalog,
   * then providers, then cart).
   */
  async _bootstrap(): Promise<void> {
    await this._api.hydrateSession();
    const countries = this._loadCountries();
    await Promise.all([countries, this._sessionFollowing.showSession()]);
  }

  private async _loadCountries(): Promise<void> {
    let countries: readonly CountryOption[] = [];
    try {
      countries = await this._api.fetchCountries();
    } catch {
      // The built-in countries stay.
    }
    if (countries.length > 0 && this.mounted) {
      this.setState(() => {
        this._countries = countries;
      });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The shown buyer (followed in storefront_session.ts)

  /** Whose session the client holds, when known: the buyer every kept thing is filed under. */
  sessionBuyerId(): string | null {
    return this._sessionFollowing.sessionBuyerId();
  }

  /** The header's sign-in or sign-out: the sign-in sheet without a session, else sign-out. */
  _handleAuth(): Promise<void> {
    return this._sessionFollowing.handleAuth();
  }

  /**
   * The last cart kept on the phone for the session's buyer in the current scope, shown as the
   * last known one until a read of the server cart comes (or fails, when it stays).
   */
  async _showKeptCart(): Promise<void> {
    const show = await this._cartTruth.keptCart().catch(() => null);
    if (show !== null && this.mounted) this.setState(show);
  }

  // ---------------------------------------------------------------------------------------------
  // Refreshes (storefront_refresh.ts)

  /** Reloads everything of the scope: the catalog, then the providers, then the cart. */
  _refreshAll(): Promise<void> {
    return this._refresh.refreshAll();
  }

  // ---------------------------------------------------------------------------------------------
  // The cart

  get _cart(): CartSnapshot | null {
    return this._cartTruth.cart;
  }

  get _cartStatus(): CartStatus {
    return this._cartTruth.status;
  }

  /** Reads the cart again on its own (another tab changed it; a sheet needs it). */
  async _reloadCart(): Promise<void> {
    if (!this.signedIn) return;
    const { apply } = await this._cartTruth.read();
    if (this.mounted) this.setState(apply);
  }

  // ---------------------------------------------------------------------------------------------
  // Scope

  /**
   * Changes the scope and reloads. The listings, providers and cart of the scope left go at once,
   * so nothing of it can be acted on under the new title; the new scope's copy shows as soon as
   * it is read. The preferences are saved beside the refresh, not before it.
   */
  private async _changeScope(apply: () => void): Promise<void> {
    this.setState(() => {
      apply();
      this._refresh.clearScopedResults();
      if (this.signedIn) this._cartTruth.forget('unknown');
    });
    if (this.signedIn) void this._showKeptCart();
    await Promise.all([this._syncPreferencesQuietly(), this._refreshAll()]);
  }

  async _switchCountry(code: string): Promise<void> {
    const country =
      this._countries.find((candidate) => candidate.code === code) ?? this._countries[0];
    if (country === undefined) return;
    await this._changeScope(() => {
      this._api.countryCode = country.code;
      this._api.currencyCode = country.defaultCurrencyCode;
    });
  }

  async _changeLanguage(value: string | null): Promise<void> {
    if (value === null) return;
    await this._changeScope(() => {
      this._api.languageCode = value;
    });
  }

  async _changeCurrency(value: string | null): Promise<void> {
    if (value === null) return;
    await this._changeScope(() => {
      this._api.currencyCode = value;
    });
  }

  /**
   * Back to the scope of an order in flight (the checkout sheet's way back to it): its country,
   * language and currency, saved and refreshed like any change of scope.
   */
  async _returnToScope(scope: RequestScope): Promise<void> {
    await this._changeScope(() => {
      this._api.countryCode = scope.countryCode;
      this._api.languageCode = scope.languageCode;
      this._api.currencyCode = scope.currencyCode;
    });
  }

  _toggleCrossBorder(value: boolean): void {
    this.setState(() => {
      this._includeCrossBorder = value;
    });
    void this._refreshAll();
  }

  // ---------------------------------------------------------------------------------------------
  // Adding (storefront_adds.ts)

  /** One tap of a listing's add button: see StorefrontAdds.tap. */
  _addToCart(listing: CatalogListing, tappedAt: number = Date.now()): Promise<void> {
    return this._adds.tap(listing, tappedAt);
  }

  _openCartCheckoutSheet(): void {
    this._openForBuyer(this._openCheckoutSheet);
  }

  /** The header's "My Orders": the kept receipts of the signed-in buyer. */
  _openMyOrders(): void {
    this._openForBuyer(this._openOrdersSheet);
  }

  /** Opens a sheet of the signed-in buyer; without a session the sign-in sheet opens instead. */
  private _openForBuyer(open: (state: _StorefrontMobileScreenState) => void): void {
    if (!this.signedIn) {
      void this._handleAuth().catch(() => undefined);
      return;
    }
    open(this);
  }

  /**
   * Whose kept receipts may be shown now: the buyer whose session is held, also before the
   * profile has come (offline). Nobody without a token, so that a phone that changes hands never
   * shows the last buyer's orders.
   */
  async receiptBuyerId(): Promise<string | null> {
    if (!this.signedIn) return null;
    return this.sessionBuyerId() ?? this._api.sessionStore.loadSessionBuyer();
  }

  /**
   * Keeps a receipt that just arrived for `buyerId`, the buyer who placed the order: taken when the
   * order went out, as a sign-out (in another tab, say) may come before the answer, and the codes
   * must neither be lost nor go to whoever signs in next.
   */
  async keepReceipt(
    receipt: CheckoutReceipt,
    countryCode: string,
    buyerId: string | null,
    lines: readonly CartItemDto[] = [],
  ): Promise<void> {
    // The order emptied the server cart: the other tabs read it again.
    this._announceCartChange();
    if (buyerId === null) throw new Error('No signed-in buyer to keep the receipt for');
    await this._receiptStore.save(
      buyerId,
      new SavedReceipt(receipt, new Date(), countryCode, null, lines),
    );
  }

  /**
   * What a checkout sheet is handed: the owners it reads and changes (the session, the cart, the
   * buyer's orders, this storefront as its host), each read live.
   */
  checkoutOwners(): CheckoutOwners {
    // Read live by the getters below.
    const state = this;
    return {
      session: {
        api: state._api,
        buyerId: () => state.sessionBuyerId(),
        get user() {
          return state._user;
        },
      },
      cart: {
        get cart() {
          return state._cart;
        },
        get status() {
          return state._cartStatus;
        },
        reload: () => state._reloadCart(),
      },
      orders: {
        inFlight: state._ordersInFlight,
        deliveryDetails: state._deliveryDetails,
        keepReceipt: (receipt, countryCode, buyerId, lines) =>
          state.keepReceipt(receipt, countryCode, buyerId, lines),
        receiptBuyerId: () => state.receiptBuyerId(),
        recordDepositConfirmed: (buyerId, receipt, at) =>
          state._receiptStore.recordDepositConfirmed(buyerId, receipt, at),
      },
      host: {
        get paymentProviders() {
          return state._paymentProviders;
        },
        get mounted() {
          return state.mounted;
        },
        showSnackBar: (message, options) => state.showSnackBar(message, options),
        subscribe: (listener) => state.subscribe(listener),
        afterOrder: () => state._refreshAll(),
        returnToScope: (scope) => state._returnToScope(scope),
      },
    };
  }

  /** The number of cart lines, as the cart button shows it. */
  get cartCount(): number {
    return this._cart?.items.length ?? 0;
  }

  protected buildSnapshot(): StorefrontSnapshot {
    const api = this._api;
    return {
      countries: this._countries,
      listings: this._listings,
      cart: this._cart,
      cartCount: this.cartCount,
      cartStatus: this._cartStatus,
      paymentProviders: this._paymentProviders,
      loading: this._loading,
      includeCrossBorder: this._includeCrossBorder,
      fromCache: this._fromCache,
      cachedAt: this._cachedAt,
      copySearchText: this._refresh.copySearchText,
      copyUpdating: this._refresh.copyUpdating,
      copyMissing: this._refresh.copyMissing,
      catalogProgress: this._refresh.catalogProgress,
      error: this._error,
      user: this._user,
      signedIn: this.signedIn,
      countryCode: api.countryCode,
      languageCode: api.languageCode,
      currencyCode: api.currencyCode,
      searchController: this._searchController,
      addingListingIds: this._addingListingIds,
    };
  }

  private async _syncPreferencesQuietly(): Promise<void> {
    try {
      await this._api.syncPreferences();
    } catch {
      // The device keeps the new scope; the refresh still runs with it.
    }
  }
}
