import {
  ApiException,
  EnterpriseApiClient,
  type CheckoutParameters,
} from '../../../core/api_client';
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
import {
  FALLBACK_PAYMENT_PROVIDER,
  _CartCheckoutSheetState,
  type CheckoutStorefront,
  type PinPicker,
} from '../checkout_sheet_state';
import { OrderAttemptKey } from '../order_attempt_key';

const SANDBOX = new PaymentGatewayOption('SANDBOX', 'Sandbox Simulator', 'SANDBOX', false, false);
const MPESA = new PaymentGatewayOption('MPESA_TZ', 'M-Pesa Tanzania', 'LIVE', true, true);
const CARD = new PaymentGatewayOption('CARD', 'Card', 'LIVE', false, false);

function user(phone: string | null, fullName = 'Amina Buyer'): MobileUser {
  return new MobileUser('u-1', fullName, 'amina@example.com', phone, 'BUYER', 'TZ', 'sw', 'TZS');
}

function cartOf(count: number): CartSnapshot {
  const items = Array.from(
    { length: count },
    (_, index) =>
      new CartItemDto(`Item ${index}`, `l-${index}`, 'Dar Wholesale', 10, 10, 'TZS', '12500'),
  );
  return new CartSnapshot('cart-1', 'QUOLT', 'TZ', items);
}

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

/** A promise settled from outside, to hold a request in flight. */
function deferred<T>() {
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
}

let keysMade = 0;

function setUp(options: Setup = {}) {
  const api = new EnterpriseApiClient('http://127.0.0.1:9', 'QUOLT', {
    httpClient: { send: () => Promise.reject(new NetworkError('offline')) },
  });
  api.countryCode = options.countryCode ?? 'TZ';
  api.accessToken = 'token';
  const checkout = jest.spyOn(api, 'checkout');
  const confirm = jest.spyOn(api, 'confirmSandboxPayment');
  const storefront = {
    _api: api,
    _cart: options.cart === undefined ? cartOf(2) : options.cart,
    _paymentProviders: options.providers ?? [SANDBOX],
    _user: options.user === undefined ? user('+255711222333') : options.user,
    mounted: true,
    _orderAttemptKey: new OrderAttemptKey(() => `MOB-${++keysMade}`),
    _refreshAll: jest.fn(async (): Promise<void> => undefined),
    showSnackBar: jest.fn(),
    subscribe: () => () => undefined,
    keepReceipt: jest.fn(
      async (
        _receipt: CheckoutReceipt,
        _country: string,
        _buyer: string | null,
      ): Promise<void> => {},
    ),
    receiptBuyerId: jest.fn(async (): Promise<string | null> => 'u-1'),
  } satisfies CheckoutStorefront;
  const pickPin = jest.fn(options.pickPin ?? (async () => null));
  const sheet = new _CartCheckoutSheetState(storefront, pickPin);
  return { api, storefront, sheet, checkout, confirm, pickPin };
}

function sentOrder(checkout: jest.SpyInstance): CheckoutParameters {
  return checkout.mock.calls[0]![0] as CheckoutParameters;
}

describe('opening values', () => {
  it.each([
    ['TZ', 'Dar es Salaam'],
    ['KE', 'Nairobi'],
    ['UG', 'Nairobi'],
    ['RW', 'Nairobi'],
    ['tz', 'Nairobi'],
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
    expect(setUp({ user: shopper }).sheet._mobileNumberController.text).toBe(number);
  });

  it.each([
    ['TZ', 'e.g. +255 7XX XXX XXX'],
    ['KE', 'e.g. +254 7XX XXX XXX'],
    ['ug', 'e.g. +256 7XX XXX XXX'],
    ['RW', 'e.g. +250 7XX XXX XXX'],
    ['ZM', 'International form, e.g. +255 7XX XXX XXX'],
  ])('in %s the empty number field hints %s', (countryCode, hint) => {
    expect(setUp({ countryCode, user: null }).sheet.phoneHint).toBe(hint);
  });

  it('takes the cart lines once and starts on the first provider', () => {
    const { sheet, storefront } = setUp({ providers: [CARD, MPESA] });
    expect(sheet._cartItems).toHaveLength(2);
    expect(sheet._providerCode).toBe('CARD');
    expect(sheet._mnoProvider).toBe('Mpesa');
    expect(sheet._streetController.text).toBe('Central Business District');
    expect(sheet._deliveryPin).toBeNull();
    expect(sheet.title).toBe('TZ Cart (2) \u2022 TZS');
    storefront._cart = cartOf(5);
    expect(sheet.title).toBe('TZ Cart (2) \u2022 TZS');
  });

  it('shows the empty body with a zero count when the storefront holds no cart', () => {
    const { sheet, api } = setUp({ cart: null, countryCode: 'KE' });
    api.currencyCode = 'KES';
    expect(sheet.body).toBe('empty');
    expect(sheet.title).toBe('KE Cart (0) \u2022 KES');
  });
});

