/*
 * Drives the checkout sheet's state object directly, without rendering, from its opening values to
 * the receipt and through orders whose outcome is in doubt. `setUp` opens one sheet on a fake
 * storefront with spies on its api; the cases queue answers, call the sheet's methods and read its
 * fields or `getSnapshot()`. Orders in flight belong to the storefront and its storage, so a
 * second sheet on the same storefront, or a new storefront on the same storage, meets what the
 * first one left. The idempotency keys sent show whether two presses were one order or two.
 */
import { ApiException, type CheckoutParameters } from '../../../core/api_client';
import { NetworkError, RequestTimeoutError, ResponseFormatError } from '../../../core/errors';
import {
  CartItemDto,
  CartSnapshot,
  CheckoutReceipt,
  MobileUser,
  PaymentGatewayOption,
} from '../../../core/models';
import { parseJson, type JsonObject } from '../../../core/json';
import { GeoPoint } from '../../../widgets/osm_pin_picker';
import { checkoutOwnersOf, fakeCheckoutStorefront } from '../__fixtures__/fake_checkout_storefront';
import {
  FALLBACK_PAYMENT_PROVIDER,
  CART_STALE_TEXT,
  CART_UNKNOWN_TEXT,
  GIVEN_UP_NOT_FORGOTTEN_TEXT,
  ORDER_SENT_TEXT,
  ORDER_STILL_WORKED_ON_TEXT,
  RECIPIENT_UNKNOWN_TEXT,
  SIGNED_OUT_TEXT,
  attemptRefusedText,
  chargedInOtherCurrencyText,
  _CartCheckoutSheetState,
  type PinPicker,
} from '../checkout_sheet_state';
import type { CartStatus } from '../../storefront/storefront_state';
import { MemoryKeyValueStorage } from '../../../platform/kv_storage_shared';
import { ControllableStorage } from '../../../core/testing/test_doubles';

const SANDBOX = new PaymentGatewayOption('SANDBOX', 'Sandbox Simulator', 'SANDBOX', false, false);
const MPESA = new PaymentGatewayOption('MPESA_TZ', 'M-Pesa Tanzania', 'LIVE', true, true);
const CARD = new PaymentGatewayOption('CARD', 'Card', 'LIVE', false, false);

/**
 * The id is fixed at 'u-1', under which the orders in flight are looked up below, so a second
 * profile made here is the same buyer with other details.
 */
function user(phone: string | null, fullName = 'Amina Buyer'): MobileUser {
  return new MobileUser('u-1', fullName, 'amina@example.com', phone, 'BUYER', 'TZ', 'sw', 'TZS');
}

/**
 * Two calls give equal but separate objects, so `cartOf(2).items` can be compared by value.
 * `cartOf(0)` is a cart without lines, which is not the same as no cart.
 */
function cartOf(count: number): CartSnapshot {
  const items = Array.from(
    { length: count },
    (_, index) =>
      new CartItemDto(`Item ${index}`, `l-${index}`, 'Dar Wholesale', 10, 10, 'TZS', '12500'),
  );
  return new CartSnapshot('cart-1', 'QUOLT', 'TZ', items);
}

/**
 * Only the provider varies, as it decides whether the sandbox confirmation is offered. The stores
 * are listed out of alphabetical order.
 */
function receipt(provider: string): CheckoutReceipt {
  return new CheckoutReceipt(
    'o-1',
    'ORD-1001',
    provider,
    'SBX-REF-1',
    'Dial *150#',
    'TZS',
    '125000',
    new Map([
      ['store-b', '482913'],
      ['store-a', '104772'],
    ]),
  );
}

/** Lets pending work run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // The condition is tested before each wait, so one that already holds costs no turn. After 100
  // turns the helper throws, which fails the case with a message instead of a hang.
  for (let turn = 0; turn < 100; turn++) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('never reached the expected condition');
}

/** A promise settled from outside, to hold a request in flight. */
function deferred<T>() {
  // The promise executor runs at once, so both functions are set by the time they are returned;
  // the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Setup {
  countryCode?: string;
  cart?: CartSnapshot | null;
  providers?: readonly PaymentGatewayOption[];
  user?: MobileUser | null;
  pickPin?: PinPicker;
  cartStatus?: CartStatus;
  /** The phone's storage, kept across a restart. */
  storage?: MemoryKeyValueStorage;
}

function setUp(options: Setup = {}) {
  // Null has a meaning of its own: no cart, which then counts as 'unknown' unless a status is
  // given. Only an omitted cart becomes the two-line one. The user option works the same way, with
  // null for nobody.
  const cart = options.cart === undefined ? cartOf(2) : options.cart;
  const { api, storefront, kv, rebuild } = fakeCheckoutStorefront({
    cart,
    cartStatus: options.cartStatus ?? (cart === null ? 'unknown' : 'fresh'),
    providers: options.providers ?? [SANDBOX],
    user: options.user === undefined ? user('+255711222333') : options.user,
    countryCode: options.countryCode ?? 'TZ',
    storage: options.storage,
  });
  // The spies have no answers of their own here, so a call without a queued answer goes through to
  // the fake api's own method.
  const checkout = jest.spyOn(api, 'checkout');
  const confirm = jest.spyOn(api, 'confirmSandboxPayment');
  // Wrapped in a mock so that its arguments can be checked. The default answers null, as a picker
  // closed without a pin does.
  const pickPin = jest.fn(options.pickPin ?? (async () => null));
  const sheet = new _CartCheckoutSheetState(checkoutOwnersOf(storefront), pickPin);
  // Redraws without changing anything itself: a case first sets fields on `storefront`, then calls
  // this so that the sheet takes notice.
  const notifyStorefront = () => rebuild();
  return { api, storefront, sheet, checkout, confirm, pickPin, kv, notifyStorefront };
}

function sentOrder(checkout: jest.SpyInstance): CheckoutParameters {
  // Looks at the first call only; the order of a later press has to be read from `mock.calls`.
  return checkout.mock.calls[0]![0] as CheckoutParameters;
}

