/*
 * Checks how an order that was started but has no certain outcome is kept in storage, so that a
 * restart or a second press does not place it twice. Orders are started through a store over an
 * in-memory storage, tries go out with begin, and settle or giveUp ends them. A second store over
 * the same storage stands for the app after a restart and shows what was really written, apart
 * from what the first store remembers. One group holds back or fails reads to fix the order of
 * overlapping calls, and the last runs several tries of one order side by side.
 */
import { MemoryKeyValueStorage, type KeyValueStorage } from '../../platform/kv_storage_shared';
import { ApiException, NetworkError } from '../errors';
import { CartItemDto } from '../models';
import { endsOrderInFlight, OrderInFlightStore, type OrderDetails } from '../order_in_flight';

const SCOPE = { countryCode: 'TZ', languageCode: 'sw', currencyCode: 'TZS' };
/**
 * The coordinates carry nine decimals, so any rounding on the way through storage would fail the
 * equality checks below.
 */
const DETAILS: OrderDetails = {
  paymentProvider: 'MPESA_TZ',
  mnoProvider: 'Airtel',
  recipientName: 'Amina Buyer',
  recipientPhone: '+255711222333',
  streetAddress: 'Kariakoo',
  city: 'Dar es Salaam',
  latitude: -6.792412345,
  longitude: 39.208398765,
};
const LINES = [new CartItemDto('Maize 25kg', 'l-1', 'Dar Wholesale', 12, 12, 'TZS', '2500')];

/**
 * Each call builds a store with an empty memory and its own counter, so its first key is MOB-1.
 * Within one store a second order gets another key, which is what tells orders apart in these
 * tests.
 */
function storeOver(kv: KeyValueStorage) {
  let made = 0;
  return new OrderInFlightStore(
    () => kv,
    () => `MOB-${++made}`,
  );
}

describe('the order in flight on the phone', () => {
  it('comes back exactly after a restart, for its buyer only', async () => {
    const kv = new MemoryKeyValueStorage();
    const { order } = await storeOver(kv).start('u-1', SCOPE, DETAILS, LINES);
    const restarted = storeOver(kv);
    expect(await restarted.load('u-1')).toEqual([order]);
    expect(await restarted.load('u-2')).toEqual([]);
    // Under the receipts' prefix, which the platform keeps in its secure store.
    expect(kv.keys().every((key) => key.startsWith('orvel_receipt_order_'))).toBe(true);
  });

  it('starts one order for two presses at once', async () => {
    const store = storeOver(new MemoryKeyValueStorage());
    // Both presses are made before either resolves. The second names another city, yet it must get
    // the very object the first one started, so its own details are dropped.
    const [a, b] = await Promise.all([
      store.start('u-1', SCOPE, DETAILS, LINES),
      store.start('u-1', SCOPE, { ...DETAILS, city: 'Arusha' }, LINES),
    ]);
    expect(b.order).toBe(a.order);
  });

  it('reads an entry it cannot understand as none', async () => {
    const kv = new MemoryKeyValueStorage();
    const store = storeOver(kv);
    await store.start('u-1', SCOPE, DETAILS, LINES);
    const [key] = kv.keys();
    // The entry names the right buyer, but its key is a number and the rest is absent. A fresh
    // store then has to read it, since the first one still remembers the order.
    await kv.setItem(key!, 'i{"v":1,"buyerId":"u-1","key":7}');
    expect(await storeOver(kv).load('u-1')).toEqual([]);
  });

  // The last column says whether the order is over. A receipt or a refusal of the order itself
  // ends it; a failure that leaves the outcome open, or that concerns the session or the pace of
  // calls, keeps it for another try.
  it.each<[string, unknown, boolean]>([
    ['a receipt', null, true],
    ['422', new ApiException(422, 'Phone is not a mobile money line'), true],
    ['404', new ApiException(404, 'No route'), true],
    ['401', new ApiException(401, 'Unauthorized'), false],
    ['403', new ApiException(403, 'Forbidden'), false],
    ['408', new ApiException(408, 'Timeout'), false],
    ['409', new ApiException(409, 'Idempotency-Key in use'), false],
    ['429', new ApiException(429, 'Slow down'), false],
    ['503', new ApiException(503, 'Down'), false],
    ['no connection', new NetworkError('cut'), false],
  ])('ends with %s: %s', async (_name, failure, ends) => {
    expect(endsOrderInFlight(failure)).toBe(ends);
    const kv = new MemoryKeyValueStorage();
    const store = storeOver(kv);
    const { order } = await store.start('u-1', SCOPE, DETAILS, LINES);
    await store.settle(order, failure);
    expect(await storeOver(kv).load('u-1')).toEqual(ends ? [] : [order]);
  });
});