describe('provider and network rules', () => {
  it('offers the fallback sandbox alone without providers, which never counts as chosen', async () => {
    const { sheet, checkout } = setUp({ providers: [] });
    expect(sheet._providerCode).toBe('SANDBOX');
    expect(sheet.paymentOptions).toEqual([FALLBACK_PAYMENT_PROVIDER]);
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
    checkout.mockRejectedValue(new ApiException(500, 'down'));
    await sheet._placeOrder();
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
    storefront._paymentProviders = [CARD];
    expect(sheet._selectedOption).toBeNull();
    expect(sheet.showsNetworkChoice).toBe(false);
    expect(sheet.paymentOptions).toEqual([CARD]);
  });
});

describe('placing an order', () => {
  it('sends the trimmed texts, the user name and the full-precision pin', async () => {
    const pin = new GeoPoint(-6.792412345, 39.208398765);
    const { sheet, checkout } = setUp({ providers: [CARD], pickPin: async () => pin });
    await sheet._pickDeliveryPin();
    expect(sheet.pinButtonLabel).toBe('Pinned: -6.7924, 39.2084');
    sheet._mobileNumberController.text = '  +255 700 111 222 ';
    sheet._streetController.text = '\tPlot 7, Samora Ave  ';
    sheet._cityController.text = '   ';
    checkout.mockResolvedValue(receipt('CARD'));
    await sheet._placeOrder();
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
    });
  });

  it('names the recipient "Buyer" when no user is known at the press, and sends no pin', async () => {
    const { sheet, checkout, storefront } = setUp();
    storefront._user = null;
    checkout.mockResolvedValue(receipt('SANDBOX'));
    await sheet._placeOrder();
    expect(sentOrder(checkout)).toMatchObject({
      recipientName: 'Buyer',
      recipientPhone: '+255711222333',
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
    expect(sheet._sheetError).toBe('ApiException(422): Phone number is not a mobile money line');
    expect(sheet._receipt).toBeNull();
    expect(sheet._busy).toBe(false);
    expect(sheet.body).toBe('form');
    expect(sheet._streetController.text).toBe('  Kariakoo  ');

    const second = deferred<CheckoutReceipt>();
    checkout.mockReturnValueOnce(second.promise);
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
    const refresh = deferred<void>();
    storefront._refreshAll.mockReturnValue(refresh.promise);
    checkout.mockResolvedValue(receipt('SANDBOX'));
    const placing = sheet._placeOrder();
    await Promise.resolve();
    await Promise.resolve();
    expect(sheet.body).toBe('receipt');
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
    const shown = sheet.getSnapshot();
    sheet.dispose();
    answer.resolve(receipt('SANDBOX'));
    await placing;
    expect(sheet._receipt).toBeNull();
    expect(sheet.getSnapshot()).toBe(shown);
    expect(storefront._refreshAll).toHaveBeenCalledTimes(1);
    // The codes are kept all the same: "My Orders" shows them later.
    expect(storefront.keepReceipt).toHaveBeenCalledWith(receipt('SANDBOX'), 'TZ', 'u-1');
  });

  it('keeps the receipt for the country the order was placed in', async () => {
    const { sheet, checkout, storefront, api } = setUp({ countryCode: 'KE' });
    const answer = deferred<CheckoutReceipt>();
    checkout.mockReturnValue(answer.promise);
    const placing = sheet._placeOrder();
    api.countryCode = 'UG';
    answer.resolve(receipt('SANDBOX'));
    await placing;
    expect(storefront.keepReceipt).toHaveBeenCalledWith(receipt('SANDBOX'), 'KE', 'u-1');
    expect(sheet.getSnapshot().receiptNotKept).toBe(false);
  });

  it('tells the buyer to note the codes when the receipt cannot be kept', async () => {
    const { sheet, checkout, storefront } = setUp();
    checkout.mockResolvedValue(receipt('SANDBOX'));
    storefront.keepReceipt.mockRejectedValue(new Error('storage full'));
    await sheet._placeOrder();
    expect(sheet.body).toBe('receipt');
    expect(sheet.getSnapshot().receiptNotKept).toBe(true);
    expect(sheet._busy).toBe(false);
  });

  it('does not place a second order while one is in flight', async () => {
    const { sheet, checkout } = setUp();
    const answer = deferred<CheckoutReceipt>();
    checkout.mockReturnValue(answer.promise);
    const first = sheet._placeOrder();
    await sheet._placeOrder();
    answer.resolve(receipt('SANDBOX'));
    await first;
    expect(checkout).toHaveBeenCalledTimes(1);
  });
});