describe('opening values', () => {
  // Lower-case 'tz' gives the same city as 'TZ'. A country without a city of its own, here 'ZM',
  // starts with an empty field and not with another country's city.
  it.each([
    ['TZ', 'Dar es Salaam'],
    ['KE', 'Nairobi'],
    ['UG', 'Kampala'],
    ['RW', 'Kigali'],
    ['tz', 'Dar es Salaam'],
    ['ZM', ''],
  ])('country %s starts the city at %s', (countryCode, city) => {
    expect(setUp({ countryCode }).sheet._cityController.text).toBe(city);
  });

  // The payment request goes to this number: it is the buyer's own or empty, never a stranger's.
  it.each([
    ['a user with a phone', '+255711222333', user('+255711222333')],
    ['a user without a phone', '', user(null)],
    ['a user with an empty phone', '', user('')],
    ['a user with a blank phone', '', user('  ')],
    ['no user', '', null],
  ])('%s starts the number field at %j', (_who, number, shopper) => {
    // Null, empty and blank phones all end as an empty field, so a test for null alone would not
    // be enough.
    expect(setUp({ user: shopper }).sheet._mobileNumberController.text).toBe(number);
  });

  it.each([
    ['TZ', 'e.g. +255 7XX XXX XXX'],
    ['KE', 'e.g. +254 7XX XXX XXX'],
    ['ug', 'e.g. +256 7XX XXX XXX'],
    ['RW', 'e.g. +250 7XX XXX XXX'],
    ['ZM', 'International form, e.g. +255 7XX XXX XXX'],
  ])('in %s the empty number field hints %s', (countryCode, hint) => {
    // A country without a pattern of its own gets a hint that asks for the international form and
    // gives an example.
    expect(setUp({ countryCode, user: null }).sheet.phoneHint).toBe(hint);
  });

  it('takes the cart lines once and starts on the first provider', () => {
    const { sheet, storefront } = setUp({ providers: [CARD, MPESA] });
    expect(sheet._cartItems).toHaveLength(2);
    expect(sheet._providerCode).toBe('CARD');
    // The network has its starting value even though the card provider in front does not use one,
    // so a later switch to a network provider finds it set.
    expect(sheet._mnoProvider).toBe('Mpesa');
    expect(sheet._streetController.text).toBe('Central Business District');
    expect(sheet._deliveryPin).toBeNull();
    expect(sheet.title).toBe('TZ Cart (2) \u2022 TZS');
    // The lines were read at opening: with five in the storefront's cart, the title still counts
    // the two the sheet holds.
    storefront._cart = cartOf(5);
    expect(sheet.title).toBe('TZ Cart (2) \u2022 TZS');
  });

  it('shows the empty body with a zero count when the storefront holds no cart', () => {
    // It is the status 'fresh' that makes a missing cart count as empty. With the default for
    // null, 'unknown', the body would be 'unavailable'.
    const { sheet, api } = setUp({ cart: null, cartStatus: 'fresh', countryCode: 'KE' });
    // Set after the sheet was opened, and the title still follows it: the currency is read when
    // the title is asked for, unlike the cart lines.
    api.currencyCode = 'KES';
    expect(sheet.body).toBe('empty');
    expect(sheet.title).toBe('KE Cart (0) \u2022 KES');
  });

  it('never shows a cart that could not be read as empty, and takes it once it is read', () => {
    const world = setUp({ cart: null, cartStatus: 'unknown' });
    const { sheet, storefront } = world;
    expect(sheet.getSnapshot()).toMatchObject({
      body: 'unavailable',
      cartNote: CART_UNKNOWN_TEXT,
      title: 'TZ Cart (0) \u2022 TZS',
    });
    // Opening on a cart that was not read asks for one reload, without a press by the buyer.
    expect(storefront._reloadCart).toHaveBeenCalledTimes(1);
    storefront._cart = cartOf(2);
    storefront._cartStatus = 'fresh';
    // A sheet that opened without a cart takes the lines that arrive later, while one that already
    // holds lines keeps its own.
    world.notifyStorefront();
    expect(sheet.getSnapshot()).toMatchObject({ body: 'form', cartNote: null });
    expect(sheet.title).toBe('TZ Cart (2) \u2022 TZS');
  });

  it('says that the cart shown is the last one known when its read failed', () => {
    const { sheet, storefront } = setUp({ cartStatus: 'stale' });
    // A stale cart can still be checked out, so the form stays and carries a note; a reload is
    // asked for as well.
    expect(sheet.getSnapshot()).toMatchObject({ body: 'form', cartNote: CART_STALE_TEXT });
    expect(storefront._reloadCart).toHaveBeenCalledTimes(1);
  });
});

