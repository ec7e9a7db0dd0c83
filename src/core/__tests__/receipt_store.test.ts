/*
 * Exercises the keeping of checkout receipts per buyer, from the store's public calls down to the
 * raw entries it leaves behind. A fresh in-memory storage is installed before each test, and
 * stores built without arguments share it, so a second store stands for a later run of the app.
 * Many tests write damaged text straight into that storage between calls, then check both what is
 * listed and which keys remain. Later groups swap in other surroundings: browser locks with
 * separate module copies, a movable clock, an API client's session and the device's secure store.
 * The last group tests the splitting of long texts into pieces, which explains the raw values
 * written by hand earlier.
 */
import SQLiteKeyValueStore from 'expo-sqlite/kv-store';

import { withStrictSecureStore } from '../../platform/__fixtures__/strict_secure_store';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../../platform/kv_storage_shared';
import { EnterpriseApiClient } from '../api_client';
import { ChunkedEntries, splitByUtf8Bytes } from '../chunked_entries';
import { CheckoutReceipt } from '../models';
import { KEEP_NEWEST, KEEP_RECENT_MS, ReceiptStore, SavedReceipt } from '../receipt_store';
import { ControllableStorage, ScriptedHttpClient, jsonResponse } from '../testing/test_doubles';

/**
 * The id is derived from the order number, so 'Q-2' gives `id-Q-2`. The index texts written by
 * hand further down rely on this when they name a receipt as "id:id-Q-2".
 */
function receipt(orderNumber: string, codes: [string, string][] = [['o1', '123456']]) {
  return new CheckoutReceipt(
    `id-${orderNumber}`,
    orderNumber,
    'SANDBOX',
    `REF-${orderNumber}`,
    'Approve the prompt on your phone.',
    'TZS',
    '8535000',
    new Map(codes),
  );
}

/**
 * Passes no deposit confirmation, so such a receipt reads back with `depositConfirmedAt` null
 * until one is recorded. Leaving out `codes` selects the default single code.
 */
function saved(orderNumber: string, at: string, codes?: [string, string][]): SavedReceipt {
  return new SavedReceipt(receipt(orderNumber, codes), new Date(at), 'TZ');
}

/**
 * Keeps the list's order, so one `toEqual` on the result checks both which receipts are there and
 * how they are sorted.
 */
const orderNumbers = (list: readonly SavedReceipt[]) => list.map((s) => s.receipt.orderNumber);

let storage: ControllableStorage;

beforeEach(() => {
  storage = new ControllableStorage();
  setPreferenceStorage(storage);
});

afterEach(() => setPreferenceStorage(null));