describe('pinning the delivery point', () => {
  it('opens at the current pin and keeps it when the picker is closed without one', async () => {
    const first = new GeoPoint(-6.7924, 39.2083);
    const answers: (GeoPoint | null)[] = [first, null];
    const { sheet, pickPin, api } = setUp({ pickPin: async () => answers.shift() ?? null });
    await sheet._pickDeliveryPin();
    api.countryCode = 'KE';
    await sheet._pickDeliveryPin();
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
    expect(sheet.offersSandboxConfirmation).toBe(offered);
  });

  it('keeps a failure text through a later successful confirmation, which shows the snack bar', async () => {
    const { sheet, checkout, confirm, storefront } = setUp();
    checkout.mockResolvedValue(receipt('SANDBOX'));
    await sheet._placeOrder();

    confirm.mockRejectedValueOnce(new ApiException(409, 'Payment already settled'));
    await sheet._confirmSandboxDeposit();
    expect(sheet._sheetError).toBe('ApiException(409): Payment already settled');
    expect(sheet._busy).toBe(false);
    expect(storefront.showSnackBar).not.toHaveBeenCalled();

    const answer = deferred<JsonObject>();
    confirm.mockReturnValueOnce(answer.promise);
    const confirming = sheet._confirmSandboxDeposit();
    expect(sheet.confirmButtonLabel).toBe('Confirming...');
    await sheet._confirmSandboxDeposit();
    answer.resolve(parseJson('{"status":"SETTLED"}') as JsonObject);
    await confirming;
    expect(confirm.mock.calls).toEqual([['SBX-REF-1'], ['SBX-REF-1']]);
    expect(storefront.showSnackBar).toHaveBeenCalledTimes(1);
    expect(storefront.showSnackBar).toHaveBeenCalledWith(
      'Sandbox payment settled into Double-Entry Escrow!',
      { durationMs: 4000 },
    );
    expect(sheet._sheetError).toBe('ApiException(409): Payment already settled');
    expect(sheet.confirmButtonLabel).toBe('Confirm Sandbox Escrow Deposit');
    expect(storefront._refreshAll).toHaveBeenCalledTimes(1);
  });

  it('shows no snack bar once the storefront is gone', async () => {
    const { sheet, checkout, confirm, storefront } = setUp();
    checkout.mockResolvedValue(receipt('SANDBOX'));
    await sheet._placeOrder();
    confirm.mockResolvedValue(parseJson('{}') as JsonObject);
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
    await confirming;
    expect(sheet._sheetError).toBeNull();
    expect(sheet._mobileNumberController.disposed).toBe(true);
  });
});

