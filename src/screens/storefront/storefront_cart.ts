/**
 * The storefront's one truth about the server cart: the cart as last read, how far it can be
 * trusted, and which read decides. Reads overlap (a refresh, an add, another tab's change); the
 * one started last that has come decides, and a read made in another session or scope is never
 * applied. A failed read keeps the last cart known, marked as such. Each cart read is also kept
 * on the phone for its buyer and scope, so that a start without a network has a last cart known.
 */
import type { EnterpriseApiClient, RequestScope } from '../../core/api_client';
import type { KeptCarts } from '../../core/kept_carts';
import type { CartSnapshot } from '../../core/models';

/**
 * How far the shown cart can be trusted: 'fresh' as last read, 'stale' the last cart known after
 * a read failed, 'unknown' when no read has succeeded in this session and scope, 'none' signed out.
 */
export type CartStatus = 'fresh' | 'stale' | 'unknown' | 'none';

/** One read of the server cart: the change to apply in the caller's rebuild, and its failure. */
export interface CartRead {
  /** Applies the read, unless a newer one was applied or the session or scope changed since. */
  readonly apply: () => void;
  readonly failure: unknown;
}

/** The key of a scope: what the listings, providers and cart shown must belong to. */
export function scopeKeyOf(scope: RequestScope): string {
  const { countryCode, languageCode, currencyCode } = scope;
  return `${countryCode.toUpperCase()}|${languageCode.toLowerCase()}|${currencyCode.toUpperCase()}`;
}

export class StorefrontCart {
  cart: CartSnapshot | null = null;
  status: CartStatus = 'none';
  /** The number of the newest read started, and of the newest one applied. */
  private readSeq = 0;
  private appliedSeq = 0;

  constructor(
    private readonly api: EnterpriseApiClient,
    private readonly kept: KeptCarts | null = null,
    /** The buyer whose session is held, when known: the one a kept cart is filed under. */
    private readonly buyerId: () => string | null = () => null,
  ) {}

  /**
   * The cart kept on the phone for the session's buyer in the current scope, as a change to
   * apply: it shows as the last cart known, and only while no cart of this session and scope is
   * shown (a read that came first wins). Null when none is kept.
   */
  async keptCart(): Promise<(() => void) | null> {
    const api = this.api;
    const buyerId = this.buyerId();
    if (this.kept === null || buyerId === null || !api.isAuthenticated) return null;
    const epoch = api.sessionEpoch;
    const scopeKey = scopeKeyOf(api._currentScope());
    const cart = await this.kept.load(buyerId, scopeKey);
    if (cart === null) return null;
    return () => {
      if (epoch !== api.sessionEpoch || !api.isAuthenticated || this.buyerId() !== buyerId) return;
      if (scopeKeyOf(api._currentScope()) !== scopeKey) return;
      if (this.cart !== null || this.status !== 'unknown') return;
      this.cart = cart;
      this.status = 'stale';
    };
  }

  /** Forgets the cart; reads under way will not be applied. */
  forget(status: 'unknown' | 'none'): void {
    this.cart = null;
    this.status = status;
    this.appliedSeq = this.readSeq;
  }

  /** Reads the server cart; the caller applies the result in its rebuild. */
  async read(): Promise<CartRead> {
    const api = this.api;
    const seq = ++this.readSeq;
    const epoch = api.sessionEpoch;
    const scopeKey = scopeKeyOf(api._currentScope());
    let cart: CartSnapshot | null = null;
    let failure: unknown = null;
    const buyerId = this.buyerId();
    try {
      cart = await api.fetchCart();
    } catch (error) {
      failure = error;
    }
    let keptCart: CartSnapshot | null = null;
    if (buyerId !== null && this.kept !== null && epoch === api.sessionEpoch) {
      // Filed under the scope it was asked in, whatever the buyer switched to meanwhile; a failed
      // read has the kept one at hand for a screen that has no cart yet.
      if (cart !== null) await this.kept.save(buyerId, scopeKey, cart).catch(() => undefined);
      else keptCart = await this.kept.load(buyerId, scopeKey).catch(() => null);
    }
    const apply = () => {
      if (seq <= this.appliedSeq || epoch !== api.sessionEpoch || !api.isAuthenticated) return;
      if (scopeKeyOf(api._currentScope()) !== scopeKey) return;
      this.appliedSeq = seq;
      if (cart !== null) {
        this.cart = cart;
        this.status = 'fresh';
      } else {
        if (this.cart === null && keptCart !== null) this.cart = keptCart;
        this.status = this.cart === null ? 'unknown' : 'stale';
      }
    };
    return { apply, failure };
  }
}
