/**
 * The scope's refresh: the catalog, then the payment providers, then (signed in) the cart of the
 * scope the client holds, and what the storefront shows of them: the listings, the providers, the
 * scope's offline copy while the live catalog is on its way (and the words that go with it), the
 * download's progress, the loading indicator and the error card. Of overlapping refreshes the one
 * started last decides what is shown, and only while the scope is still the one it asked in:
 * nothing of a scope left is shown or acted on.
 *
 * It owns what it shows. The rest of the storefront (the client, the session, the cart, the
 * search text and the cross-border switch) it reads and asks through `StorefrontRefreshHost`.
 */
import type { EnterpriseApiClient, CatalogFetchResult, RequestScope } from '../../core/api_client';
import { failureText, isRequestRefusal } from '../../core/errors';
import type { CatalogListing, PaymentGatewayOption } from '../../core/models';
import { type CatalogProgress, CatalogProgressWatch } from './catalog_progress';
import { scopeKeyOf, type CartStatus, type StorefrontCart } from './storefront_cart';
import type { StorefrontConnectivity } from './storefront_connectivity';

/** The parts of the storefront state that a refresh reads and asks. */
export interface StorefrontRefreshHost {
  /** The client: its scope, the catalog with its offline copy, and the payment providers. */
  readonly _api: Pick<
    EnterpriseApiClient,
    '_currentScope' | 'fetchCatalogWithCache' | 'fetchEnabledPaymentProviders' | 'catalogCache'
  >;
  readonly config: { readonly apiBaseUrl: string };
  readonly mounted: boolean;
  readonly signedIn: boolean;
  /** The shown buyer's profile was read in this session (not only the one kept on the phone). */
  readonly _userFresh: boolean;
  readonly _includeCrossBorder: boolean;
  /** The search field, whose text a refresh takes as typed when it starts. */
  readonly _searchController: { readonly text: string };
  /** The server cart: read after the providers, applied with the rest. */
  readonly _cartTruth: Pick<StorefrontCart, 'read'>;
  readonly _cartStatus: CartStatus;
  readonly _connectivity: StorefrontConnectivity;
  /** Applies one rebuild step, only while the screen is in place. */
  setState(change: () => void): void;
}

/** What a refresh asks of the session following. */
export interface StorefrontRefreshSession {
  /** Asks for the session's profile, once at a time per session. */
  ensureProfile(): Promise<void>;
}

export class StorefrontRefresh {
  listings: readonly CatalogListing[] = [];
  paymentProviders: readonly PaymentGatewayOption[] = [];
  /** True from the start until the first refresh ends, and while any later one runs. */
  loading = true;
  fromCache = false;
  cachedAt: Date | null = null;
  /** The search the offline copy was searched with; '' for the whole copy. */
  copySearchText = '';
  /** The copy shown is the scope's saved one while the live catalog is still on its way. */
  copyUpdating = false;
  /** The live catalog could not be had and the scope has no saved copy. */
  copyMissing = false;
  /** How far a long catalog download has come; null when none is shown. */
  catalogProgress: CatalogProgress | null = null;
  error: string | null = null;

  /** The scope the shown listings and providers belong to; null before any. */
  private _shownScopeKey: string | null = null;
  /** Refreshes under way; the network coming back while one runs asks for one more after. */
  private _running = 0;
  private _again = false;
  /** The number of the newest refresh started: only it applies its results. */
  private _seq = 0;
  private readonly _progressWatch = new CatalogProgressWatch((progress) =>
    this.host.setState(() => {
      this.catalogProgress = progress;
    }),
  );

  constructor(
    private readonly host: StorefrontRefreshHost,
    private readonly session: StorefrontRefreshSession,
  ) {}

  /** A refresh is under way. */
  get running(): boolean {
    return this._running > 0;
  }

  async refreshAll(): Promise<void> {
    this._running++;
    try {
      await this._steps();
    } finally {
      this._running--;
      if (this._running === 0 && this._again) {
        this._again = false;
        if (this.host.mounted) void this.refreshAll();
      }
    }
  }