describe('provider and network rules', () => {
  it('offers the fallback sandbox alone without providers, which never counts as chosen', async () => {
    const { sheet, checkout } = setUp({ providers: [] });
    expect(sheet._providerCode).toBe('SANDBOX');
    expect(sheet.paymentOptions).toEqual([FALLBACK_PAYMENT_PROVIDER]);
    // No option is chosen, yet the provider code is 'SANDBOX' and the order goes out with it. The
    // network depends on the chosen option, so without one `mnoProvider` is null.
    expect(sheet._selectedOption).toBeNull();
    expect(sheet.showsNetworkChoice).toBe(false);
    checkout.mockResolvedValue(receipt('SANDBOX'));
    await sheet._placeOrder();
    expect(sentOrder(checkout)).toMatchObject({ paymentProvider: 'SANDBOX', mnoProvider: null });
  });

  it('keeps the chosen network across a switch to a provider without one and back', async () => {
    const { sheet, checkout } = setUp({ providers: [MPESA, CARD] });
    expect(sheet.showsNetworkChoice).toBe(true);
    sheet.selectNetwork('Airtel');
    sheet.selectProvider('CARD');
    expect(sheet.showsNetworkChoice).toBe(false);
    // A 422 is a definite refusal, so the second press builds its order from the fields as they
    // stand then. After a lost answer it would repeat the first order, card provider included.
    checkout.mockRejectedValue(new ApiException(422, 'Card declined'));
    await sheet._placeOrder();
    // The network chosen above is still held by the sheet but hidden, and it must not slip into an
    // order for a provider that has none.
    expect(sentOrder(checkout)).toMatchObject({ paymentProvider: 'CARD', mnoProvider: null });

    sheet.selectProvider('MPESA_TZ');
    expect(sheet.showsNetworkChoice).toBe(true);
    expect(sheet._mnoProvider).toBe('Airtel');
    await sheet._placeOrder();
    expect(checkout.mock.calls[1]![0]).toMatchObject({
      paymentProvider: 'MPESA_TZ',
      mnoProvider: 'Airtel',
    });
  });

  it('sends Mpesa for a network provider unless another network was chosen', async () => {
    const { sheet, checkout } = setUp({ providers: [MPESA] });
    checkout.mockResolvedValue(receipt('MPESA_TZ'));
    await sheet._placeOrder();
    expect(sentOrder(checkout).mnoProvider).toBe('Mpesa');
  });

  it('follows the storefront providers as they are now, not as they were at opening', () => {
    const { sheet, storefront } = setUp({ providers: [MPESA] });
    // The sheet still holds the code of the provider that is gone. It matches nothing in the new
    // list, so no option counts as chosen and the network choice is hidden.
    storefront._paymentProviders = [CARD];
    expect(sheet._selectedOption).toBeNull();
    expect(sheet.showsNetworkChoice).toBe(false);
    expect(sheet.paymentOptions).toEqual([CARD]);
  });
});

describe('placing an order', () => {
  it('sends the trimmed texts, the user name and the full-precision pin', async () => {
    // More decimals than the button shows: 39.208398765 is rounded to 39.2084 in the label, while
    // the order carries the whole number.
    const pin = new GeoPoint(-6.792412345, 39.208398765);
    const { sheet, checkout } = setUp({ providers: [CARD], pickPin: async () => pin });
    await sheet._pickDeliveryPin();
    expect(sheet.pinButtonLabel).toBe('Pinned: -6.7924, 39.2084');
    sheet._mobileNumberController.text = '  +255 700 111 222 ';
    sheet._streetController.text = '\tPlot 7, Samora Ave  ';
    // Blanks are trimmed to an empty city, and the order goes out all the same; a missing city is
    // left for the backend to judge.
    sheet._cityController.text = '   ';
    checkout.mockResolvedValue(receipt('CARD'));
    await sheet._placeOrder();
    // Compares the whole order, so an added field with a value shows up here. The key changes from
    // order to order and is matched by its form alone.
    expect(sentOrder(checkout)).toEqual({
      paymentProvider: 'CARD',
      mnoProvider: null,
      recipientName: 'Amina Buyer',
      recipientPhone: '+255 700 111 222',
      streetAddress: 'Plot 7, Samora Ave',
      city: '',
      latitude: -6.792412345,
      longitude: 39.208398765,
      idempotencyKey: expect.stringMatching(/^MOB-\d+$/),
      scope: { countryCode: 'TZ', languageCode: 'sw', currencyCode: 'TZS' },
    });
  });

  it('sends no pin without one, and places nothing while the recipient is not known', async () => {
    const { sheet, checkout, storefront, api } = setUp();
    // Taken away after the sheet was opened: the fields are filled in, but there is no buyer to
    // name as the recipient.
    storefront._user = null;
    await sheet._placeOrder();
    expect(checkout).not.toHaveBeenCalled();
    expect([sheet._sheetError, sheet._busy]).toEqual([RECIPIENT_UNKNOWN_TEXT, false]);

    // The session ended meanwhile (a refused refresh, another tab): nothing goes out either.
    api.accessToken = null;
    await sheet._placeOrder();
    expect([checkout.mock.calls.length, sheet._sheetError]).toEqual([0, SIGNED_OUT_TEXT]);

    api.accessToken = 'token';
    storefront._user = user('+255711222333');
    checkout.mockResolvedValue(receipt('SANDBOX'));
    // The same sheet recovers once session and buyer are back. The two presses before it made no
    // call, so this order is the first one sent.
    await sheet._placeOrder();
    expect(sentOrder(checkout)).toMatchObject({
      recipientName: 'Amina Buyer',
      latitude: null,
      longitude: null,
    });
  });

  it('shows a refusal as its text form, keeps the form, and clears the text on the next press', async () => {
    const { sheet, checkout } = setUp();
    sheet._streetController.text = '  Kariakoo  ';
    checkout.mockRejectedValueOnce(
      new ApiException(422, 'Phone number is not a mobile money line'),
    );
    await sheet._placeOrder();
    expect(sheet._sheetError).toBe(
      'The order was not placed: Phone number is not a mobile money line',
    );
    expect(sheet._receipt).toBeNull();
    expect(sheet._busy).toBe(false);
    expect(sheet.body).toBe('form');
    // The trimming is done for the order only; the field keeps the blanks as they were typed.
    expect(sheet._streetController.text).toBe('  Kariakoo  ');

    const second = deferred<CheckoutReceipt>();
    checkout.mockReturnValueOnce(second.promise);
    // Not awaited, so the state can be read while the request is held open. Clearing the old text
    // and turning busy happen before the method first waits, which is why the next lines need no
    // delay.
    const placing = sheet._placeOrder();
    expect(sheet._sheetError).toBeNull();
    expect(sheet._busy).toBe(true);
    expect(sheet.checkoutButtonLabel).toBe('Creating Split Escrow Order...');
    second.reject(new NetworkError('connection refused'));
    await placing;
    expect(sheet._sheetError).toContain('connection refused');
    expect(sheet.checkoutButtonLabel).toBe('Checkout with Escrow Protection');
  });

  it('shows the receipt at once and stays busy until the storefront refresh ends', async () => {
    const { sheet, checkout, storefront } = setUp();
    // Held open to part two moments that would otherwise fall together: the receipt appears, and
    // the sheet is free again.
    const refresh = deferred<void>();
    storefront._refreshAll.mockReturnValue(refresh.promise);
    checkout.mockResolvedValue(receipt('SANDBOX'));
    const placing = sheet._placeOrder();
    // Waits for the receipt and not for `placing`, which cannot end before the refresh does.
    await until(() => sheet.body === 'receipt');
    expect(sheet._busy).toBe(true);
    expect(sheet.confirmButtonLabel).toBe('Confirming...');
    expect(storefront._refreshAll).toHaveBeenCalledTimes(1);
    refresh.resolve();
    await placing;
    expect(sheet._busy).toBe(false);
    expect(sheet.confirmButtonLabel).toBe('Confirm Sandbox Escrow Deposit');
    expect(sheet.title).toBe('TZ Cart (2) \u2022 TZS');
  });

  it('refreshes the storefront but writes nothing into a sheet closed while the order was in flight', async () => {
    const { sheet, checkout, storefront } = setUp();
    const answer = deferred<CheckoutReceipt>();
    checkout.mockReturnValue(answer.promise);
    const placing = sheet._placeOrder();
    // Taken while the order is out and later compared by identity: after closing, not even an
    // equal snapshot may take its place.
    const shown = sheet.getSnapshot();
    sheet.dispose();
    answer.resolve(receipt('SANDBOX'));
    await placing;
    expect(sheet._receipt).toBeNull();
    expect(sheet.getSnapshot()).toBe(shown);
    expect(storefront._refreshAll).toHaveBeenCalledTimes(1);
    // The codes are kept all the same: "My Orders" shows them later.
    expect(storefront.keepReceipt).toHaveBeenCalledWith(
      receipt('SANDBOX'),
      'TZ',
      'u-1',
      cartOf(2).items,
    );
  });

  it('keeps the receipt for the country the order was placed in', async () => {
    const { sheet, checkout, storefront, api } = setUp({ countryCode: 'KE' });
    const answer = deferred<CheckoutReceipt>();
    checkout.mockReturnValue(answer.promise);
    const placing = sheet._placeOrder();
    // The country changes while the request is out. The receipt has to be filed under 'KE', as it
    // was at the press, and not under the country found when the answer arrives.
    api.countryCode = 'UG';
    answer.resolve(receipt('SANDBOX'));
    await placing;
    expect(storefront.keepReceipt).toHaveBeenCalledWith(
      receipt('SANDBOX'),
      'KE',
      'u-1',
      cartOf(2).items,
    );
    expect(sheet.getSnapshot().receiptNotKept).toBe(false);
  });

  it('tells the buyer to note the codes when the receipt cannot be kept', async () => {
    const { sheet, checkout, storefront } = setUp();
    checkout.mockResolvedValue(receipt('SANDBOX'));
    storefront.keepReceipt.mockRejectedValue(new Error('storage full'));
    await sheet._placeOrder();
    expect(sheet.body).toBe('receipt');
    // The order stands although its receipt was not stored, so the failure sets this flag and
    // leaves the receipt up; the sheet is freed as usual.
    expect(sheet.getSnapshot().receiptNotKept).toBe(true);
    expect(sheet._busy).toBe(false);
  });

  it('does not place a second order while one is in flight', async () => {
    const { sheet, checkout } = setUp();
    const answer = deferred<CheckoutReceipt>();
    checkout.mockReturnValue(answer.promise);
    const first = sheet._placeOrder();
    // Returns at once because the sheet is busy. If it waited for the first press instead, the
    // case would hang here, as the answer is only given on the next line.
    await sheet._placeOrder();
    answer.resolve(receipt('SANDBOX'));
    await first;
    expect(checkout).toHaveBeenCalledTimes(1);
  });
});