describe('ReceiptStore', () => {
  it('gives back every field of each receipt, newest first, codes in their order', async () => {
    const store = new ReceiptStore();
    await store.save('buyer-1', saved('Q-1', '2026-03-01T08:00:00Z'));
    await store.save(
      'buyer-1',
      saved('Q-2', '2026-03-02T09:30:00Z', [
        ['10', '111111'],
        ['2', '222222'],
      ]),
    );

    // A fresh store reads what the app wrote in an earlier run.
    const list = await new ReceiptStore().list('buyer-1');
    expect(orderNumbers(list)).toEqual(['Q-2', 'Q-1']);
    expect(list[0]).toEqual(
      saved('Q-2', '2026-03-02T09:30:00Z', [
        ['10', '111111'],
        ['2', '222222'],
      ]),
    );
    // Numeric code keys keep the answer's order (an object would have sorted them).
    expect([...list[0]!.receipt.buyerDeliveryOtps.values()]).toEqual(['111111', '222222']);
  });

  it('keeps each buyer to their own receipts, also for ids that look alike', async () => {
    const store = new ReceiptStore();
    await store.save('buyer-1', saved('Q-1', '2026-03-01T08:00:00Z'));
    // The underscore also separates the buyer part of a key from the receipt number. Because the
    // id goes into the key as hex digits, an underscore inside an id cannot be mistaken for that
    // separator.
    await store.save('buyer-1_', saved('Q-2', '2026-03-01T08:00:00Z'));
    await store.save('buyer-2', saved('Q-3', '2026-03-01T08:00:00Z'));
    expect(orderNumbers(await store.list('buyer-1'))).toEqual(['Q-1']);
    expect(orderNumbers(await store.list('buyer-1_'))).toEqual(['Q-2']);
    expect(orderNumbers(await store.list('buyer-2'))).toEqual(['Q-3']);
    expect(await store.list('buyer-3')).toEqual([]);
    // With an empty id, listing answers with nothing while saving rejects. Callers without a known
    // buyer can therefore list, but cannot store a receipt that belongs to nobody.
    expect(await store.list('')).toEqual([]);
    await expect(store.save('', saved('Q-4', '2026-03-01T08:00:00Z'))).rejects.toThrow();
  });

  it('replaces a receipt of the same order and moves it to the top, keeping its confirmed deposit', async () => {
    const store = new ReceiptStore();
    await store.save('b', saved('Q-1', '2026-03-01T08:00:00Z'));
    await store.save('b', saved('Q-2', '2026-03-01T09:00:00Z'));
    const confirmedAt = new Date('2026-03-01T09:30:00Z');
    // The result tells whether the order is kept for this buyer: Q-1 was saved, Q-9 was not. The
    // list checked below shows that the refused call adds no receipt.
    expect(await store.recordDepositConfirmed('b', receipt('Q-1'), confirmedAt)).toBe(true);
    expect(await store.recordDepositConfirmed('b', receipt('Q-9'), confirmedAt)).toBe(false);
    // This second Q-1 carries no confirmation itself, so the one expected below must come from the
    // entry it replaces, while `placedAt` comes from the new receipt.
    await store.save('b', saved('Q-1', '2026-03-01T10:00:00Z'));
    const list = await store.list('b');
    expect(orderNumbers(list)).toEqual(['Q-1', 'Q-2']);
    expect(list[0]!.placedAt.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(list.map((s) => s.depositConfirmedAt)).toEqual([confirmedAt, null]);
  });

  it('loses neither of two saves that run at the same time', async () => {
    const store = new ReceiptStore();
    // Both saves start before either is awaited. If each read the index before the other had
    // written it, the later write would drop the other's line.
    await Promise.all([
      store.save('b', saved('Q-1', '2026-03-01T08:00:00Z')),
      store.save('b', saved('Q-2', '2026-03-01T08:00:01Z')),
    ]);
    expect(orderNumbers(await store.list('b'))).toEqual(['Q-2', 'Q-1']);
  });

  it('leaves out an entry that cannot be read and still lists the others', async () => {
    const store = new ReceiptStore();
    await store.save('b', saved('Q-1', '2026-03-01T08:00:00Z'));
    await store.save('b', saved('Q-2', '2026-03-01T09:00:00Z'));
    // Receipt keys end in a running number, and the first save for a buyer takes 1, so this finds
    // the entry of Q-1.
    const first = storage.keys().find((key) => key.endsWith('_1'))!;
    // The leading 'i' marks a text stored whole in its entry. The damage therefore lies in the
    // JSON behind it, not in the way the entry is stored.
    await storage.setItem(first, 'i{not json');
    expect(orderNumbers(await store.list('b'))).toEqual(['Q-2']);
  });

  it('raises a refused write, and the receipts saved before stay', async () => {
    const store = new ReceiptStore();
    await store.save('b', saved('Q-1', '2026-03-01T08:00:00Z'));
    storage.refuseWrites = true;
    await expect(store.save('b', saved('Q-2', '2026-03-01T09:00:00Z'))).rejects.toThrow();
    storage.refuseWrites = false;
    // The failed save does not block the next one.
    await store.save('b', saved('Q-3', '2026-03-01T10:00:00Z'));
    // Q-2 is absent, so a save that was rejected does not show up later as a kept receipt.
    expect(orderNumbers(await store.list('b'))).toEqual(['Q-3', 'Q-1']);
  });
});

describe('a damaged index', () => {
  // The id 'b' is 62 in hex, so the index is `orvel_receipts_62`, while receipts lie under
  // `orvel_receipt_62_1` and so on. The extra 's' keeps the index out of filters on the prefix
  // `orvel_receipt_`.
  const INDEX = `orvel_receipts_${Buffer.from('b').toString('hex')}`;

  // Each case damages the index, and the last one the highest number too, but leaves the receipt
  // entries whole. A value such as 'c7:2' is a head announcing two pieces of version 7; neither
  // exists, so it reads as nothing.
  it.each<[string, (area: ControllableStorage) => Promise<void>]>([
    ['a piece of it is missing', (area) => area.setItem(INDEX, 'c7:2')],
    ['it is not JSON', (area) => area.setItem(INDEX, 'i[[3,"id:id-Q-3"],[2,')],
    ['it is gone', (area) => area.removeItem(INDEX)],
    [
      'its newest line was never written',
      (area) => area.setItem(INDEX, 'i[[2,"id:id-Q-2"],[1,"id:id-Q-1"]]'),
    ],
    [
      'it and the highest number are both unreadable',
      async (area) => {
        await area.setItem(INDEX, 'c7:2');
        await area.setItem(`${INDEX}_top`, 'c7:1');
      },
    ],
  ])('loses no receipt when %s, and the next save writes over none', async (_case, damage) => {
    const store = new ReceiptStore();
    for (const [i, at] of ['08', '09', '10'].entries()) {
      await store.save('b', saved(`Q-${i + 1}`, `2026-03-01T${at}:00:00Z`));
    }
    await damage(storage);

    // A fresh store holds nothing in memory, so the three receipts must be recovered from storage.
    // In the last case neither the index nor the highest number can help, which leaves the entries
    // themselves.
    expect(orderNumbers(await new ReceiptStore().list('b'))).toEqual(['Q-3', 'Q-2', 'Q-1']);
    await new ReceiptStore().save('b', saved('Q-4', '2026-03-01T11:00:00Z'));
    // A repeat of a kept order still replaces its own entry.
    await new ReceiptStore().save('b', saved('Q-2', '2026-03-01T12:00:00Z'));
    const list = await new ReceiptStore().list('b');
    expect(orderNumbers(list)).toEqual(['Q-2', 'Q-4', 'Q-3', 'Q-1']);
    // Five saves for four orders leave four entries: the repeat of Q-2 has to find its old entry
    // even though the index that named it was damaged.
    expect(storage.keys().filter((key) => key.startsWith('orvel_receipt_'))).toHaveLength(4);
  });

  it('never writes over an entry it cannot read', async () => {
    const store = new ReceiptStore();
    await store.save('b', saved('Q-1', '2026-03-01T08:00:00Z'));
    const first = storage.keys().find((key) => key.endsWith('_1'))!;
    await storage.setItem(first, 'c4:3');
    // With the index broken as well, nothing readable says that number 1 is taken. The next save
    // must still choose another key, or it would destroy the entry.
    await storage.setItem(INDEX, 'i{');
    await store.save('b', saved('Q-2', '2026-03-01T09:00:00Z'));
    expect(await storage.getItem(first)).toBe('c4:3');
    expect(orderNumbers(await store.list('b'))).toEqual(['Q-2']);
  });
});

describe('two tabs', () => {
  let held: Promise<unknown> = Promise.resolve();
  const navigatorLocks = {
    // The browser's Web Locks: one holder per name across every tab of the origin.
    request: <T>(_name: string, work: () => Promise<T>): Promise<T> => {
      // Each request starts after the previous one has settled. The name is ignored, so all
      // requests share one queue.
      const run = held.then(work);
      // The queue continues from a version that cannot reject, so a failed holder does not block
      // the next one. The caller still sees the failure through `run`.
      held = run.catch(() => undefined);
      return run;
    },
  };

  // The whole descriptor is kept, not just the value, because `navigator` may be a getter;
  // redefining it later restores it exactly. Where the runtime has none, the property is deleted
  // instead.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  beforeEach(() => {
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { locks: navigatorLocks },
    });
  });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  /** A store as another tab runs it: its own copy of every module, the shared storage. */
  function tab(): ReceiptStore {
    let Store!: typeof ReceiptStore;
    // `isolateModules` runs its callback synchronously, so `Store` is set before it is used.
    // Module-level state is not shared between tabs, which leaves the browser lock and the storage
    // as their common ground.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per tab
      Store = (require('../receipt_store') as { ReceiptStore: typeof ReceiptStore }).ReceiptStore;
    });
    // The storage is handed over explicitly because the isolated module copies have not seen the
    // `setPreferenceStorage` call made on this file's copy.
    return new Store(() => storage);
  }

  it('keep every receipt when both save at the same time', async () => {
    const [first, second] = [tab(), tab()];
    await Promise.all([
      first.save('b', saved('Q-1', '2026-03-01T08:00:00Z')),
      second.save('b', saved('Q-2', '2026-03-01T08:00:01Z')),
      first.save('b', saved('Q-3', '2026-03-01T08:00:02Z')),
      second.save('b', saved('Q-4', '2026-03-01T08:00:03Z')),
    ]);
    expect(orderNumbers(await tab().list('b'))).toEqual(['Q-4', 'Q-3', 'Q-2', 'Q-1']);
  });
});

