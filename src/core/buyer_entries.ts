/**
 * Where what the phone keeps for one buyer lives: the last profile read, the orders in flight,
 * the delivery details typed and the last cart read per scope. They hold personal data (name, phone, delivery address, what is
 * being bought), so they sit under the receipts' key prefix, which the platform routes to its
 * secure store, and go through `ChunkedEntries`, as the secure store caps one value's size.
 * Keys carry the buyer's id hex-encoded, as the receipts' do; the family names start with
 * letters that are not hex digits, so no receipt key can match.
 */
import { getPreferenceStorage } from '../platform/kv_storage';
import { RECEIPT_KEY_PREFIX, type KeyValueStorage } from '../platform/kv_storage_shared';
import { ChunkedEntries } from './chunked_entries';
import { encodeUtf8 } from './text_decoding';

/** Each starts with a letter that is not a hex digit (see above): "cart" would not. */
export type BuyerEntryFamily = 'profile' | 'order' | 'shipping' | 'kept_cart';

/** `text` as the hex of its UTF-8 bytes: the form a buyer's id takes in a key. */
export function hexOf(text: string): string {
  let hex = '';
  for (const byte of encodeUtf8(text)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One JSON entry per buyer and family. */
export class BuyerEntries {
  private readonly entries: ChunkedEntries;

  constructor(
    private readonly family: BuyerEntryFamily,
    storage: () => KeyValueStorage = getPreferenceStorage,
  ) {
    this.entries = new ChunkedEntries(storage);
  }

  private key(buyerId: string): string {
    return `${RECEIPT_KEY_PREFIX}_${this.family}_${hexOf(buyerId)}`;
  }

  /** The entry's JSON, or null when there is none or it cannot be read as JSON. */
  async read(buyerId: string): Promise<unknown> {
    const text = await this.entries.read(this.key(buyerId));
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  write(buyerId: string, value: unknown): Promise<void> {
    return this.entries.write(this.key(buyerId), JSON.stringify(value));
  }

  remove(buyerId: string): Promise<void> {
    return this.entries.remove(this.key(buyerId));
  }
}