describe('writes that survive being cut', () => {
  /** A storage whose next reads or writes the test holds or fails. */
  function heldStorage() {
    const kv = new MemoryKeyValueStorage();
    const gate: { reads: Promise<void> | null; failReads: boolean } = {
      reads: null,
      failReads: false,
    };
    const storage: KeyValueStorage = {
      // A failing read throws before it touches the gate. Otherwise the first read takes the
      // promise out of the gate and waits on it, and later reads pass straight through.
      getItem: async (key: string) => {
        if (gate.failReads) throw new Error('storage unreadable');
        // Only the read under way when the gate closed waits.
        const held = gate.reads;
        gate.reads = null;
        if (held !== null) await held;
        return kv.getItem(key);
      },
      setItem: (key: string, value: string) => kv.setItem(key, value),
      removeItem: (key: string) => kv.removeItem(key),
    };
    return { kv, storage, gate };
  }

  it('is on the phone when start resolves, before anything is sent', async () => {
    const kv = new MemoryKeyValueStorage();
    const { order } = await storeOver(kv).start('u-1', SCOPE, DETAILS, LINES);
    expect(await storeOver(kv).load('u-1')).toEqual([order]);
  });

  it('never starts a new order over a kept one it cannot read', async () => {
    const { kv, storage, gate } = heldStorage();
    const { order } = await storeOver(kv).start('u-1', SCOPE, DETAILS, LINES);
    // Taking an unreadable storage for an empty one would start a second order under a new key
    // while the first may already be placed, so start must reject instead.
    gate.failReads = true;
    const restarted = storeOver(storage);
    await expect(restarted.start('u-1', SCOPE, DETAILS, LINES)).rejects.toThrow(
      'could not be read',
    );
    gate.failReads = false;
    // The same store reads the order once storage works again, so the failed read was not
    // remembered as "no orders".
    expect(await restarted.load('u-1')).toEqual([order]);
  });

  it('keeps the order a press started over what a read begun before it brings, and what it read', async () => {
    const { kv, storage, gate } = heldStorage();
    const KE = { countryCode: 'KE', languageCode: 'en', currencyCode: 'KES' };
    const { order: kept } = await storeOver(kv).start('u-1', KE, DETAILS, LINES);
    let open!: () => void;
    // A promise runs its executor at once, so open is already set when the reads begin, which is
    // what the "!" on its declaration relies on.
    gate.reads = new Promise((resolve) => (open = resolve));
    const store = storeOver(storage);
    const reading = store.load('u-1');
    const pressing = store.start('u-1', SCOPE, DETAILS, LINES);
    // The earlier read ends last.
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    open();
    const [, { order }] = await Promise.all([reading, pressing]);
    expect(store.current('u-1', SCOPE)).toBe(order);
    // The order kept in another country stays beside it, in memory and on the phone.
    expect(store.openOrders('u-1')).toEqual([kept, order]);
    expect(await storeOver(kv).load('u-1')).toEqual([kept, order]);
  });

  it('lets a late end of an older attempt end no newer order', async () => {
    const store = storeOver(new MemoryKeyValueStorage());
    const { order: older } = await store.start('u-1', SCOPE, DETAILS, LINES);
    store.begin(older);
    await store.giveUp(older);
    const { order: newer } = await store.start('u-1', SCOPE, DETAILS, LINES);
    // The refusal belongs to the order given up earlier. Buyer, country and currency are the same
    // for both, so settle has to go by the order it is handed and not by what is current.
    await store.settle(older, new ApiException(422, 'Only 3 CARTON left in stock.'));
    expect(store.current('u-1', SCOPE)).toBe(newer);
  });

  it('keeps one order per country and currency', async () => {
    const kv = new MemoryKeyValueStorage();
    const store = storeOver(kv);
    const KE = { countryCode: 'KE', languageCode: 'en', currencyCode: 'KES' };
    const { order: tz } = await store.start('u-1', SCOPE, DETAILS, LINES);
    const { order: ke } = await store.start('u-1', KE, DETAILS, LINES);
    expect(ke.idempotencyKey).not.toBe(tz.idempotencyKey);
    await store.settle(tz, null);
    expect(await storeOver(kv).load('u-1')).toEqual([ke]);
  });
});

// Rows two and five hold the same answers in the same order and differ only in when the second try
// went out. Beside the lost one, its refusal leaves the order open; sent after the loss, it ends
// it.
describe('tries of one order side by side', () => {
  const REFUSED = new ApiException(422, 'Only 3 CARTON left in stock.');
  const LOST = new NetworkError('cut');
  // Each step is a try going out ('send') or the answer of one that is out; a try whose answer is
  // lost may have placed the order, and a refusal speaks only for the try it came to.
  it.each<[string, readonly ('send' | Error)[], boolean]>([
    ['keeps the order on a refusal while another try is out', ['send', 'send', REFUSED], false],
    [
      'keeps it on a refusal after a try beside it was lost',
      ['send', 'send', LOST, REFUSED],
      false,
    ],
    [
      'keeps it on a lost answer after a try beside was refused',
      ['send', 'send', REFUSED, LOST],
      false,
    ],
    ['ends it when both tries are refused', ['send', 'send', REFUSED, REFUSED], true],
    ['ends it on a refusal of a try sent after a lost one', ['send', LOST, 'send', REFUSED], true],
  ])('%s', async (_name, steps, ends) => {
    const store = storeOver(new MemoryKeyValueStorage());
    const { order } = await store.start('u-1', SCOPE, DETAILS, LINES);
    // The steps run strictly one after another, so the row alone fixes how many tries are out when
    // an answer arrives.
    for (const step of steps) {
      if (step === 'send') store.begin(order);
      else await store.settle(order, step);
    }
    expect(store.isCurrent(order)).toBe(!ends);
  });
});