describe('the bound', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const START = Date.parse('2026-03-01T00:00:00Z');

  it('drops only the oldest receipts past the newest ones kept that are older than the open window', async () => {
    // The store reads the clock through a closure, so assigning `now` moves time for the same
    // store.
    let now = START;
    const store = new ReceiptStore(undefined, { now: () => now });
    const total = KEEP_NEWEST + 10;
    // One order a day: all within the window that may still have an open delivery.
    for (let i = 0; i < total; i++) {
      await store.save('b', saved(`Q-${i}`, new Date(START + i * DAY).toISOString()));
    }
    now = START + total * DAY;
    await store.save('b', saved('Q-new', new Date(now).toISOString()));
    expect(await store.list('b')).toHaveLength(total + 1);

    // Half a year on, the oldest are past the window: the newest are kept however old they are.
    now = START + KEEP_RECENT_MS + 4.5 * DAY;
    await store.save('b', saved('Q-late', new Date(now).toISOString()));
    const kept = orderNumbers(await store.list('b'));
    const expected = [
      'Q-late',
      'Q-new',
      ...Array.from({ length: total - 5 }, (_, i) => `Q-${total - 1 - i}`),
    ];
    // Q-0 … Q-4 are older than the window and beyond the newest; Q-5 on fall inside it.
    expect(kept).toEqual(expected);
    // Dropped receipts must leave the storage too, not merely be missing from the list.
    expect(storage.keys().filter((key) => key.startsWith('orvel_receipt_'))).toHaveLength(
      expected.length,
    );
  });
});

