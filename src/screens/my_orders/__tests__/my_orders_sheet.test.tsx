/*
 * Runs the My Orders sheet over a real ReceiptStore on in-memory storage and a fake storefront,
 * partly through the rendered sheet and partly on its state object alone. The setup seeds receipts
 * for two buyers and hands back the storefront, the spy on the confirmation call and the storage,
 * so that a second store over the same storage can stand for a restart. The API client's transport
 * rejects what it is given, so a confirmation succeeds only where a case sets the spy's result.
 * Rendered cases mount the host before they open the sheet.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiException, EnterpriseApiClient } from '../../../core/api_client';
import { NetworkError } from '../../../core/errors';
import { parseJson, type JsonObject } from '../../../core/json';
import { CartItemDto, CheckoutReceipt } from '../../../core/models';
import { ReceiptStore, SavedReceipt } from '../../../core/receipt_store';
import { MemoryKeyValueStorage } from '../../../platform/kv_storage_shared';
import { dismissAllSheets } from '../../../platform/sheets';
import {
  PHONE_METRICS,
  renderSheetHost,
} from '../../../platform/sheets/__fixtures__/render_sheet_host';
import { DeliveryDetailsStore } from '../../../core/delivery_details';
import { OrderInFlightStore } from '../../../core/order_in_flight';
import { _CartCheckoutSheetState } from '../../checkout/checkout_sheet_state';
import {
  checkoutOwnersOf,
  type FakeCheckoutStorefront,
} from '../../checkout/__fixtures__/fake_checkout_storefront';
import { openMyOrdersSheet } from '../my_orders_sheet';
import { MyOrdersSheetState, type OrdersStorefront } from '../my_orders_sheet_state';

/**
 * Derives the texts from the order number: "Q-2" gives the reference "REF-Q-2" and the
 * instructions "Pay Q-2", which the cases look for. The codes keep the order they are passed in,
 * and the first case expects them in that order.
 */
function receipt(orderNumber: string, provider: string, codes: [string, string][]) {
  return new CheckoutReceipt(
    `id-${orderNumber}`,
    orderNumber,
    provider,
    `REF-${orderNumber}`,
    `Pay ${orderNumber}`,
    'TZS',
    '0',
    new Map(codes),
  );
}

/**
 * `buyer` changes only what the storefront answers for the session; the same receipts are seeded
 * either way. Null stands for no session.
 */
async function setUp(buyer: string | null = 'buyer-1') {
  const storage = new MemoryKeyValueStorage();
  const store = new ReceiptStore(() => storage);
  // Saved in this order: the sheet lists the newest first.
  await store.save(
    'buyer-1',
    new SavedReceipt(
      receipt('Q-1', 'MOBILE_MONEY', [['o1', '111111']]),
      new Date(2026, 2, 1, 9, 5),
      'TZ',
    ),
  );
  // The two codes take different routes to a label: "store-dar" matches the last argument of the
  // rice line, "l-tea" the tea line's own id. The tea line also carries 4 and 2 side by side, so
  // the expected "4 × Kenyan Tea" fails if the two are mixed up. The null before the lines means
  // the deposit is not confirmed yet.
  await store.save(
    'buyer-1',
    new SavedReceipt(
      // One code keyed by its store, one by its line, as the backend may key them.
      receipt('Q-2', 'SANDBOX', [
        ['store-dar', '222222'],
        ['l-tea', '333333'],
      ]),
      new Date(2026, 2, 2, 14, 30),
      'KE',
      null,
      [
        new CartItemDto('Rice 25 kg', 'l-rice', 'Dar Wholesale', 10, 10, 'TZS', '100', 'store-dar'),
        new CartItemDto('Kenyan Tea', 'l-tea', 'Nairobi Mart', 4, 2, 'KES', '900', 'store-nbi'),
      ],
    ),
  );
  // Belongs to another buyer and is saved last, so a list that ignored the buyer would show a
  // third card.
  await store.save(
    'buyer-2',
    new SavedReceipt(receipt('Q-9', 'SANDBOX', [['o9', '999999']]), new Date(), 'TZ'),
  );
  const api = new EnterpriseApiClient('http://127.0.0.1:9', 'QUOLT', {
    httpClient: { send: () => Promise.reject(new NetworkError('offline')) },
  });
  // The spy sits on the same client object the storefront holds. Without a mocked result it calls
  // through to the real method, which ends in the rejecting transport.
  const confirm = jest.spyOn(api, 'confirmSandboxPayment');
  // `satisfies` checks the object against what the sheet borrows but keeps the mock types, so
  // cases can still assert on `showSnackBar`.
  const storefront = {
    _api: api,
    _receiptStore: store,
    mounted: true,
    showSnackBar: jest.fn(),
    receiptBuyerId: jest.fn(async () => buyer),
  } satisfies OrdersStorefront;
  return { storefront, confirm, storage };
}

/**
 * The confirmation time comes from the clock during the test, so only the shape of the line can be
 * matched.
 */
const CONFIRMED_LINE = /^Sandbox escrow deposit confirmed \d{4}-\d\d-\d\d \d\d:\d\d$/;