describe('pinning the delivery point', () => {
  it('opens at the current pin and keeps it when the picker is closed without one', async () => {
    const first = new GeoPoint(-6.7924, 39.2083);
    // Used up in turn: the first opening gets a pin, the second gets null, as if it was closed
    // without one.
    const answers: (GeoPoint | null)[] = [first, null];
    const { sheet, pickPin, api } = setUp({ pickPin: async () => answers.shift() ?? null });
    await sheet._pickDeliveryPin();
    api.countryCode = 'KE';
    await sheet._pickDeliveryPin();
    // Country and pin are both read anew at each opening, so the second call has 'KE' and the pin
    // chosen before. Null from the picker means no change, not that the pin is to be removed.
    expect(pickPin.mock.calls).toEqual([
      ['TZ', null, 'Pin Exact Delivery Location'],
      ['KE', first, 'Pin Exact Delivery Location'],
    ]);
    expect(sheet._deliveryPin).toBe(first);
    expect(sheet.pinButtonLabel).toBe('Pinned: -6.7924, 39.2083');
  });

  it('works while an order is in flight, and opens one picker at a time', async () => {
    const picked = deferred<GeoPoint | null>();
    const { sheet, checkout, pickPin } = setUp({ pickPin: () => picked.promise });
    // A request that does not settle keeps the sheet busy to the end of the case, so the picker
    // must have a guard of its own, apart from the one for orders.
    checkout.mockReturnValue(new Promise(() => undefined));
    void sheet._placeOrder();
    const picking = sheet._pickDeliveryPin();
    void sheet._pickDeliveryPin();
    expect(pickPin).toHaveBeenCalledTimes(1);
    picked.resolve(new GeoPoint(1, 2));
    await picking;
    expect(sheet.pinButtonLabel).toBe('Pinned: 1.0000, 2.0000');
  });
});