describe('the bound, on a fixed clock', () => {
  const DAY = 24 * 60 * 60 * 1000;
  /** Long before the clock's now: every fixture is past the open window. */
  const LONG_AGO = Date.parse('2025-01-01T00:00:00Z');
  // The youngest fixture used with this clock is Q-54, placed 54 days after the start, which is
  // still 6 days past the window. Age therefore protects none of them, and the count alone
  // decides.
  const NOW = LONG_AGO + KEEP_RECENT_MS + 60 * DAY;
  const INDEX = `orvel_receipts_${Buffer.from('b').toString('hex')}`;
  const receiptKeys = () => storage.keys().filter((key) => key.startsWith('orvel_receipt_'));

  // Saves run one after another from the oldest, so for a new buyer Q-i gets number i + 1.
  async function keptLongAgo(store: ReceiptStore, count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await store.save('b', saved(`Q-${i}`, new Date(LONG_AGO + i * DAY).toISOString()));
    }
  }

  it('keeps the newest 50 beyond the window, however old they are', async () => {
    const store = new ReceiptStore(undefined, { now: () => NOW });
    // Of 55 receipts the five oldest, Q-0 to Q-4, are dropped, leaving Q-54 down to Q-5.
    await keptLongAgo(store, 55);
    const kept = orderNumbers(await store.list('b'));
    // The number the buyer is promised, not whatever the constant says.
    expect(kept).toEqual(Array.from({ length: 50 }, (_, i) => `Q-${54 - i}`));
    expect(receiptKeys()).toHaveLength(50);
  });

  it('never drops a receipt it cannot read', async () => {
    const store = new ReceiptStore(undefined, { now: () => NOW });
    await keptLongAgo(store, KEEP_NEWEST);
    // The oldest one is damaged: past the newest ones after the next save, but not readable.
    const oldest = `orvel_receipt_${Buffer.from('b').toString('hex')}_1`;
    await storage.setItem(oldest, 'c4:3');
    // This save brings the count to one more than is kept, which makes number 1 the candidate for
    // removal. As its age cannot be read from the entry, it has to stay.
    await store.save('b', saved('Q-next', new Date(NOW).toISOString()));
    expect(await storage.getItem(oldest)).toBe('c4:3');
  });

  it('never gives a new receipt a number whose entry exists', async () => {
    const store = new ReceiptStore(undefined, { now: () => NOW });
    await store.save('b', saved('Q-1', new Date(NOW).toISOString()));
    // Another writer kept a receipt under the next number, its index line and top not written.
    const next = `orvel_receipt_${Buffer.from('b').toString('hex')}_2`;
    await storage.setItem(next, 'i{"not":"readable"}');
    // The recorded highest number is 1, so counting on from it would give 2, which is already
    // occupied.
    await storage.setItem(`${INDEX}_top`, 'i1');
    await store.save('b', saved('Q-2', new Date(NOW + 1).toISOString()));
    expect(await storage.getItem(next)).toBe('i{"not":"readable"}');
    expect(orderNumbers(await store.list('b'))).toEqual(['Q-2', 'Q-1']);
  });

  it('finds the receipts an older version wrote without the "top" entry', async () => {
    const store = new ReceiptStore(undefined, { now: () => NOW });
    for (const [i, at] of [0, 1, 2].entries()) {
      await store.save('b', saved(`Q-${i + 1}`, new Date(NOW + at).toISOString()));
    }
    await storage.removeItem(`${INDEX}_top`);
    // Its newest line was never written either.
    await storage.setItem(INDEX, 'i[[2,"id:id-Q-2"],[1,"id:id-Q-1"]]');
    // Neither remaining record mentions number 3, so Q-3 can be found only through its own entry.
    expect(orderNumbers(await new ReceiptStore().list('b'))).toEqual(['Q-3', 'Q-2', 'Q-1']);
  });

  it('lists a receipt whose save is still under way', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The replaced lock holds back its work until the gate opens, which keeps the save from
    // finishing while the list is requested.
    const store = new ReceiptStore(undefined, {
      now: () => NOW,
      lock: (work) => gate.then(work),
    });
    const saving = store.save('b', saved('Q-1', new Date(NOW).toISOString()));
    const listing = store.list('b');
    // The gate must open before `saving` is awaited, otherwise the test would wait for itself.
    open();
    await saving;
    expect(orderNumbers(await listing)).toEqual(['Q-1']);
  });
});

