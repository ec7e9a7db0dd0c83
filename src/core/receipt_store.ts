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
 *
 * Nothing kept is lost to a damaged index. Receipts are numbered 1, 2, 3, … per buyer, and a
 * "top" entry holds the highest number handed out (written before the receipt it numbers), so the
 * index can always be rebuilt by reading the numbered entries themselves: when it cannot be read,
 * and for numbers above the last one it lists (a save stopped between the receipt and the index).
 * A new receipt never takes a number whose entry exists, readable or not. Writers take a lock that
 * the browser's tabs share, so two tabs never hand out the same number.
 *
 * The bound: a buyer keeps every receipt placed in the last 180 days and, beyond those, the newest
 * 50; older ones are dropped, oldest first. A delivery still open after half a year is settled
 * with the seller, not with these codes; a receipt whose entry cannot be read is never dropped.
 */
import { getPreferenceStorage } from '../platform/kv_storage';
import { RECEIPT_KEY_PREFIX, type KeyValueStorage } from '../platform/kv_storage_shared';
import { withStorageLock } from '../platform/storage_lock';
import { hexOf, isRecord } from './buyer_entries';
import { ChunkedEntries, type EntryState } from './chunked_entries';
import { decodeCartLines, encodeCartLine } from './cart_line_codec';
import { CheckoutReceipt, type CartItemDto } from './models';

/** A receipt as kept on the device: the backend's record and what the app knew when it came. */
export class SavedReceipt {
  constructor(
    readonly receipt: CheckoutReceipt,
    /** The device's time when the receipt arrived. */
    readonly placedAt: Date,
    /** The active country the order was placed in. */
    readonly countryCode: string,
    /** When the buyer's sandbox deposit for this order was first confirmed from this phone. */
    readonly depositConfirmedAt: Date | null = null,
    /** The cart lines the order was placed for, as the buyer saw them; none when not known. */
    readonly lines: readonly CartItemDto[] = [],
  ) {
    Object.freeze(this);
  }
}

/** Every receipt placed this recently is kept, however many there are. */
export const KEEP_RECENT_MS = 180 * 24 * 60 * 60 * 1000;
/** Beyond the recent ones, this many of the newest are kept. */
export const KEEP_NEWEST = 50;
/** With no "top" entry to go by, numbers are read upward until this many in a row are missing. */
const PROBE_GAP = 64;
const LOCK_NAME = 'orvel_receipts';

/** What identifies one order among a buyer's receipts: a repeat of it replaces the entry. */
function orderKeyOf(receipt: CheckoutReceipt): string {
  return receipt.orderId !== '' ? `id:${receipt.orderId}` : `no:${receipt.orderNumber}`;
}

interface IndexEntry {
  /** The number in the receipt entry's key. */
  readonly seq: number;
  readonly order: string;
  /** When the order was placed, in epoch milliseconds; null where the index does not say. */
  readonly placedAtMs: number | null;
}

/** An index line, with the receipt when it has been read already. */
interface KnownEntry extends IndexEntry {
  readonly saved?: SavedReceipt | null;
}

interface Known {
  readonly entries: readonly KnownEntry[];
  /** The highest number handed out that is known. */
  readonly top: number;
  /** The index as stored no longer says all of this. */
  readonly rebuilt: boolean;
}

/** The index lines, or null when the index is missing or cannot be read. */
function readIndex(state: EntryState): IndexEntry[] | null {
  if (state.kind !== 'text') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(state.text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const entries: IndexEntry[] = [];
  for (const item of parsed as unknown[]) {
    // A line that cannot be read makes the whole index suspect: it is rebuilt.
    if (!Array.isArray(item)) return null;
    const [seq, order, placedAtMs] = item as unknown[];
    if (!Number.isSafeInteger(seq) || (seq as number) < 1 || typeof order !== 'string') return null;
    entries.push({
      seq: seq as number,
      order,
      placedAtMs: Number.isFinite(placedAtMs) ? (placedAtMs as number) : null,
    });
  }
  return entries;
}

function writeIndex(entries: readonly IndexEntry[]): string {
  // Earlier versions read the first two members of each line and pass over the third.
  return JSON.stringify(
    entries.map((entry) =>
      entry.placedAtMs === null
        ? [entry.seq, entry.order]
        : [entry.seq, entry.order, entry.placedAtMs],
    ),
  );
}

function readTop(state: EntryState): number | null {
  if (state.kind !== 'text' || !/^\d+$/.test(state.text)) return null;
  const top = Number(state.text);
  return Number.isSafeInteger(top) ? top : null;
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
    // Only when there is one, so that a receipt reads the same in earlier versions.
    ...(saved.depositConfirmedAt === null
      ? {}
      : { depositConfirmedAt: saved.depositConfirmedAt.toISOString() }),
    ...(saved.lines.length === 0 ? {} : { lines: saved.lines.map(encodeCartLine) }),
  });
}

function readDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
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
  const placedAt = readDate(json.placedAt);
  if (placedAt === null) return null;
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
  return new SavedReceipt(
    receipt,
    placedAt,
    field('countryCode'),
    readDate(json.depositConfirmedAt),
    // Lines that cannot be read cost the list, never the receipt.
    decodeCartLines(json.lines ?? []) ?? [],
  );
}

/** Newest first; entries whose time is not known go last, the higher number first. */
function newestFirst(a: KnownEntry, b: KnownEntry): number {
  const at = a.placedAtMs ?? Number.NEGATIVE_INFINITY;
  const bt = b.placedAtMs ?? Number.NEGATIVE_INFINITY;
  if (at !== bt) return bt > at ? 1 : -1;
  return b.seq - a.seq;
}

export interface ReceiptStoreOptions {
  /** Runs a read-modify-write alone; by default under the lock that the browser's tabs share. */
  readonly lock?: <T>(work: () => Promise<T>) => Promise<T>;
  /** The clock that the bound goes by. */
  readonly now?: () => number;
}

export class ReceiptStore {
  private readonly entries: ChunkedEntries;
  private readonly lock: <T>(work: () => Promise<T>) => Promise<T>;
  private readonly now: () => number;
  /** This instance's writes still running: a list waits for them. */
  private pending: Promise<unknown> = Promise.resolve();

  constructor(
    storage: () => KeyValueStorage = getPreferenceStorage,
    options: ReceiptStoreOptions = {},
  ) {
    this.entries = new ChunkedEntries(storage);
    this.lock = options.lock ?? ((work) => withStorageLock(LOCK_NAME, work));
    this.now = options.now ?? Date.now;
  }

  private indexKey(buyerId: string): string {
    return `${RECEIPT_KEY_PREFIX}s_${hexOf(buyerId)}`;
  }

  private topKey(buyerId: string): string {
    return `${RECEIPT_KEY_PREFIX}s_${hexOf(buyerId)}_top`;
  }

  private receiptKey(buyerId: string, seq: number): string {
    return `${RECEIPT_KEY_PREFIX}_${hexOf(buyerId)}_${seq}`;
  }

