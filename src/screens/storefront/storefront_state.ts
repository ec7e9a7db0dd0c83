/**
 * The storefront's screen state: everything the home screen shows, the one backend client, the
 * start-up sequence and every action behind the screen's controls.
 *
 * A plain class; the screen component draws from its snapshot and redraws on each rebuild step. A
 * result that arrives after a wait is applied only while the screen is still in place. Actions are not
 * serialised: overlapping refreshes each apply their own results, and the one that ends last
 * decides what is shown.
 */
import { failureText, isSessionRefusal } from '../../core/errors';
import type { AppFlavorConfig } from '../../config/app_flavor';
import { EnterpriseApiClient } from '../../core/api_client';
import {
  CartSnapshot,
  CatalogListing,
  CheckoutReceipt,
  CountryOption,
  MobileUser,
  PaymentGatewayOption,
} from '../../core/models';
import { onNetworkRestored } from '../../platform/network_state';
import { onStoredSessionChange } from '../../platform/session_sync';
import { ReceiptStore, SavedReceipt } from '../../core/receipt_store';
import {
  showSnackBar as showAppSnackBar,
  type SnackBarOptions,
} from '../../platform/snack_bar_host';
import { ObservableState } from '../../state/observable_state';
import { OrderAttemptKey } from '../checkout/order_attempt_key';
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
  /** Where receipts are kept on the device; tests hand in one over their own storage. */
  receiptStore?: ReceiptStore;
}

/** What the screen draws from: one frozen picture per rebuild step. */
export interface StorefrontSnapshot {
  readonly countries: readonly CountryOption[];
  readonly listings: readonly CatalogListing[];
  readonly cart: CartSnapshot | null;
  readonly cartCount: number;
  readonly paymentProviders: readonly PaymentGatewayOption[];
  readonly loading: boolean;
  readonly includeCrossBorder: boolean;
  readonly fromCache: boolean;
  readonly cachedAt: Date | null;
  readonly error: string | null;
  readonly user: MobileUser | null;
  /** The client's scope as held when the picture was taken. */
  readonly countryCode: string;
  readonly languageCode: string;
  readonly currencyCode: string;
  readonly searchController: TextEditingController;
  /** Listings with an add in flight or waiting: their buttons show progress. */
  readonly addingListingIds: ReadonlySet<string>;
}

function hasToken(token: string | null): boolean {
  return token !== null && token !== '';
}

export class _StorefrontMobileScreenState extends ObservableState<StorefrontSnapshot> {
  readonly _api: EnterpriseApiClient;
  _searchController = new TextEditingController();
  _countries: readonly CountryOption[] = BUILT_IN_COUNTRIES;
  _listings: readonly CatalogListing[] = [];
  _cart: CartSnapshot | null = null;
  _paymentProviders: readonly PaymentGatewayOption[] = [];
  _loading = true;
  _includeCrossBorder = false;
  _fromCache = false;
  _cachedAt: Date | null = null;
  _error: string | null = null;
  _user: MobileUser | null = null;
  /** The key of the buyer's order attempt; it outlives the checkout sheet, not the app. */
  readonly _orderAttemptKey = new OrderAttemptKey();
  /** The ids of the listings whose add is in flight. */
  _addingListingIds: ReadonlySet<string> = new Set();