describe('kept receipts and the session', () => {
  const client = (http = new ScriptedHttpClient()) =>
    new EnterpriseApiClient('https://h.test', 'QUOLT', { httpClient: http });

  it('records whose session is saved at sign-in and forgets it at sign-out', async () => {
    const http = new ScriptedHttpClient();
    const api = client(http);
    http.enqueue(
      jsonResponse(200, { accessToken: 'a', refreshToken: 'r', user: { id: 'buyer-7' } }),
    );
    await api.login('asha', 'pw');
    expect(await api.sessionStore.loadSessionBuyer()).toBe('buyer-7');
    // The old id goes before the new tokens and the new id comes last: stopped halfway, the app
    // never pairs one buyer's tokens with another buyer's id.
    expect(storage.log.filter((entry) => !entry.startsWith('get'))).toEqual([
      'remove orvel_session_buyer_id',
      'set orvel_access_token',
      'set orvel_refresh_token',
      'set orvel_session_buyer_id',
    ]);
    await new ReceiptStore().save('buyer-7', saved('Q-1', '2026-03-01T08:00:00Z'));

    await api.logout();
    expect(await api.sessionStore.loadSessionBuyer()).toBeNull();
    // Sign-out keeps the receipts: the same buyer finds them after signing in again.
    expect(orderNumbers(await new ReceiptStore().list('buyer-7'))).toEqual(['Q-1']);
  });

  it('lists the saved session’s receipts with no network at all', async () => {
    // The entries are written by hand, as an earlier signed-in run would leave them, so no sign-in
    // request is needed.
    await new ReceiptStore().save('buyer-7', saved('Q-1', '2026-03-01T08:00:00Z'));
    await storage.setItem('orvel_access_token', 'a');
    await storage.setItem('orvel_refresh_token', 'r');
    await storage.setItem('orvel_session_buyer_id', 'buyer-7');
    const offline = new ScriptedHttpClient(async () => {
      throw new Error('no network');
    });
    const api = client(offline);
    await api.hydrateSession();

    const buyer = await api.sessionStore.loadSessionBuyer();
    // A missing buyer would become the empty id, which lists nothing, so this check also fails if
    // the saved id was not found.
    expect(orderNumbers(await new ReceiptStore().list(buyer ?? ''))).toEqual(['Q-1']);
    expect(offline.requests).toHaveLength(0);
  });
});