describe('the order attempt key', () => {
  const sentKeys = (checkout: jest.SpyInstance): string[] =>
    checkout.mock.calls.map(([order]) => (order as CheckoutParameters).idempotencyKey!);

  it.each<[string, Error]>([
    ['a cut connection', new NetworkError('socket hang up (POST /v1/orders/checkout)')],
    ['a time-out', new RequestTimeoutError('POST /v1/orders/checkout', 30_000)],
    ['a 500', new ApiException(500, 'Internal error')],
    ['a 503', new ApiException(503, 'Service Unavailable')],
    ['an answer that cannot be read', new ResponseFormatError('not JSON')],
  ])(
    'is kept after %s: the next press sends it again and gets the first receipt',
    async (_name, failure) => {
      const { sheet, checkout } = setUp();
      checkout.mockRejectedValueOnce(failure);
      await sheet._placeOrder();
      expect(sheet.getSnapshot()).toMatchObject({ body: 'form', orderMayBePlaced: true });

      checkout.mockResolvedValueOnce(receipt('SANDBOX'));
      await sheet._placeOrder();
      expect(sheet._receipt?.orderNumber).toBe('ORD-1001');
      const [first, second] = sentKeys(checkout);
      expect(second).toBe(first);
    },
  );

  it.each([400, 401, 404, 409, 422])(
    'is retired by a refusal with %s: the next press takes a new key',
    async (status) => {
      const { sheet, checkout } = setUp();
      checkout.mockRejectedValueOnce(new ApiException(status, 'refused'));
      await sheet._placeOrder();
      expect(sheet.getSnapshot().orderMayBePlaced).toBe(false);
      checkout.mockRejectedValueOnce(new ApiException(status, 'refused'));
      await sheet._placeOrder();
      const [first, second] = sentKeys(checkout);
      expect(second).not.toBe(first);
    },
  );

  it('is retired by a receipt', async () => {
    const { sheet, checkout, storefront } = setUp();
    checkout.mockRejectedValueOnce(new NetworkError('cut'));
    await sheet._placeOrder();
    checkout.mockResolvedValueOnce(receipt('SANDBOX'));
    await sheet._placeOrder();
    expect(storefront._orderAttemptKey.isPending).toBe(false);
    const next = new _CartCheckoutSheetState(storefront, async () => null);
    checkout.mockResolvedValueOnce(receipt('SANDBOX'));
    await next._placeOrder();
    const [first, second, third] = sentKeys(checkout);
    expect([second === first, third === first]).toEqual([true, false]);
  });

  it('survives closing and reopening the sheet', async () => {
    const { sheet, checkout, storefront } = setUp();
    checkout.mockRejectedValueOnce(new NetworkError('cut'));
    await sheet._placeOrder();
    sheet.dispose();
    const reopened = new _CartCheckoutSheetState(storefront, async () => null);
    checkout.mockResolvedValueOnce(receipt('SANDBOX'));
    await reopened._placeOrder();
    const [first, second] = sentKeys(checkout);
    expect(second).toBe(first);
  });

  it.each<[string, (world: ReturnType<typeof setUp>) => void | Promise<void>]>([
    ['the provider', ({ sheet }) => sheet.selectProvider('CARD')],
    ['the network', ({ sheet }) => sheet.selectNetwork('Airtel')],
    ['the phone', ({ sheet }) => void (sheet._mobileNumberController.text = '+255799000000')],
    ['the street', ({ sheet }) => void (sheet._streetController.text = 'Msimbazi St')],
    ['the city', ({ sheet }) => void (sheet._cityController.text = 'Arusha')],
    ['the pin', ({ sheet }) => sheet._pickDeliveryPin()],
    ['the country', ({ api }) => void (api.countryCode = 'KE')],
    ['the currency', ({ api }) => void (api.currencyCode = 'USD')],
  ])('is retired when %s changes', async (_name, change) => {
    const world = setUp({
      providers: [MPESA, CARD],
      pickPin: async () => new GeoPoint(-6.8, 39.28),
    });
    const { sheet, checkout } = world;
    checkout.mockRejectedValueOnce(new NetworkError('cut'));
    await sheet._placeOrder();
    await change(world);
    checkout.mockResolvedValueOnce(receipt('SANDBOX'));
    await sheet._placeOrder();
    const [first, second] = sentKeys(checkout);
    expect(second).not.toBe(first);
  });
});