  readonly _receiptStore: ReceiptStore;
  private _mounted = false;
  /** Refreshes under way; the network coming back starts one only when none is. */
  private _refreshesRunning = 0;
  private _stopWatching: (() => void)[] = [];
  private readonly _watchNetwork: (onRestored: () => void) => () => void;
  private readonly _watchStoredSession: (onChange: () => void) => () => void;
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
    this._showAuthSheet = options.showAuthSheet;
    this._showSnackBar = options.showSnackBar ?? showAppSnackBar;
    this._openCheckoutSheet = options.openCheckoutSheet;
    this._closeAllSheets = options.closeAllSheets;
    this._watchNetwork = options.watchNetwork ?? onNetworkRestored;
    this._watchStoredSession = options.watchStoredSession ?? onStoredSessionChange;
    this._openOrdersSheet = options.openOrdersSheet;
    this._receiptStore = options.receiptStore ?? new ReceiptStore();
  }

  /** The screen is still in place: results that arrive now may be shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** The screen was inserted: start the start-up sequence once, without waiting for it. */
  initState(): void {
    this._mounted = true;
    if (this._stopWatching.length === 0) {
      this._stopWatching = [
        this._watchNetwork(() => this._onNetworkRestored()),
        this._watchStoredSession(() => void this._onStoredSessionChange().catch(() => undefined)),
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
    this._bootstrap().catch(() => undefined);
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

  async _bootstrap(): Promise<void> {
    await this._api.hydrateSession();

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

    // The saved session's profile: the refresh asks for it first, as it finds tokens but no user.
    await this._refreshAll();
  }

  /**
   * Asks for the profile of the saved session. Only a refusal (401 after a refused refresh, or
   * 403) signs out; without a network, or with the backend down, the tokens stay and the buyer
   * shows signed out for now: the next refresh asks again.
   */
  private async _fetchProfile(): Promise<void> {
    let profile: MobileUser;
    try {
      profile = await this._api.fetchMe();
    } catch (error) {
      // A 401 is a refusal only once the pipeline's refresh was refused too (which erased the
      // refresh token); a refresh that could not reach the backend leaves the session for later.
      const refused =
        isSessionRefusal(error) && (error.statusCode === 403 || !hasToken(this._api.refreshToken));
      if (refused) {
        this._orderAttemptKey.retire();
        try {
          await this._api.logout();
        } catch {
          // Tokens that cannot be erased from storage are gone from the client all the same.
        }
      }
      return;
    }
    // Sessions saved before the app recorded their buyer learn it here, so that this buyer's kept
    // receipts show on an offline start too.
    if (hasToken(this._api.accessToken)) {
      await this._api.sessionStore.saveSessionBuyer(profile.id).catch(() => undefined);
    }
    if (!this.mounted || !hasToken(this._api.accessToken)) return;
    this.setState(() => {
      this._user = profile;
    });
  }

  async _refreshAll(): Promise<void> {
    this._refreshesRunning++;
    try {
      await this._refreshAllSteps();
    } finally {
      this._refreshesRunning--;
    }
  }

  private async _refreshAllSteps(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    // A session kept through an offline start has tokens but no profile yet.
    if (this._user === null && hasToken(this._api.accessToken)) await this._fetchProfile();
    try {
      const result = await this._api.fetchCatalogWithCache(
        this._includeCrossBorder,
        this._searchController.text,
      );
      if (result.fromCache && this.mounted) {
        // The live catalog failed, most often on a link that drops every answer: the providers
        // and the cart below would each wait for their whole time limit, a minute more of
        // spinner with the offline copy at hand. The copy shows now; the rest follows.
        this.setState(() => {
          this._listings = result.listings;
          this._fromCache = true;
          this._cachedAt = result.cachedAt;
          this._loading = false;
        });
      }
      let providers: readonly PaymentGatewayOption[];
      try {
        providers = await this._api.fetchEnabledPaymentProviders();
      } catch {
        providers = [];
      }
      let cart: CartSnapshot | null = null;
      if (hasToken(this._api.accessToken)) {
        try {
          cart = await this._api.fetchCart();
        } catch {
          cart = null;
        }
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._listings = result.listings;
        this._fromCache = result.fromCache;
        this._cachedAt = result.cachedAt;
        this._paymentProviders = providers;
        // A sign-out while the cart was on its way leaves no cart of the buyer who left.
        this._cart = hasToken(this._api.accessToken) ? cart : null;
        this._loading = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._error = `Live API (${this.config.apiBaseUrl}): ${failureText(error)}`;
        this._loading = false;
      });
    }
  }

  async _handleAuth(): Promise<void> {
    if (this._user === null) {
      const user = await this._showAuthSheet(this, this._api, this.config.appName);
      if (user === null || !this.mounted) return;
      this.setState(() => {
        this._user = user;
      });
      await this._refreshAll();
      return;
    }
    // A checkout or receipt of the buyer who leaves must not stay open for the next one.
    this._closeAllSheets();
    this._orderAttemptKey.retire();
    await this._api.logout();
    this.setState(() => {
      this._user = null;
      this._cart = null;
    });
  }

  /** Back online while the offline copy is shown: one refresh, so the banner goes by itself. */
  private _onNetworkRestored(): void {
    if (!this.mounted || !this._fromCache || this._refreshesRunning > 0) return;
    void this._refreshAll();
  }

  /** Another tab signed in, signed out or rotated the tokens: this tab follows. */
  private async _onStoredSessionChange(): Promise<void> {
    const change = await this._api.followStoredSession();
    if (!this.mounted) return;
    if (change === 'signed-out') {
      this._closeAllSheets();
      this._orderAttemptKey.retire();
      this.setState(() => {
        this._user = null;
        this._cart = null;
      });
    } else if (change === 'rotated' && this._user === null) {
      // Signed in elsewhere: the refresh asks for the profile and the cart.
      await this._refreshAll();
    }
  }

  async _switchCountry(code: string): Promise<void> {
    const country =
      this._countries.find((candidate) => candidate.code === code) ?? this._countries[0];
    if (country === undefined) return;
    this.setState(() => {
      this._api.countryCode = country.code;
      this._api.currencyCode = country.defaultCurrencyCode;
    });
    await this._syncPreferencesQuietly();
    await this._refreshAll();
  }

  async _changeLanguage(value: string | null): Promise<void> {
    if (value === null) return;
    this.setState(() => {
      this._api.languageCode = value;
    });
    await this._syncPreferencesQuietly();
    await this._refreshAll();
  }

  async _changeCurrency(value: string | null): Promise<void> {
    if (value === null) return;
    this.setState(() => {
      this._api.currencyCode = value;
    });
    await this._syncPreferencesQuietly();
    await this._refreshAll();
  }

  _toggleCrossBorder(value: boolean): void {
    this.setState(() => {
      this._includeCrossBorder = value;
    });
    void this._refreshAll();
  }

  /**
   * Taps on one add button closer together than this, each to the one before, are one press: a
   * double or a triple click adds one minimum order quantity. Android takes a second tap within
   * the same time as a double tap.
   */
  static readonly SAME_PRESS_MS = 300;
  /** When each listing's add button was last tapped (the device clock, in milliseconds). */
  private readonly _lastAddTapAt = new Map<string, number>();
  /** Each listing's adds still to send, chained so that they go out one after another. */
  private readonly _addChains = new Map<string, { tail: Promise<void>; waiting: number }>();

  /**
   * One tap of a listing's add button. A tap that follows the previous one on the same button
   * within `SAME_PRESS_MS` belongs to that press and adds nothing. Every other tap is a press of
   * its own and adds one minimum order quantity, also while an earlier add of the listing is still
   * in flight: it waits for that one and is sent after it, once. Other listings are added
   * meanwhile, each in its own line.
   */
  async _addToCart(listing: CatalogListing, tappedAt: number = Date.now()): Promise<void> {
    const id = listing.id;
    const previousTap = this._lastAddTapAt.get(id);
    this._lastAddTapAt.set(id, tappedAt);
    const sincePrevious = previousTap === undefined ? Infinity : tappedAt - previousTap;
    // A clock set back counts as a new press rather than swallowing taps.
    if (sincePrevious >= 0 && sincePrevious < _StorefrontMobileScreenState.SAME_PRESS_MS) return;

    const chain = this._addChains.get(id) ?? { tail: Promise.resolve(), waiting: 0 };
    chain.waiting++;
    this._addChains.set(id, chain);
    if (chain.waiting === 1) this._setAdding(id, true);
    const mine = chain.tail.then(() => this._addOnce(listing));
    chain.tail = mine.catch(() => undefined);
    try {
      await mine;
    } finally {
      chain.waiting--;
      if (chain.waiting === 0) {
        this._addChains.delete(id);
        this._setAdding(id, false);
      }
    }
  }

  private _setAdding(id: string, adding: boolean): void {
    const next = new Set(this._addingListingIds);
    if (adding) next.add(id);
    else next.delete(id);
    // Kept also while the screen is away, so that a late end still releases the listing.
    this._addingListingIds = next;
    if (this.mounted) this.notify();
  }

  private async _addOnce(listing: CatalogListing): Promise<void> {
    if (!hasToken(this._api.accessToken)) {
      await this._handleAuth();
      if (!this._api.isAuthenticated) return;
    }
    const quantity = listing.moq;
    let cart: CartSnapshot;
    try {
      await this._api.upsertCartItem(listing.id, quantity);
      cart = await this._api.fetchCart();
    } catch (error) {
      if (this.mounted) {
        this.showSnackBar(`Cart error: ${failureText(error)}`, { error: true });
      }
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._cart = hasToken(this._api.accessToken) ? cart : null;
    });
    this.showSnackBar(`Added ${quantity} \u00D7 ${listing.title} to ${this._api.countryCode} cart`);
  }

  _openCartCheckoutSheet(): void {
    if (!hasToken(this._api.accessToken)) {
      void this._handleAuth().catch(() => undefined);
      return;
    }
    this._openCheckoutSheet(this);
  }

  /** The header's "My Orders": the kept receipts of the signed-in buyer. */
  _openMyOrders(): void {
    if (!hasToken(this._api.accessToken)) {
      void this._handleAuth().catch(() => undefined);
      return;
    }
    this._openOrdersSheet(this);
  }

  /**
   * Whose kept receipts may be shown now: the signed-in buyer, or, before the profile has come
   * (offline), the buyer whose tokens are saved. Nobody without a token, so that a phone that
   * changes hands never shows the last buyer's orders.
   */
  async receiptBuyerId(): Promise<string | null> {
    if (!hasToken(this._api.accessToken)) return null;
    const shown = this._user?.id ?? '';
    if (shown !== '') return shown;
    return this._api.sessionStore.loadSessionBuyer();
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
  ): Promise<void> {
    if (buyerId === null) throw new Error('No signed-in buyer to keep the receipt for');
    await this._receiptStore.save(buyerId, new SavedReceipt(receipt, new Date(), countryCode));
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
      paymentProviders: this._paymentProviders,
      loading: this._loading,
      includeCrossBorder: this._includeCrossBorder,
      fromCache: this._fromCache,
      cachedAt: this._cachedAt,
      error: this._error,
      user: this._user,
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