function renderHost() {
  renderSheetHost({
    metrics: { ...PHONE_METRICS, frame: { ...PHONE_METRICS.frame, width: 390 } },
  });
}

// A sheet left open by one case would otherwise still be there for the next one's queries.
afterEach(() => act(() => dismissAllSheets()));

describe('My Orders', () => {
  it('lists the buyer’s kept receipts newest first, each with every delivery code', async () => {
    const { storefront } = await setUp();
    renderHost();
    act(() => openMyOrdersSheet(storefront));
    expect(await screen.findByText('My Orders')).toBeTruthy();
    // Opening returns before the receipts are read, so the cards have to be awaited.
    const cards = await screen.findAllByTestId('kept-receipt');
    expect(cards).toHaveLength(2);

    const newest = within(cards[0]!);
    expect(newest.getByText('Order #Q-2')).toBeTruthy();
    // JavaScript counts months from zero: new Date(2026, 2, 2, 14, 30) is 2 March. It is built and
    // shown in local time, so the text is the same in any time zone.
    expect(newest.getByText('Placed 2026-03-02 14:30 \u2022 KE')).toBeTruthy();
    expect(newest.getByText('Ref: REF-Q-2 (SANDBOX)')).toBeTruthy();
    expect(newest.getByText('Pay Q-2')).toBeTruthy();
    expect(
      newest.getAllByText(/^Private Buyer 6-Digit Delivery OTP: /).map((t) => t.props.children),
    ).toEqual([
      'Private Buyer 6-Digit Delivery OTP: 222222',
      'Private Buyer 6-Digit Delivery OTP: 333333',
    ]);
    // The order's lines as the buyer saw them, and what each code is the code of.
    expect(
      within(newest.getByTestId('receipt-lines'))
        .getAllByText(/×/)
        .map((t) => t.props.children),
    ).toEqual([
      '10 \u00D7 Rice 25 kg \u2022 Dar Wholesale',
      '4 \u00D7 Kenyan Tea \u2022 Nairobi Mart',
    ]);
    // A code keyed by a store is labelled with the store's name alone; one keyed by a line names
    // the product, with its store in brackets.
    expect(newest.getAllByText(/^Delivery code for /).map((t) => t.props.children)).toEqual([
      'Delivery code for Dar Wholesale',
      'Delivery code for Kenyan Tea (Nairobi Mart)',
    ]);
    expect(newest.getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' })).toBeTruthy();

    const older = within(cards[1]!);
    expect(older.getByText('Order #Q-1')).toBeTruthy();
    expect(older.getByText('Placed 2026-03-01 09:05 \u2022 TZ')).toBeTruthy();
    expect(older.getByText('Private Buyer 6-Digit Delivery OTP: 111111')).toBeTruthy();
    // Kept without its lines (by an older version): the code names nothing it cannot know.
    expect(older.queryByText(/^Delivery code for /)).toBeNull();
    // Only a sandbox payment is confirmed from the phone.
    expect(older.queryByRole('button', { name: 'Confirm Sandbox Escrow Deposit' })).toBeNull();
    expect(screen.queryByText('Order #Q-9')).toBeNull();
  });

  it('shows nobody’s receipts without a session, and says so when there are none', async () => {
    const { storefront } = await setUp(null);
    renderHost();
    act(() => openMyOrdersSheet(storefront));
    expect(await screen.findByText('No orders kept on this phone yet.')).toBeTruthy();
    // The storage does hold receipts here, so the empty list comes from the missing session and
    // not from an empty store.
    expect(screen.queryAllByTestId('kept-receipt')).toHaveLength(0);
  });

  it('confirms a sandbox deposit with the rules of the receipt: wait, failure by the button, success on the storefront', async () => {
    const { storefront, confirm } = await setUp();
    renderHost();
    act(() => openMyOrdersSheet(storefront));
    const card = (await screen.findAllByTestId('kept-receipt'))[0]!;

    // The promise executor runs at once, so `fail` is assigned before the button is pressed.
    // Holding the rejection back keeps the confirmation under way long enough to see the waiting
    // button.
    let fail!: (error: unknown) => void;
    confirm.mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
    fireEvent.press(within(card).getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' }));
    expect(within(card).getByRole('button', { name: 'Confirming...' })).toBeDisabled();
    expect(confirm).toHaveBeenCalledWith('REF-Q-2');
    // The async act also lets the continuations of the rejected promise run, which store the
    // failure text and clear the busy mark.
    await act(async () => fail(new ApiException(502, 'Gateway down')));
    expect(within(card).getByText('ApiException(502): Gateway down')).toBeTruthy();
    expect(storefront.showSnackBar).not.toHaveBeenCalled();

    confirm.mockResolvedValueOnce(parseJson('{}') as JsonObject);
    fireEvent.press(within(card).getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' }));
    await waitFor(() =>
      expect(storefront.showSnackBar).toHaveBeenCalledWith(
        'Sandbox payment settled into Double-Entry Escrow!',
        { durationMs: 4000 },
      ),
    );
    // The earlier failure stays while the sheet is open.
    expect(within(card).getByText('ApiException(502): Gateway down')).toBeTruthy();
    // The busy mark is cleared after a success as after a failure, so the button can be pressed
    // again.
    expect(
      within(card).getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' }),
    ).toBeEnabled();
  });

  // Each row pairs a place to confirm from with a function that does it; the shared body then
  // checks that both leave the same result in storage.
  it.each([
    [
      'in My Orders',
      async ({ storefront }: Awaited<ReturnType<typeof setUp>>) => {
        // The load has to finish first, because confirming an index that holds no receipt returns
        // without doing anything. Index 0 is Q-2, the newest.
        const sheet = new MyOrdersSheetState(storefront);
        await sheet.load();
        await sheet.confirm(0);
        expect(sheet.getSnapshot().receipts[0]!.depositLine).toMatch(CONFIRMED_LINE);
      },
    ],
    [
      'on the receipt right after the order',
      async ({ storefront }: Awaited<ReturnType<typeof setUp>>) => {
        // The spread carries over the client, the receipt store and `receiptBuyerId`, so this
        // confirmation reaches the storage the shared body reads afterwards.
        const checkoutStorefront = {
          ...storefront,
          _cart: null,
          _paymentProviders: [],
          _user: null,
          _cartStatus: 'fresh' as const,
          _ordersInFlight: new OrderInFlightStore(() => new MemoryKeyValueStorage()),
          _deliveryDetails: new DeliveryDetailsStore(() => new MemoryKeyValueStorage()),
          _returnToScope: async () => undefined,
          sessionBuyerId: () => null,
          _reloadCart: async () => undefined,
          _refreshAll: async () => undefined,
          subscribe: () => () => undefined,
          keepReceipt: async () => undefined,
        } satisfies FakeCheckoutStorefront;
        const sheet = new _CartCheckoutSheetState(
          checkoutOwnersOf(checkoutStorefront),
          async () => null,
        );
        // Set directly, so no order has to be placed first. It is a separate object without codes,
        // so the kept Q-2 cannot be found by object identity or by its codes.
        sheet._receipt = receipt('Q-2', 'SANDBOX', []);
        await sheet._confirmSandboxDeposit();
      },
    ],
  ])(
    'keeps a deposit confirmed %s, and shows it confirmed after a restart',
    async (_where, confirmIt) => {
      // Not the "once" variant, because the button is pressed again further down and needs a
      // second success.
      const setup = await setUp();
      setup.confirm.mockResolvedValue(parseJson('{}') as JsonObject);
      await confirmIt(setup);

      // A restart: a new store over what the phone kept.
      const store = new ReceiptStore(() => setup.storage);
      const confirmedAt = (await store.list('buyer-1'))[0]!.depositConfirmedAt;
      expect(confirmedAt).not.toBeNull();
      renderHost();
      act(() => openMyOrdersSheet({ ...setup.storefront, _receiptStore: store }));
      const [confirmed, other] = await screen.findAllByTestId('kept-receipt');
      expect(within(confirmed!).getByText(CONFIRMED_LINE)).toBeTruthy();
      // It no longer says the deposit is awaited.
      expect(within(confirmed!).queryByText('Pay Q-2')).toBeNull();
      // The other receipt still shows its instructions, so the confirmation was kept for one
      // receipt and not for the whole list.
      expect(within(other!).getByText('Pay Q-1')).toBeTruthy();

      // The button stays and sends another confirmation; the first time stays kept.
      fireEvent.press(
        within(confirmed!).getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' }),
      );
      // One call came from the row's own confirmation, the second from this press.
      await waitFor(() => expect(setup.confirm).toHaveBeenCalledTimes(2));
      // The button is enabled again only after the store has been asked to record the
      // confirmation, so reading the store earlier could miss a changed time.
      await waitFor(() =>
        expect(
          within(confirmed!).getByRole('button', { name: 'Confirm Sandbox Escrow Deposit' }),
        ).toBeEnabled(),
      );
      expect((await store.list('buyer-1'))[0]!.depositConfirmedAt).toEqual(confirmedAt);
      expect(setup.confirm).toHaveBeenLastCalledWith('REF-Q-2');
    },
  );

  it('shows a storage that cannot be read, and drops results once closed', async () => {
    const { storefront, storage } = await setUp();
    // Replaced only after the setup has saved its receipts; the store reads through this same
    // object. The load catches the rejection and turns it into `loadError`, so awaiting it does
    // not throw.
    storage.getItem = () => Promise.reject(new Error('storage unavailable'));
    const sheet = new MyOrdersSheetState(storefront);
    await sheet.load();
    expect(sheet.getSnapshot().loadError).toContain('storage unavailable');

    // Takes a fresh setup, since the first storage now rejects its reads.
    const closed = new MyOrdersSheetState((await setUp()).storefront);
    closed.dispose();
    await closed.load();
    // `loading` starts as true and is cleared only by a change that a disposed state ignores, so
    // it shows that the result was dropped.
    expect(closed.getSnapshot().loading).toBe(true);
  });
});