describe('the receipt', () => {
  it.each([
    ['SANDBOX', true],
    ['sandbox', false],
    ['MPESA_TZ', false],
    ['', false],
  ])('provider %j offers the confirmation: %s', async (provider, offered) => {
    const { sheet, checkout } = setUp();
    checkout.mockResolvedValue(receipt(provider));
    await sheet._placeOrder();
    // The provider code is matched exactly: 'sandbox' in lower case does not count, whereas
    // country codes are taken in either case.
    expect(sheet.offersSandboxConfirmation).toBe(offered);
  });

  it('keeps a failure text through a later successful confirmation, which shows the snack bar', async () => {
    const { sheet, checkout, confirm, storefront } = setUp();
    checkout.mockResolvedValue(receipt('SANDBOX'));
    await sheet._placeOrder();

    confirm.mockRejectedValueOnce(new ApiException(409, 'Payment already settled'));
    await sheet._confirmSandboxDeposit();
    // The order was placed before, so the failure is shown in its plain form, without 'The order
    // was not placed'.
    expect(sheet._sheetError).toBe('ApiException(409): Payment already settled');
    expect(sheet._busy).toBe(false);
    expect(storefront.showSnackBar).not.toHaveBeenCalled();

    const answer = deferred<JsonObject>();
    confirm.mockReturnValueOnce(answer.promise);
    const confirming = sheet._confirmSandboxDeposit();
    expect(sheet.confirmButtonLabel).toBe('Confirming...');
    // Meets a busy sheet and returns without a request. The two calls counted below are the failed
    // confirmation and the one held open.
    await sheet._confirmSandboxDeposit();
    answer.resolve(parseJson('{"status":"SETTLED"}') as JsonObject);
    await confirming;
    expect(confirm.mock.calls).toEqual([['SBX-REF-1'], ['SBX-REF-1']]);
    expect(storefront.showSnackBar).toHaveBeenCalledTimes(1);
    expect(storefront.showSnackBar).toHaveBeenCalledWith(
      'Sandbox payment settled into Double-Entry Escrow!',
      { durationMs: 4000 },
    );
    // A confirmation leaves an earlier text in place, where a press of Checkout that goes out
    // clears it.
    expect(sheet._sheetError).toBe('ApiException(409): Payment already settled');
    expect(sheet.confirmButtonLabel).toBe('Confirm Sandbox Escrow Deposit');
    // The one refresh comes from placing the order; neither confirmation asked for another.
    expect(storefront._refreshAll).toHaveBeenCalledTimes(1);
  });

  it('shows no snack bar once the storefront is gone', async () => {
    const { sheet, checkout, confirm, storefront } = setUp();
    checkout.mockResolvedValue(receipt('SANDBOX'));
    await sheet._placeOrder();
    confirm.mockResolvedValue(parseJson('{}') as JsonObject);
    // The cast gives a writable view of `mounted`. The confirmation itself still succeeds, and
    // only its message is left out.
    (storefront as { mounted: boolean }).mounted = false;
    await sheet._confirmSandboxDeposit();
    expect(storefront.showSnackBar).not.toHaveBeenCalled();
  });

  it('writes no failure into a sheet closed while the confirmation was in flight', async () => {
    const { sheet, checkout, confirm } = setUp();
    checkout.mockResolvedValue(receipt('SANDBOX'));
    await sheet._placeOrder();
    const answer = deferred<JsonObject>();
    confirm.mockReturnValue(answer.promise);
    const confirming = sheet._confirmSandboxDeposit();
    sheet.dispose();
    answer.reject(new ApiException(500, 'boom'));
    // Ends without throwing: the failure is still caught after closing, but its text is not
    // written.
    await confirming;
    expect(sheet._sheetError).toBeNull();
    expect(sheet._mobileNumberController.disposed).toBe(true);
  });
});

