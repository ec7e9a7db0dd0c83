/**
 * The storefront's following of the session the client holds: what start-up shows of a saved
 * session (the profile last kept for its buyer, then the fresh one), the sign-in and sign-out
 * behind the header's button, another tab's sign-in, sign-out or rotation, and the client's own
 * changes of session. Nothing shown of one buyer stays under another's session.
 *
 * It works on the storefront state's own fields (the shown buyer, the cart, the kept profiles and
 * orders in flight) through `StorefrontSessionHost`, which that state is.
 */
import type { EnterpriseApiClient } from '../../core/api_client';
import { isPresent } from '../../core/client_session';
import { isSessionRefusal } from '../../core/errors';
import type { DeliveryDetailsStore } from '../../core/delivery_details';
import type { KeptProfiles } from '../../core/kept_profiles';
import type { MobileUser } from '../../core/models';
import type { OrderInFlightStore } from '../../core/order_in_flight';
import { SharedPerSession } from '../../core/shared_per_session';
import type { CartStatus, StorefrontCart } from './storefront_cart';

/** The parts of the storefront state that following the session reads and changes. */
export interface StorefrontSessionHost {
  readonly _api: EnterpriseApiClient;
  readonly mounted: boolean;
  readonly signedIn: boolean;
  _user: MobileUser | null;
  _userFresh: boolean;
  readonly _cartTruth: StorefrontCart;
  readonly _cart: unknown;
  readonly _cartStatus: CartStatus;
  readonly _keptProfiles: KeptProfiles;
  readonly _ordersInFlight: OrderInFlightStore;
  readonly _deliveryDetails: DeliveryDetailsStore;
  setState(change: () => void): void;
  _refreshAll(): Promise<void>;
  _reloadCart(): Promise<void>;
  /** Shows the last cart kept on the phone for the session's buyer and scope, if any. */
  _showKeptCart(): Promise<void>;
}

/** The sheets that following the session opens and closes. */
export interface StorefrontSessionSheets {
  /** Opens the sign-in sheet and yields the signed-in buyer, or null. */
  showAuthSheet(): Promise<MobileUser | null>;
  /** Closes every open sheet: nothing of a buyer who left stays on screen. */
  closeAllSheets(): void;
}

export class StorefrontSession {
  /** The profile request under way, shared by the callers of its session. */
  private readonly _profileRequests = new SharedPerSession<void>();

  constructor(
    private readonly host: StorefrontSessionHost,
    private readonly sheets: StorefrontSessionSheets,
  ) {}

  /** A profile request is under way. */
  get profilePending(): boolean {
    return this._profileRequests.pending;
  }

  /**
   * Everything of the session held now, side by side: the last profile kept for its buyer, the
   * profile asked for, and the refresh.
   */
  async showSession(): Promise<void> {
    const buyer = this._showKeptBuyer();
    void this.host._showKeptCart();
    const profile = this.host.signedIn ? this.ensureProfile() : Promise.resolve();
    await this.host._refreshAll();
    await Promise.all([buyer, profile]);
  }

  /** Whose session the client holds, when known: the buyer every kept thing is filed under. */
  sessionBuyerId(): string | null {
    if (!this.host.signedIn) return null;
    const id = this.host._api.sessionBuyerId ?? this.host._user?.id ?? '';
    return id === '' ? null : id;
  }

  /**
   * The client started or ended a session (a sign-in, a sign-out, a refused refresh, another
   * buyer's pair from another tab): nothing shown of the previous buyer stays.
   */
  onSessionChanged(): void {
    const buyerId = this.host._api.sessionBuyerId;
    const staleUser =
      this.host._user !== null && (!this.host.signedIn || this.host._user.id !== buyerId);
    const cartStatus = this.host.signedIn ? 'unknown' : 'none';
    if (!staleUser && this.host._cart === null && this.host._cartStatus === cartStatus) {
      // Nothing shown belongs to another session; reads under way are dropped all the same.
      this.host._cartTruth.forget(cartStatus);
      return;
    }
    this.host.setState(() => {
      if (staleUser) {
        this.host._user = null;
        this.host._userFresh = false;
      }
      this.host._cartTruth.forget(cartStatus);
    });
  }

