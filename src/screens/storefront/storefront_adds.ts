/**
 * The storefront's add buttons: one press of a listing's button adds one minimum order quantity
 * to the server cart, however many times the finger lands in it, and a listing's adds go out one
 * after another, each once. The cart they change belongs to the storefront's one cart truth
 * (storefront_cart.ts); this keeps only which listings are being added.
 */
import { Platform } from 'react-native';

import type { EnterpriseApiClient } from '../../core/api_client';
import { failureText } from '../../core/errors';
import type { CatalogListing } from '../../core/models';
import type { SnackBarOptions } from '../../platform/snack_bar_host';
import type { StorefrontCart } from './storefront_cart';
import type { StorefrontConnectivity } from './storefront_connectivity';
import { offlineAddText } from './storefront_status_texts';

/** What the adds need of the storefront. */
export interface StorefrontAddsHost {
  /** The screen is in place: results and words are shown only then. */
  readonly mounted: boolean;
  readonly signedIn: boolean;
  readonly _api: EnterpriseApiClient;
  readonly _cartTruth: StorefrontCart;
  readonly _connectivity: StorefrontConnectivity;
  /** The listings whose add is under way, as the screen shows them. */
  _addingListingIds: ReadonlySet<string>;
  /** Asks the buyer to sign in; settles when the sheet is done with. */
  _handleAuth(): Promise<void>;
  setState(change: () => void): void;
  showSnackBar(message: string, options?: SnackBarOptions): void;
}

export class StorefrontAdds {
  /**
   * Taps on one add button closer together than this, each to the one before, are one press: a
   * double or a triple click adds one minimum order quantity. Android takes a second tap within
   * the same time as a double tap.
   */
  static readonly SAME_PRESS_MS = 300;
  /** When each listing's add button was last tapped (the device clock, in milliseconds). */
  private readonly lastTapAt = new Map<string, number>();
  /** Each listing's adds still to send, chained so that they go out one after another. */
  private readonly chains = new Map<string, { tail: Promise<void>; waiting: number }>();

  constructor(
    private readonly host: StorefrontAddsHost,
    /** Tells the other tabs that the cart changed. */
    private readonly announceCartChange: () => void,
    /** Redraws the screen for a change already made. */
    private readonly redraw: () => void,
  ) {}

  /**
   * One tap of a listing's add button. A tap that follows the previous one on the same button
   * within `SAME_PRESS_MS` belongs to that press and adds nothing. Every other tap is a press of
   * its own and adds one minimum order quantity, also while an earlier add of the listing is still
   * in flight: it waits for that one and is sent after it, once. Other listings are added
   * meanwhile, each in its own line.
   */
  async tap(listing: CatalogListing, tappedAt: number): Promise<void> {
    const id = listing.id;
    const previousTap = this.lastTapAt.get(id);
    this.lastTapAt.set(id, tappedAt);
    const sincePrevious = previousTap === undefined ? Infinity : tappedAt - previousTap;
    // A clock set back counts as a new press rather than swallowing taps.
    if (sincePrevious >= 0 && sincePrevious < StorefrontAdds.SAME_PRESS_MS) return;

    const chain = this.chains.get(id) ?? { tail: Promise.resolve(), waiting: 0 };
    chain.waiting++;
    this.chains.set(id, chain);
    if (chain.waiting === 1) this.setAdding(id, true);
    const mine = chain.tail.then(() => this.addOnce(listing));
    chain.tail = mine.catch(() => undefined);
    try {
      await mine;
    } finally {
      chain.waiting--;
      if (chain.waiting === 0) {
        this.chains.delete(id);
        this.setAdding(id, false);
      }
    }
  }

  private setAdding(id: string, adding: boolean): void {
    const host = this.host;
    const next = new Set(host._addingListingIds);
    if (adding) next.add(id);
    else next.delete(id);
    // Kept also while the screen is away, so that a late end still releases the listing.
    host._addingListingIds = next;
    if (host.mounted) this.redraw();
  }

  private async addOnce(listing: CatalogListing): Promise<void> {
    const host = this.host;
    if (!host.signedIn) {
      await host._handleAuth();
      if (!host.signedIn) return;
    }
    const quantity = listing.moq;
    if (host._connectivity.knownOffline) {
      // Sending it would only wait out its time limit, with a spinner, to say the same.
      if (host.mounted) {
        host.showSnackBar(offlineAddText(Platform.OS === 'web'), { error: true });
      }
      return;
    }
    try {
      await host._api.upsertCartItem(listing.id, quantity);
      host._connectivity.heardLive();
    } catch (error) {
      if (host.mounted) {
        host.showSnackBar(`Cart error: ${failureText(error)}`, { error: true });
      }
      return;
    }
    this.announceCartChange();
    const { apply, failure } = await host._cartTruth.read();
    if (!host.mounted) return;
    host.setState(apply);
    if (failure !== null) {
      // The line is on the server; the buyer is told that the cart shown is not up to date.
      host.showSnackBar(`Cart error: ${failureText(failure)}`, { error: true });
      return;
    }
    host.showSnackBar(`Added ${quantity} \u00D7 ${listing.title} to ${host._api.countryCode} cart`);
  }
}