describe('on the device', () => {
  const secureKeysWritten = withStrictSecureStore();

  it('keeps receipts in the secure store, a large one in pieces under the ceiling', async () => {
    // Nine sellers, each with a code, and instructions in Swahili with multi-byte characters.
    const codes = Array.from({ length: 40 }, (_, i): [string, string] => [
      `order-${i}-${'x'.repeat(40)}`,
      String(100000 + i),
    ]);
    // The forty codes alone take 2,190 bytes: keys of 48 or 49 characters plus six digits each.
    // The dash and the check mark in the instructions take three bytes each, so counting
    // characters would underestimate the size.
    const large = new SavedReceipt(
      new CheckoutReceipt(
        'id-L',
        'Q-L',
        'SANDBOX',
        'REF-L',
        'Lipa kwa M-Pesa — ✓ '.repeat(40),
        'TZS',
        '1',
        new Map(codes),
      ),
      new Date('2026-03-01T08:00:00Z'),
      'TZ',
    );
    const store = new ReceiptStore();
    await store.save('buyer-7', large);
    await store.save('buyer-7', saved('Q-S', '2026-03-02T08:00:00Z'));

    expect(await store.list('buyer-7')).toEqual([saved('Q-S', '2026-03-02T08:00:00Z'), large]);
    const written = secureKeysWritten();
    expect(written.every((key) => key.startsWith('orvel_receipt'))).toBe(true);
    // An index, a highest number and one entry for each of the two receipts would make four keys;
    // going beyond that shows that the large receipt was split.
    expect(written.length).toBeGreaterThan(4);
    // The same key is looked up in the SQLite store to show that the receipt data was not put
    // there.
    expect(await SQLiteKeyValueStore.getItem(written[0]!)).toBeNull();
  });
});

describe('ChunkedEntries', () => {
  it('splits by UTF-8 bytes without cutting a character', () => {
    expect(splitByUtf8Bytes('abcdef', 4)).toEqual(['abcd', 'ef']);
    // 'a' and 'é' take 1 + 2 bytes, and the 3 of '€' would exceed 4. The emoji fills a piece
    // exactly with 4 bytes, and its two UTF-16 units stay together.
    expect(splitByUtf8Bytes('aé€😀', 4)).toEqual(['aé', '€', '😀']);
    // An empty text still gives one empty piece, not an empty list.
    expect(splitByUtf8Bytes('', 4)).toEqual(['']);
  });

  it('rewrites in place, removes the old pieces and reads back what was written last', async () => {
    const area = new MemoryKeyValueStorage();
    const entries = new ChunkedEntries(() => area, 8);
    // At 8 bytes a piece, 20 characters make 8 + 8 + 4. The piece keys carry the version and then
    // the position, and 'k' holds the head that names them.
    await entries.write('k', 'a'.repeat(20));
    expect(area.keys().sort()).toEqual(['k', 'k_1_0', 'k_1_1', 'k_1_2']);
    // The rewrite takes version 2 with pieces of 8 + 2 bytes, and the three pieces of version 1
    // are gone afterwards.
    await entries.write('k', 'b'.repeat(10));
    expect(area.keys().sort()).toEqual(['k', 'k_2_0', 'k_2_1']);
    expect(await entries.read('k')).toBe('b'.repeat(10));
    // Five characters fit into the head entry itself, so no pieces remain.
    await entries.write('k', 'short');
    expect(area.keys()).toEqual(['k']);
    expect(await entries.read('k')).toBe('short');
    await entries.remove('k');
    expect(area.keys()).toEqual([]);
  });

  it('keeps the old text readable when a rewrite stops before its head entry', async () => {
    const area = new MemoryKeyValueStorage();
    const entries = new ChunkedEntries(() => area, 8);
    await entries.write('k', 'old text that is long');
    // Bound to `area` because the replacement below calls it as a plain function, which would
    // otherwise lose `this`.
    const setItem = area.setItem.bind(area);
    // Pieces are still written and only the head fails. The head decides which version is read, so
    // it must be written after the new pieces and before the old ones are removed.
    area.setItem = async (key, value) => {
      if (key === 'k') throw new Error('stopped');
      return setItem(key, value);
    };
    await expect(entries.write('k', 'new text, also long')).rejects.toThrow('stopped');
    expect(await entries.read('k')).toBe('old text that is long');
  });

  it('reads a head whose pieces are missing as nothing', async () => {
    const area = new MemoryKeyValueStorage();
    // The head announces two pieces of version 3, but only piece 0 is stored. The result has to be
    // null, since returning 'half' would pass off a cut text as whole.
    await area.setItem('k', 'c3:2');
    await area.setItem('k_3_0', 'half');
    expect(await new ChunkedEntries(() => area).read('k')).toBeNull();
  });
});