  /** The last profile kept for the session's buyer, and the buyer's order in flight. */
  private async _showKeptBuyer(): Promise<void> {
    const epoch = this.host._api.sessionEpoch;
    const buyerId = this.host._api.sessionBuyerId;
    if (buyerId === null) return;
    const [kept] = await Promise.all([
      this.host._keptProfiles.load(buyerId).catch(() => null),
      this.host._ordersInFlight.load(buyerId).catch(() => null),
      // Read early, so that the checkout opens with what the buyer typed in an earlier run.
      this.host._deliveryDetails.load(buyerId).catch(() => undefined),
    ]);
    if (kept === null || this.host._api.sessionEpoch !== epoch || this.host._user !== null) return;
    this.host.setState(() => {
      this.host._user = kept;
      this.host._userFresh = false;
    });
  }

  /** Asks for the session's profile once at a time per session. */
  ensureProfile(): Promise<void> {
    const epoch = this.host._api.sessionEpoch;
    return this._profileRequests.run(epoch, () => this._fetchProfile(epoch));
  }

  /**
   * The session's profile. Only a refusal (401 after a refused refresh, or 403) signs out; without
   * a network, or with the backend down, the session stays and shows signed in, with the last
   * profile kept for its buyer. An answer that comes after the session changed is dropped.
   */
  private async _fetchProfile(epoch: number): Promise<void> {
    let profile: MobileUser;
    try {
      profile = await this.host._api.fetchMe();
    } catch (error) {
      if (this.host._api.sessionEpoch !== epoch) return;
      // A 401 is a refusal only once the pipeline's refresh was refused too (which erased the
      // refresh token); a refresh that could not reach the backend leaves the session for later.
      const refused =
        isSessionRefusal(error) &&
        (error.statusCode === 403 || !isPresent(this.host._api.refreshToken));
      if (refused) {
        try {
          await this.host._api.logout();
        } catch {
          // Tokens that cannot be erased from storage are gone from the client all the same.
        }
      }
      return;
    }
    if (this.host._api.sessionEpoch !== epoch || !this.host.signedIn) return;
    const recorded = this.host._api.sessionBuyerId;
    // Sessions saved before the app recorded their buyer learn it here, so that this buyer's kept
    // receipts and order in flight are found on an offline start too.
    await this.host._api.rememberSessionBuyer(profile.id, epoch).catch(() => undefined);
    await this.host._keptProfiles.save(profile).catch(() => undefined);
    await this.host._ordersInFlight.load(profile.id).catch(() => null);
    if (this.host._api.sessionEpoch !== epoch || !this.host.mounted) return;
    // The token turned out to be another buyer's than the one shown (a pair taken from another
    // tab whose buyer was not recorded): the cart shown is that other buyer's too.
    const otherBuyer =
      (recorded !== null && recorded !== profile.id) ||
      (this.host._user !== null && this.host._user.id !== profile.id);
    this.host.setState(() => {
      this.host._user = profile;
      this.host._userFresh = true;
      if (otherBuyer) this.host._cartTruth.forget('unknown');
    });
    if (otherBuyer) await this.host._reloadCart();
  }

  async handleAuth(): Promise<void> {
    if (this.host._user === null && !this.host.signedIn) {
      const user = await this.sheets.showAuthSheet();
      if (user === null || !this.host.mounted) return;
      this.host.setState(() => {
        this.host._user = user;
        this.host._userFresh = true;
      });
      await Promise.all([
        this.host._keptProfiles.save(user).catch(() => undefined),
        this.host._ordersInFlight.load(user.id).catch(() => null),
      ]);
      await this.host._refreshAll();
      return;
    }
    // A checkout or receipt of the buyer who leaves must not stay open for the next one. The
    // order in flight stays on the phone for its buyer.
    this.sheets.closeAllSheets();
    await this.host._api.logout();
    this.host.setState(() => {
      this.host._user = null;
      this.host._userFresh = false;
      this.host._cartTruth.forget('none');
    });
  }

  /** Another tab signed in, signed out or rotated the tokens: this tab follows. */
  async onStoredSessionChange(): Promise<void> {
    const change = await this.host._api.followStoredSession();
    if (!this.host.mounted) return;
    if (change === 'signed-out') {
      this.sheets.closeAllSheets();
    } else if (change === 'switched') {
      // Another buyer (or one this tab cannot vouch for) holds the session now: their profile
      // and cart replace what was shown.
      this.sheets.closeAllSheets();
      await this.showSession();
    } else if (change === 'rotated' && !this.host._userFresh) {
      await Promise.all([this.ensureProfile(), this.host._refreshAll()]);
    }
  }
}
