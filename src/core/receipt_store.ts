/**
 * Every order receipt the app received, kept on the device per buyer, so that the one-time
 * delivery codes can be read out to each seller days later, also without a network.
 *
 * The codes are secrets: the entries live where the session tokens live (the keystore-backed
 * secure store on Android, the preference storage on the web). Each buyer has an index entry
 * listing the receipts newest first and one entry per receipt, both written through
 * `ChunkedEntries` because the secure store caps the size of one value. Keys carry the buyer's id
 * hex-encoded: the secure store accepts only [A-Za-z0-9._-] in keys, and hex keeps two different
 * ids from ever sharing entries. Sign-out leaves the entries in place; only the buyer who placed an
 * order is ever shown it.
 */
import { getPreferenceStorage } from '../platform/kv_storage';
import { RECEIPT_KEY_PREFIX, type KeyValueStorage } from '../platform/kv_storage_shared';
import { ChunkedEntries } from './chunked_entries';
import { CheckoutReceipt } from './models';
import { encodeUtf8 } from './text_decoding';

/** A receipt as kept on the device: the backend's record and what the app knew when it came. */
export class SavedReceipt {
  constructor(
    readonly receipt: CheckoutReceipt,
    /** The device's time when the receipt arrived. */
    readonly placedAt: Date,
    /** The active country the order was placed in. */
    readonly countryCode: string,
  ) {
    Object.freeze(this);
  }
}

function hexOf(text: string): string {
  let hex = '';
  for (const byte of encodeUtf8(text)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** What identifies one order among a buyer's receipts: a repeat of it replaces the entry. */
function orderKeyOf(receipt: CheckoutReceipt): string {
  return receipt.orderId !== '' ? `id:${receipt.orderId}` : `no:${receipt.orderNumber}`;
}

interface IndexEntry {
  /** The number in the receipt entry's key. */
  readonly seq: number;
  readonly order: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readIndex(text: string | null): IndexEntry[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((item: unknown): IndexEntry[] => {
      if (!Array.isArray(item)) return [];
      const [seq, order] = item as unknown[];
      return Number.isSafeInteger(seq) && typeof order === 'string'
        ? [{ seq: seq as number, order }]
        : [];
    });
  } catch {
    return [];
  }
}

function encodeReceipt(saved: SavedReceipt): string {
  const r = saved.receipt;
  return JSON.stringify({
    v: 1,
    placedAt: saved.placedAt.toISOString(),
    countryCode: saved.countryCode,
    orderId: r.orderId,
    orderNumber: r.orderNumber,
    provider: r.provider,
    externalReference: r.externalReference,
    instructions: r.instructions,
    paymentCurrencyCode: r.paymentCurrencyCode,
    totalMinor: r.totalMinor,
    // Pairs, not an object: object members with numeric names would come back reordered.
    buyerDeliveryOtps: [...r.buyerDeliveryOtps],
  });
}

function decodeReceipt(text: string | null): SavedReceipt | null {
  if (text === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(json) || json.v !== 1) return null;
  const texts = [
    'countryCode',
    'orderId',
    'orderNumber',
    'provider',
    'externalReference',
    'instructions',
    'paymentCurrencyCode',
    'totalMinor',
  ] as const;
  if (texts.some((name) => typeof json[name] !== 'string')) return null;
  const field = (name: (typeof texts)[number]) => json[name] as string;
  const placedAt = typeof json.placedAt === 'string' ? new Date(json.placedAt) : null;
  if (placedAt === null || Number.isNaN(placedAt.getTime())) return null;
  const pairs = json.buyerDeliveryOtps;
  if (
    !Array.isArray(pairs) ||
    !pairs.every(
      (pair: unknown) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    )
  ) {
    return null;
  }
  const receipt = new CheckoutReceipt(
    field('orderId'),
    field('orderNumber'),
    field('provider'),
    field('externalReference'),
    field('instructions'),
    field('paymentCurrencyCode'),
    field('totalMinor'),
    new Map(pairs as [string, string][]),
  );
  return new SavedReceipt(receipt, placedAt, field('countryCode'));
}

export class ReceiptStore {
  private readonly entries: ChunkedEntries;
  /** Saves run one after another, so two at once cannot lose each other's index line. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(storage: () => KeyValueStorage = getPreferenceStorage) {
    this.entries = new ChunkedEntries(storage);
  }

  private indexKey(buyerId: string): string {
    return `${RECEIPT_KEY_PREFIX}s_${hexOf(buyerId)}`;
  }

  private receiptKey(buyerId: string, seq: number): string {
    return `${RECEIPT_KEY_PREFIX}_${hexOf(buyerId)}_${seq}`;
  }

  /**
   * Keeps `saved` for the buyer `buyerId`, newest first. The same order saved again replaces its
   * entry and moves to the top.
   */
  save(buyerId: string, saved: SavedReceipt): Promise<void> {
    if (buyerId === '') return Promise.reject(new Error('A receipt needs the id of its buyer'));
    const run = this.queue.then(async () => {
      const indexKey = this.indexKey(buyerId);
      const index = readIndex(await this.entries.read(indexKey));
      const order = orderKeyOf(saved.receipt);
      const existing = index.find((entry) => entry.order === order);
      const seq = existing?.seq ?? index.reduce((max, entry) => Math.max(max, entry.seq), 0) + 1;
      // The receipt first: an index line never points at a receipt that was not written.
      await this.entries.write(this.receiptKey(buyerId, seq), encodeReceipt(saved));
      const next = [{ seq, order }, ...index.filter((entry) => entry.seq !== seq)];
      await this.entries.write(
        indexKey,
        JSON.stringify(next.map((entry) => [entry.seq, entry.order])),
      );
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The buyer's receipts, newest first; entries that cannot be read are left out. */
  async list(buyerId: string): Promise<SavedReceipt[]> {
    if (buyerId === '') return [];
    // A save still running belongs in the list.
    await this.queue;
    const index = readIndex(await this.entries.read(this.indexKey(buyerId)));
    const receipts = await Promise.all(
      index.map(async (entry) =>
        decodeReceipt(await this.entries.read(this.receiptKey(buyerId, entry.seq))),
      ),
    );
    return receipts.filter((receipt): receipt is SavedReceipt => receipt !== null);
  }
}