  /** Runs `work` alone among all writers, in this tab and others; a list waits for it. */
  private write<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lock(work);
    this.pending = Promise.all([this.pending, run.catch(() => undefined)]);
    return run;
  }

  /** The receipt numbered `seq`, read as a line of a rebuilt index; null when there is none. */
  private async probe(buyerId: string, seq: number): Promise<KnownEntry | null> {
    const state = await this.entries.readState(this.receiptKey(buyerId, seq));
    if (state.kind === 'absent') return null;
    const saved = state.kind === 'text' ? decodeReceipt(state.text) : null;
    if (saved === null) return { seq, order: `?${seq}`, placedAtMs: null, saved: null };
    return { seq, order: orderKeyOf(saved.receipt), placedAtMs: saved.placedAt.getTime(), saved };
  }

  /**
   * What the buyer's entries hold: the index, with the receipts it does not list added, or, when
   * it cannot be read, rebuilt from the receipts. A storage failure is raised, so that nothing is
   * written on a guess.
   */
  private async readKnown(buyerId: string): Promise<Known> {
    const indexState = await this.entries.readState(this.indexKey(buyerId));
    const topState = await this.entries.readState(this.topKey(buyerId));
    const index = readIndex(indexState);
    const top = readTop(topState);
    const listed = index ?? [];
    const highestListed = listed.reduce((max, entry) => Math.max(max, entry.seq), 0);
    const seen = new Set(listed.map((entry) => entry.seq));
    const found: KnownEntry[] = [];
    const start = index === null ? 1 : highestListed + 1;
    // Without a "top" to go by: numbers were handed out one after another, so past the last
    // one known only the next can be a receipt whose index line was never written; after damage
    // the numbers are read on until a long run of them is missing.
    const damaged = (indexState.kind !== 'absent' && index === null) || topState.kind !== 'absent';
    const gap = top !== null ? Number.POSITIVE_INFINITY : damaged ? PROBE_GAP : 1;
    for (let seq = start, missing = 0; missing < gap && (top === null || seq <= top); seq++) {
      if (seen.has(seq)) continue;
      const entry = await this.probe(buyerId, seq);
      if (entry === null) missing++;
      else {
        missing = 0;
        found.push(entry);
      }
    }
    const highest = Math.max(top ?? 0, highestListed, ...found.map((entry) => entry.seq));
    if (index !== null && found.length === 0)
      return { entries: listed, top: highest, rebuilt: false };
    // The same order twice (a repeat saved by a writer that did not see the first): the newest.
    const byOrder = new Map<string, KnownEntry>();
    for (const entry of [...found.sort(newestFirst), ...listed]) {
      const other = byOrder.get(entry.order);
      if (other === undefined || newestFirst(entry, other) < 0) byOrder.set(entry.order, entry);
    }
    const entries =
      index === null
        ? [...byOrder.values()].sort(newestFirst)
        : [
            ...found.filter((entry) => byOrder.get(entry.order) === entry).sort(newestFirst),
            ...listed.filter((entry) => byOrder.get(entry.order) === entry),
          ];
    return { entries, top: highest, rebuilt: true };
  }

  /** The lines the bound drops from `entries` (newest first). */
  private async overBound(buyerId: string, entries: readonly KnownEntry[]): Promise<KnownEntry[]> {
    const cutoff = this.now() - KEEP_RECENT_MS;
    const dropped: KnownEntry[] = [];
    for (const entry of entries.slice(KEEP_NEWEST)) {
      let placedAtMs = entry.placedAtMs;
      if (placedAtMs === null && entry.saved === undefined) {
        placedAtMs = (await this.probe(buyerId, entry.seq))?.placedAtMs ?? null;
      }
      if (placedAtMs === null || placedAtMs >= cutoff) continue;
      // One that cannot be read is never dropped: its codes may still be needed, and the damage
      // may be a write cut half-way that a later save of the order repairs.
      const read = entry.saved !== undefined ? entry : await this.probe(buyerId, entry.seq);
      if (read !== null && read.saved === null) continue;
      dropped.push(entry);
    }
    return dropped;
  }

  /**
   * Keeps `saved` for the buyer `buyerId`, newest first. The same order saved again replaces its
   * entry and moves to the top.
   */
  save(buyerId: string, saved: SavedReceipt): Promise<void> {
    if (buyerId === '') return Promise.reject(new Error('A receipt needs the id of its buyer'));
    return this.write(async () => {
      const known = await this.readKnown(buyerId);
      const order = orderKeyOf(saved.receipt);
      const existing = known.entries.find((entry) => entry.order === order);
      let seq = existing?.seq ?? known.top + 1;
      if (existing === undefined) {
        // Whatever is kept under a number, even unreadable, is never written over.
        while (await this.entries.exists(this.receiptKey(buyerId, seq))) seq++;
        await this.entries.write(this.topKey(buyerId), String(seq));
      }
      // A repeat of the order's answer keeps the deposit confirmation kept with the first.
      let kept = saved;
      if (existing !== undefined && saved.depositConfirmedAt === null) {
        const before = existing.saved ?? (await this.probe(buyerId, seq))?.saved ?? null;
        const confirmedAt = before?.depositConfirmedAt ?? null;
        if (confirmedAt !== null) {
          kept = new SavedReceipt(
            saved.receipt,
            saved.placedAt,
            saved.countryCode,
            confirmedAt,
            saved.lines.length > 0 ? saved.lines : (before?.lines ?? []),
          );
        }
      }
      // The receipt before the index: an index line never points at a receipt that was not written.
      await this.entries.write(this.receiptKey(buyerId, seq), encodeReceipt(kept));
      const line: KnownEntry = { seq, order, placedAtMs: kept.placedAt.getTime(), saved: kept };
      const next = [line, ...known.entries.filter((entry) => entry.seq !== seq)];
      const dropped = new Set(await this.overBound(buyerId, next));
      await this.entries.write(
        this.indexKey(buyerId),
        writeIndex(next.filter((entry) => !dropped.has(entry))),
      );
      // Out of the index first: a receipt whose removal fails is only wasted space.
      for (const entry of dropped) {
        await this.entries.remove(this.receiptKey(buyerId, entry.seq)).catch(() => undefined);
      }
    });
  }

  /**
   * Records on the kept receipt of `receipt`'s order that its sandbox deposit was confirmed (the
   * first confirmation's time stays). False when the buyer keeps no such receipt.
   */
  recordDepositConfirmed(buyerId: string, receipt: CheckoutReceipt, at: Date): Promise<boolean> {
    if (buyerId === '') return Promise.resolve(false);
    return this.write(async () => {
      const known = await this.readKnown(buyerId);
      const order = orderKeyOf(receipt);
      const entry = known.entries.find((candidate) => candidate.order === order);
      if (entry === undefined) return false;
      const key = this.receiptKey(buyerId, entry.seq);
      const kept = decodeReceipt(await this.entries.read(key));
      if (kept === null) return false;
      if (kept.depositConfirmedAt === null) {
        await this.entries.write(
          key,
          encodeReceipt(
            new SavedReceipt(kept.receipt, kept.placedAt, kept.countryCode, at, kept.lines),
          ),
        );
      }
      if (known.rebuilt)
        await this.entries.write(this.indexKey(buyerId), writeIndex(known.entries));
      return true;
    });
  }

  /** The buyer's receipts, newest first; entries that cannot be read are left out. */
  async list(buyerId: string): Promise<SavedReceipt[]> {
    if (buyerId === '') return [];
    // A save still running belongs in the list.
    await this.pending;
    const known = await this.readKnown(buyerId);
    const receipts = await Promise.all(
      known.entries.map(async (entry) =>
        entry.saved !== undefined
          ? entry.saved
          : decodeReceipt(await this.entries.read(this.receiptKey(buyerId, entry.seq))),
      ),
    );
    return receipts.filter((receipt): receipt is SavedReceipt => receipt !== null);
  }
}
