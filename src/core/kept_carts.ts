/**
 * The last cart read for each buyer in each scope, kept on the phone: a start without a network
 * shows it as the last cart known instead of no cart at all, until a fresh read replaces it.
 * One entry per buyer holds the carts of the scopes the buyer last used.
 */
import type { KeyValueStorage } from '../platform/kv_storage_shared';
import { BuyerEntries, isRecord } from './buyer_entries';
import { CartItemDto, CartSnapshot } from './models';

/** Scopes kept per buyer; the one used longest ago goes first. */
export const KEPT_CART_SCOPES = 8;

function encodeCart(cart: CartSnapshot): unknown {
  return {
    id: cart.id,
    storefront: cart.storefront,
    countryCode: cart.countryCode,
    items: cart.items.map((item) => ({
      title: item.title,
      storeListingId: item.storeListingId,
      storeName: item.storeName,
      quantity: item.quantity,
      moq: item.moq,
      listingCurrencyCode: item.listingCurrencyCode,
      unitPriceMinor: item.unitPriceMinor,
    })),
  };
}

function decodeItem(json: unknown): CartItemDto | null {
  if (!isRecord(json)) return null;
  const texts = ['title', 'storeListingId', 'storeName', 'listingCurrencyCode', 'unitPriceMinor'];
  if (texts.some((name) => typeof json[name] !== 'string')) return null;
  if (!Number.isSafeInteger(json.quantity)) return null;
  if (json.moq !== null && !Number.isSafeInteger(json.moq)) return null;
  return new CartItemDto(
    json.title as string,
    json.storeListingId as string,
    json.storeName as string,
    json.quantity as number,
    json.moq as number | null,
    json.listingCurrencyCode as string,
    json.unitPriceMinor as string,
  );
}

function decodeCart(json: unknown): CartSnapshot | null {
  if (!isRecord(json) || !Array.isArray(json.items)) return null;
  if (typeof json.storefront !== 'string' || typeof json.countryCode !== 'string') return null;
  if (json.id !== null && typeof json.id !== 'string') return null;
  const items: CartItemDto[] = [];
  for (const element of json.items) {
    const item = decodeItem(element);
    if (item === null) return null;
    items.push(item);
  }
  return new CartSnapshot(json.id, json.storefront, json.countryCode, items);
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
    const carts = entry.carts.filter(([key]) => key !== scopeKey);
    carts.push([scopeKey, encodeCart(cart)]);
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