describe('the order in flight', () => {
  // Orders and keys are listed in the order of the calls, so the first two keys belong to the
  // first two presses.
  const sent = (checkout: jest.SpyInstance) =>
    checkout.mock.calls.map(([order]) => order as CheckoutParameters);
  const sentKeys = (checkout: jest.SpyInstance): string[] =>
    sent(checkout).map((order) => order.idempotencyKey!);

  it.each<[string, Error]>([
    ['a cut connection', new NetworkError('socket hang up (POST /v1/orders/checkout)')],
    ['a time-out', new RequestTimeoutError('POST /v1/orders/checkout', 30_000)],
    ['a 500', new ApiException(500, 'Internal error')],
    ['a 503', new ApiException(503, 'Service Unavailable')],
    ['a 409 (the key is in use by a press still running)', new ApiException(409, 'Key in use')],
    ['a refused session (401)', new ApiException(401, 'Unauthorized')],
    ['a 403', new ApiException(403, 'Forbidden')],
    ['an answer that cannot be read', new ResponseFormatError('not JSON')],
  ])(
    'is kept after %s: the next press sends it again and gets the first receipt',
    async (_name, failure) => {
      const { sheet, checkout } = setUp();
      checkout.mockRejectedValueOnce(failure);
      await sheet._placeOrder();
      // None of these failures says that no order exists. A lost or unreadable answer tells
      // nothing of what the backend did, and a 401, 403 or 409 turns down this try, not what an
      // earlier one may have done. So the order stays open under its key.
      expect(sheet.getSnapshot()).toMatchObject({ body: 'form', orderMayBePlaced: true });

      checkout.mockResolvedValueOnce(receipt('SANDBOX'));
      await sheet._placeOrder();
      expect(sheet._receipt?.orderNumber).toBe('ORD-1001');
      const [first, second] = sentKeys(checkout);
      expect(second).toBe(first);
    },
  );

  it.each([400, 404, 410, 422])(
    'ends with a refusal %s, which says it was not placed: the next press is a new order',
    async (status) => {
      const { sheet, checkout } = setUp();
      checkout.mockRejectedValueOnce(new ApiException(status, 'refused'));
      await sheet._placeOrder();
      expect(sheet.getSnapshot().orderMayBePlaced).toBe(false);
      // Refused as well: only the key of this second press matters here, not its outcome.
      checkout.mockRejectedValueOnce(new ApiException(status, 'refused'));
      await sheet._placeOrder();
      const [first, second] = sentKeys(checkout);
      expect(second).not.toBe(first);
    },
  );

  it('ends with a receipt kept on the phone, and only then', async () => {
    const { sheet, checkout, storefront } = setUp();
    checkout.mockRejectedValueOnce(new NetworkError('cut'));
    await sheet._placeOrder();
    // The receipt comes, but the phone refuses to keep it: pressing again asks for it again.
    storefront.keepReceipt.mockRejectedValueOnce(new Error('storage full'));
    checkout.mockResolvedValueOnce(receipt('SANDBOX'));
    await sheet._placeOrder();
    expect(sheet._receiptNotKept).toBe(true);
    // A receipt on screen does not close the order while the phone has not stored it. The open
    // order lets a later press fetch the same receipt again.
    expect(storefront._ordersInFlight.openOrders('u-1')).toHaveLength(1);

    // A new sheet on the same storefront finds the open order and sends it under its old key. This
    // time the receipt is kept, which empties the list.
    const again = new _CartCheckoutSheetState(checkoutOwnersOf(storefront), async () => null);
    checkout.mockResolvedValueOnce(receipt('SANDBOX'));
    await again._placeOrder();
    expect(storefront._ordersInFlight.openOrders('u-1')).toEqual([]);
    const next = new _CartCheckoutSheetState(checkoutOwnersOf(storefront), async () => null);
    checkout.mockResolvedValueOnce(receipt('SANDBOX'));
    await next._placeOrder();
    const [first, second, third, fourth] = sentKeys(checkout);
    // Four presses: answer lost, receipt not kept, receipt kept, new order. The first three share
    // one key and the fourth has its own.
    expect([second === first, third === first, fourth === first]).toEqual([true, true, false]);
  });

  // Between a press whose answer was lost and the next one, whatever happens, the same order goes
  // out under the same key, and the backend's answer is the first order's receipt.
  it.each<[string, (world: ReturnType<typeof setUp>) => Promise<ReturnType<typeof setUp>>]>([
    [
      'a refresh that reads the now empty server cart',
      async (world) => {
        // An emptied cart is what a refresh would read if the order had gone through. The new
        // sheet has to show the lines saved with the order instead.
        world.storefront._cart = cartOf(0);
        world.sheet.dispose();
        return {
          ...world,
          sheet: new _CartCheckoutSheetState(checkoutOwnersOf(world.storefront), async () => null),
        };
      },
    ],
    [
      'a new profile with another name and phone',
      async (world) => {
        // The sheet stays open and only the profile behind it changes; name and phone must go out
        // as in the first press.
        world.storefront._user = user('+255799999999', 'Amina B. Mwinyi');
        return world;
      },
    ],
    [
      'a restart of the app',
      async (world) => {
        // A new storefront over the same storage. It brings new spies too, so the calls from
        // before the restart stay with the old world.
        const restarted = setUp({ storage: world.kv, cart: cartOf(0) });
        // The stored orders have to be read before the sheet below is built, so that it opens with
        // the order in place. The sheet made inside `setUp` opened before this and is replaced.
        await restarted.storefront._ordersInFlight.load('u-1');
        return {
          ...restarted,
          sheet: new _CartCheckoutSheetState(
            checkoutOwnersOf(restarted.storefront),
            async () => null,
          ),
        };
      },
    ],
    [
      'another press answered 409 while the first was in flight',
      async (world) => {
        // The other sheet finds the same open order and sends it again. The 409 says that its key
        // is busy, not that it failed, so the order has to outlast this answer.
        world.checkout.mockRejectedValueOnce(new ApiException(409, 'Idempotency-Key in use'));
        const other = new _CartCheckoutSheetState(
          checkoutOwnersOf(world.storefront),
          async () => null,
        );
        await other._placeOrder();
        expect(other._sheetError).toBe('ApiException(409): Idempotency-Key in use');
        return world;
      },
    ],
    [
      'edits of every field',
      async (world) => {
        // None of these edits may reach the open order: the next press repeats it as it first went
        // out, down to provider and language.
        world.sheet.selectProvider('CARD');
        world.sheet._mobileNumberController.text = '+255799000000';
        world.sheet._streetController.text = 'Msimbazi St';
        world.sheet._cityController.text = 'Arusha';
        world.api.languageCode = 'en';
        return world;
      },
    ],
  ])(
    '%s between two presses sends the same order and shows the first receipt',
    async (_name, between) => {
      const world = setUp({ providers: [SANDBOX, CARD] });
      world.sheet._streetController.text = ' Kariakoo ';
      world.checkout.mockRejectedValueOnce(new NetworkError('cut'));
      await world.sheet._placeOrder();

      const after = await between(world);
      // Told by the spy: the restart row is the one that comes back with another `checkout`, as
      // the other rows keep the world they were given.
      const restarted = after.checkout !== world.checkout;
      const checkout = restarted ? after.checkout : world.checkout;
      // Even before the second press the sheet shows the two lines saved with the order, whatever
      // the storefront's cart holds by now.
      expect(after.sheet.getSnapshot()).toMatchObject({
        body: 'form',
        orderMayBePlaced: true,
        cartItems: cartOf(2).items,
      });
      checkout.mockResolvedValueOnce(receipt('SANDBOX'));
      await after.sheet._placeOrder();
      expect(after.sheet._receipt?.orderNumber).toBe('ORD-1001');

      // Joins the calls from before and after a restart in time order. Without a restart both
      // names mean the same spy, and adding it again would list its calls twice.
      const orders = [...sent(world.checkout), ...(restarted ? sent(checkout) : [])];
      // First and last are compared because the 409 row makes three calls and the others two. The
      // comparison takes in the whole order, not its key alone.
      const [first, last] = [orders[0]!, orders.at(-1)!];
      expect(last).toEqual(first);
      expect(first).toMatchObject({
        recipientName: 'Amina Buyer',
        recipientPhone: '+255711222333',
        streetAddress: 'Kariakoo',
        scope: { countryCode: 'TZ', currencyCode: 'TZS' },
      });
      expect(after.storefront._ordersInFlight.openOrders('u-1')).toEqual([]);
    },
  );
});

