/**
 * The last cart read for each buyer in each scope, kept on the phone: a start without a network
 * shows it as the last cart known instead of no cart at all, until a fresh read replaces it.
 * One entry per buyer holds the carts of the scopes the buyer last used.
 */
import type { KeyValueStorage } from '../platform/kv_storage_shared';
import { BuyerEntries, isRecord } from './buyer_entries';
import { decodeCartLines, encodeCartLine } from './cart_line_codec';
import { CartSnapshot } from './models';

/** Scopes kept per buyer; the one used longest ago goes first. */
export const KEPT_CART_SCOPES = 8;

function encodeCart(cart: CartSnapshot): unknown {
  return {
    id: cart.id,
    storefront: cart.storefront,
    countryCode: cart.countryCode,
    items: cart.items.map(encodeCartLine),
  };
}

function decodeCart(json: unknown): CartSnapshot | null {
  if (!isRecord(json)) return null;
  if (typeof json.storefront !== 'string' || typeof json.countryCode !== 'string') return null;
  if (json.id !== null && typeof json.id !== 'string') return null;
  const items = decodeCartLines(json.items);
  return items === null
    ? null
    : new CartSnapshot(json.id, json.storefront, json.countryCode, items);
}

interface KeptCartsEntry {
  v: 1;
  /** Scope key and cart, the scope used last at the end. */
  carts: [string, unknown][];
}

function readEntry(json: unknown): KeptCartsEntry {
  if (!isRecord(json) || json.v !== 1 || !Array.isArray(json.carts)) return { v: 1, carts: [] };
  const carts = json.carts.filter(
    (pair): pair is [string, unknown] =>
      Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string',
  );
  return { v: 1, carts };
}

export class KeptCarts {
  private readonly entries: BuyerEntries;

  constructor(storage?: () => KeyValueStorage) {
    this.entries = new BuyerEntries('kept_cart', storage);
  }

  /** Keeps `cart` as the buyer's last cart read in the scope `scopeKey`. */
  async save(buyerId: string, scopeKey: string, cart: CartSnapshot): Promise<void> {
    if (buyerId === '') return;
    const entry = readEntry(await this.entries.read(buyerId));
    const kept = encodeCart(cart);
    const last = entry.carts[entry.carts.length - 1];
    // Most reads find the cart as it was kept: a write (an encryption on the phone) would change
    // nothing.
    if (last?.[0] === scopeKey && JSON.stringify(last[1]) === JSON.stringify(kept)) return;
    const carts = entry.carts.filter(([key]) => key !== scopeKey);
    carts.push([scopeKey, kept]);
    await this.entries.write(buyerId, { v: 1, carts: carts.slice(-KEPT_CART_SCOPES) });
  }

  /** The last cart kept for the buyer in the scope, or null (none, or unreadable). */
  async load(buyerId: string, scopeKey: string): Promise<CartSnapshot | null> {
    if (buyerId === '') return null;
    const entry = readEntry(await this.entries.read(buyerId));
    const found = entry.carts.find(([key]) => key === scopeKey);
    return found === undefined ? null : decodeCart(found[1]);
  }
}