  private async _steps(): Promise<void> {
    const host = this.host;
    const seq = ++this._seq;
    const api = host._api;
    const scope = api._currentScope();
    const scopeKey = scopeKeyOf(scope);
    // Only the newest refresh shows what it got, and only while the scope is the one it asked in.
    const current = () =>
      host.mounted && seq === this._seq && scopeKeyOf(api._currentScope()) === scopeKey;
    host.setState(() => {
      this.loading = true;
      this.error = null;
    });
    // A kept session whose profile has not come yet asks again, beside the catalog.
    if (host.signedIn && !host._userFresh) void this.session.ensureProfile();
    const search = host._searchController.text;
    const catalog = this._progressWatch.watch((onProgress) =>
      api.fetchCatalogWithCache(host._includeCrossBorder, search, { onProgress }),
    );
    // Awaited below; marked handled now, as it may fail while the copy is read.
    catalog.catch(() => undefined);
    if (this._shownScopeKey !== scopeKey && search.trim() === '') {
      await this._showCopyAtOnce(scope, scopeKey, current);
    }
    try {
      const result = await catalog;
      if (current()) host._connectivity.refreshEnded(result.fromCache);
      if (result.fromCache && current()) {
        // The live catalog failed, most often on a link that drops every answer: the providers
        // and the cart below would each wait for their whole time limit, a minute more of
        // spinner with the offline copy at hand. The copy shows now; the rest follows.
        host.setState(() => this._showCatalog(result, scopeKey));
      }
      let providers: readonly PaymentGatewayOption[];
      try {
        providers = await api.fetchEnabledPaymentProviders();
      } catch {
        providers = [];
      }
      const cartRead = host.signedIn ? await host._cartTruth.read() : null;
      if (cartRead !== null && cartRead.failure === null) host._connectivity.heardLive();
      if (!current()) return;
      host.setState(() => {
        this._showCatalog(result, scopeKey);
        this.paymentProviders = providers;
        cartRead?.apply();
      });
    } catch (error) {
      if (!current()) return;
      host.setState(() => {
        this.error = `Live API (${host.config.apiBaseUrl}): ${failureText(error)}`;
        this.loading = false;
        // A copy shown while this was on its way is all there is now: it is offline.
        this.copyUpdating = false;
        // What the last successful refresh showed stays, unless it was another scope's.
        if (this._shownScopeKey !== scopeKey) this.clearScopedResults();
        // The fetch fails only without a usable copy, but for a search the backend refused.
        this.copyMissing =
          this._shownScopeKey === null && !(search.trim() !== '' && isRequestRefusal(error));
      });
    }
  }

  /** The scope's offline copy, shown before any answer while the live catalog is asked for. */
  private async _showCopyAtOnce(
    scope: RequestScope,
    scopeKey: string,
    current: () => boolean,
  ): Promise<void> {
    let copy;
    try {
      copy = await this.host._api.catalogCache.load(
        scope.countryCode,
        scope.languageCode,
        scope.currencyCode,
      );
    } catch {
      return;
    }
    if (copy === null || !current() || this._shownScopeKey === scopeKey) return;
    this.host.setState(() => {
      this._showCatalog(
        { listings: copy.listings, fromCache: true, cachedAt: copy.cachedAt, copySearchText: '' },
        scopeKey,
      );
      // Nothing failed yet: the copy is shown while the catalog updates, unless the device
      // already says it has no network.
      this.copyUpdating = !this.host._connectivity.knownOffline;
    });
  }

  /** Shows listings of the scope `scopeKey`, fresh or from its offline copy, in a rebuild. */
  private _showCatalog(catalog: CatalogFetchResult, scopeKey: string): void {
    this.listings = catalog.listings;
    this.fromCache = catalog.fromCache;
    this.cachedAt = catalog.cachedAt;
    this.copySearchText = catalog.copySearchText;
    this.copyUpdating = false;
    this.copyMissing = false;
    this._shownScopeKey = scopeKey;
    this.loading = false;
  }

  /**
   * Drops the listings and providers of a scope no longer held (they must not be acted on); call
   * it inside a rebuild step.
   */
  clearScopedResults(): void {
    this.listings = [];
    this.paymentProviders = [];
    this.fromCache = false;
    this.cachedAt = null;
    this.copySearchText = '';
    this.copyUpdating = false;
    this.copyMissing = false;
    this._shownScopeKey = null;
  }

  /** Back online: one refresh, or one more after the refresh under way, which may be doomed. */
  onNetworkRestored(): void {
    const host = this.host;
    if (!host.mounted) return;
    host._connectivity.heardLive();
    if (this._running > 0) {
      this._again = true;
      return;
    }
    const stale =
      this.fromCache ||
      this.error !== null ||
      (host.signedIn && (host._cartStatus !== 'fresh' || !host._userFresh));
    if (stale) void this.refreshAll();
  }
}