describe('the way out of an order in doubt', () => {
  const keysOf = (checkout: jest.SpyInstance): string[] =>
    checkout.mock.calls.map(([order]) => (order as CheckoutParameters).idempotencyKey!);

  it('ends a stock refusal with its reason, and the next press is a new order', async () => {
    const { sheet, checkout } = setUp();
    checkout.mockRejectedValueOnce(
      new ApiException(422, 'Only 3 CARTON of Maize Flour 25kg left in stock.'),
    );
    await sheet._placeOrder();
    const view = sheet.getSnapshot();
    expect(view.sheetError).toBe(
      'The order was not placed: Only 3 CARTON of Maize Flour 25kg left in stock.',
    );
    // A definite refusal leaves nothing to decide, so there is no doubt to explain and nothing to
    // give up.
    expect([view.orderMayBePlaced, view.orderStandingText, view.canGiveUp]).toEqual([
      false,
      null,
      false,
    ]);
    checkout.mockResolvedValueOnce(receipt('SANDBOX'));
    await sheet._placeOrder();
    const [first, second] = keysOf(checkout);
    expect(second).not.toBe(first);
  });

  it('says what a 409 tells, offers both ways, and gives up only after the warning', async () => {
    const { sheet, checkout, storefront } = setUp();
    checkout.mockRejectedValueOnce(new ApiException(409, 'Still being worked on'));
    await sheet._placeOrder();
    expect(sheet.getSnapshot()).toMatchObject({
      orderStandingText: ORDER_STILL_WORKED_ON_TEXT,
      canGiveUp: true,
      confirmingGiveUp: false,
    });
    expect(sheet.getSnapshot().orderStandingText).not.toContain('not placed');
    // Giving up needs the warning first.
    await sheet._giveUpOrder();
    // The order is still listed: the rule is kept by `_giveUpOrder` itself, whatever the buttons
    // on screen allow.
    expect(storefront._ordersInFlight.openOrders('u-1')).toHaveLength(1);
    sheet._askToGiveUp();
    expect(sheet.getSnapshot().confirmingGiveUp).toBe(true);
    sheet._keepOrder();
    expect(sheet.getSnapshot().confirmingGiveUp).toBe(false);
    // `_keepOrder` withdrew the warning, so it has to be asked for again before giving up takes
    // effect.
    sheet._askToGiveUp();
    await sheet._giveUpOrder();
    expect(storefront._ordersInFlight.openOrders('u-1')).toEqual([]);
    expect(sheet.getSnapshot()).toMatchObject({ orderMayBePlaced: false, canGiveUp: false });
    checkout.mockResolvedValueOnce(receipt('SANDBOX'));
    await sheet._placeOrder();
    const [first, second] = keysOf(checkout);
    // The key is gone with the order given up. If that order did go through after all, this press
    // places a second one, which is why the warning comes first.
    expect(second).not.toBe(first);
  });

  it('says so when the phone cannot forget an order given up', async () => {
    const storage = new ControllableStorage();
    const { sheet, checkout } = setUp({ storage });
    checkout.mockRejectedValueOnce(new NetworkError('cut'));
    await sheet._placeOrder();
    // Refused from here on, so the order is already stored but cannot be removed. The sheet lets
    // go of it all the same and says that the phone did not.
    storage.refuseWrites = true;
    sheet._askToGiveUp();
    await sheet._giveUpOrder();
    expect(sheet.getSnapshot()).toMatchObject({
      sheetError: GIVEN_UP_NOT_FORGOTTEN_TEXT,
      orderMayBePlaced: false,
    });
  });

  it('offers no give-up while an attempt of the order is out', async () => {
    const { sheet, checkout } = setUp();
    checkout.mockRejectedValueOnce(new NetworkError('cut'));
    await sheet._placeOrder();
    expect(sheet.canGiveUp).toBe(true);
    const answer = deferred<CheckoutReceipt>();
    checkout.mockReturnValueOnce(answer.promise);
    const placing = sheet._placeOrder();
    // The first call was the cut one, so the second is the try held open. The state is read only
    // after it has gone out.
    await until(() => checkout.mock.calls.length === 2);
    // Giving up now would drop the key of an order that may be being placed at this moment.
    expect([sheet.canGiveUp, sheet.orderStandingText]).toEqual([false, ORDER_SENT_TEXT]);
    answer.resolve(receipt('SANDBOX'));
    await placing;
  });

  it('keeps the order when one try is refused while an earlier try of it is still out', async () => {
    const { sheet, checkout, storefront, notifyStorefront } = setUp();
    const earlier = deferred<CheckoutReceipt>();
    checkout.mockReturnValueOnce(earlier.promise);
    const placing = sheet._placeOrder();
    await until(() => checkout.mock.calls.length === 1);
    // Closed with its try out (a sign-out and back, say); the sheet opened again sends it again.
    sheet.dispose();
    const again = new _CartCheckoutSheetState(checkoutOwnersOf(storefront), async () => null);
    // A 422 ends an order when no other try of it is out. Here it speaks for this try alone, as
    // the earlier one may still place the order, so the sheet shows the text for a refused attempt
    // and keeps the key.
    checkout.mockRejectedValueOnce(new ApiException(422, 'Only 3 CARTON of Rice left in stock.'));
    await again._placeOrder();
    expect(again.getSnapshot()).toMatchObject({
      sheetError: attemptRefusedText(new ApiException(422, 'Only 3 CARTON of Rice left in stock.')),
      orderMayBePlaced: true,
      orderStandingText: ORDER_SENT_TEXT,
    });
    // The earlier try's answer is lost: it may have placed the order, which stays for a press.
    earlier.reject(new NetworkError('cut'));
    await placing;
    // The storefront redraws on every change of the orders in flight.
    notifyStorefront();
    // The earlier try was answered for a closed sheet, yet its loss counts for the order: no try
    // is out any more, so giving up is on offer again.
    expect(again.getSnapshot()).toMatchObject({ orderMayBePlaced: true, canGiveUp: true });
    const [first, second] = keysOf(checkout);
    expect(second).toBe(first);
  });
});

describe('an order in flight belongs to its scope', () => {
  it("leaves another country's cart and order their own, with a way back to it", async () => {
    const { sheet, checkout, storefront, api } = setUp();
    checkout.mockRejectedValueOnce(new NetworkError('cut'));
    await sheet._placeOrder();
    sheet.dispose();

    // The scope carries country and currency, so both are changed. The order left open belongs to
    // TZ and TZS and must not lend its lines or texts to the sheet opened here.
    api.countryCode = 'KE';
    api.currencyCode = 'KES';
    const keCart = new CartSnapshot('cart-ke', 'QUOLT', 'KE', [
      new CartItemDto('Kenyan Tea', 'ke-1', 'Nairobi Mart', 5, 5, 'KES', '900'),
    ]);
    storefront._cart = keCart;
    const inKenya = new _CartCheckoutSheetState(checkoutOwnersOf(storefront), async () => null);
    expect(inKenya.getSnapshot()).toMatchObject({
      title: 'KE Cart (1) \u2022 KES',
      cartItems: keCart.items,
      orderMayBePlaced: false,
      otherScopeOrder: {
        note: expect.stringContaining('An order in TZ (TZS) is still open'),
        backLabel: 'Go back to TZ \u2022 TZS',
      },
    });
    // The city is the default for this country and not the one saved with the open order.
    expect(inKenya._cityController.text).toBe('Nairobi');
    checkout.mockResolvedValueOnce(receipt('MPESA'));
    await inKenya._placeOrder();
    const [tz, ke] = checkout.mock.calls.map(([order]) => order as CheckoutParameters);
    expect(ke!.idempotencyKey).not.toBe(tz!.idempotencyKey);
    expect([ke!.scope?.countryCode, ke!.city]).toEqual(['KE', 'Nairobi']);
    // The second order was closed by its receipt, so the one still listed is the order from the
    // first country.
    expect(storefront._ordersInFlight.openOrders('u-1')).toHaveLength(1);

    // The way back switches the scope, and the sheet shows the order in doubt there.
    const again = new _CartCheckoutSheetState(checkoutOwnersOf(storefront), async () => null);
    // With this cart empty, the two lines counted in the title below can only come from the order
    // in flight.
    storefront._cart = cartOf(0);
    await again._backToOtherOrder();
    // The whole scope sent with the order is handed back, not the country alone.
    expect(storefront._returnToScope).toHaveBeenCalledWith(tz!.scope);
    expect(again.getSnapshot()).toMatchObject({
      title: 'TZ Cart (2) \u2022 TZS',
      orderMayBePlaced: true,
      otherScopeOrder: null,
    });
  });
});

describe('what goes out and what the receipt says', () => {
  // Blanks at both ends, two tabs in a row and a control character with no blank beside it. In the
  // expected name the tabs have become one blank, the control character a blank, and the ends are
  // trimmed.
  const OLD_NAME = ' Amina\t\tB.\u0007Mwinyi\n';
  it.each<[string, MobileUser, (world: ReturnType<typeof setUp>) => Promise<unknown>]>([
    ['in the profile', user('+255711222333', OLD_NAME), async () => undefined],
    [
      'in an order in flight an older version kept',
      user('+255711222333'),
      ({ storefront, api }) =>
        storefront._ordersInFlight.start(
          'u-1',
          api._currentScope(),
          {
            paymentProvider: 'SANDBOX',
            mnoProvider: null,
            recipientName: OLD_NAME,
            recipientPhone: '+255711222333',
            streetAddress: 'Kariakoo',
            city: 'Dar es Salaam',
            latitude: null,
            longitude: null,
          },
          cartOf(2).items,
        ),
    ],
  ])(
    'sends a name from before the text rules (%s) with its control characters as spaces',
    async (_name, buyer, before) => {
      const world = setUp({ user: buyer });
      // Puts an order with the old name among the orders in flight, or does nothing in the profile
      // row. The press repeats the open order, so cleaning the profile's name would not reach it;
      // the name has to be cleaned on its way out.
      await before(world);
      world.checkout.mockResolvedValueOnce(receipt('SANDBOX'));
      await world.sheet._placeOrder();
      expect(sentOrder(world.checkout).recipientName).toBe('Amina B. Mwinyi');
    },
  );

  it.each<[string, string, readonly string[], boolean]>([
    ['lines in the payment currency', 'TZS', ['TZS', 'TZS'], false],
    ['a USD scope', 'USD', ['TZS'], true],
    ['a cross-border line', 'TZS', ['TZS', 'KES'], true],
  ])('with %s says whether the amount is converted', (_name, payment, currencies, says) => {
    const items = currencies.map(
      (code, index) => new CartItemDto(`Item ${index}`, `l-${index}`, 'Store', 1, 1, code, '100'),
    );
    const { sheet, api } = setUp({ cart: new CartSnapshot('c', 'QUOLT', 'TZ', items) });
    // Set after opening, and the note goes by it. One line in another currency is enough: TZS and
    // KES paid in TZS bring the note, TZS twice does not.
    api.currencyCode = payment;
    expect(sheet.getSnapshot().currencyNote).toBe(
      says ? chargedInOtherCurrencyText(payment) : null,
    );
  });

  it('keeps the lines with the receipt and says when the deposit was confirmed', async () => {
    const { sheet, checkout, confirm } = setUp();
    checkout.mockResolvedValueOnce(receipt('SANDBOX'));
    await sheet._placeOrder();
    // Until the confirmation succeeds the deposit line is null, so a receipt alone does not claim
    // that a deposit was made.
    expect(sheet.getSnapshot()).toMatchObject({ receiptLines: cartOf(2).items, depositLine: null });
    confirm.mockResolvedValueOnce(parseJson('{}') as JsonObject);
    await sheet._confirmSandboxDeposit();
    // Only the start is matched, since the rest tells when it was confirmed and differs from run
    // to run.
    expect(sheet.getSnapshot().depositLine).toMatch(/^Sandbox escrow deposit confirmed /);
  });
});
