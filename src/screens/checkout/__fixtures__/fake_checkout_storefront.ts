/**
 * The part of the storefront that the checkout sheet reads, as plain fields the test sets, over a
 * client whose network is down (so that only spied calls answer) and an order-in-flight store on
 * the test's own storage. Imported by tests only.
 */
import { EnterpriseApiClient } from '../../../core/api_client';
import { NetworkError } from '../../../core/errors';
import type {
  CartItemDto,
  CartSnapshot,
  CheckoutReceipt,
  MobileUser,
  PaymentGatewayOption,
} from '../../../core/models';
import type { RequestScope } from '../../../core/api_client';
import { DeliveryDetailsStore } from '../../../core/delivery_details';
import { OrderInFlightStore } from '../../../core/order_in_flight';
import { MemoryKeyValueStorage } from '../../../platform/kv_storage_shared';
import type { CartStatus } from '../../storefront/storefront_state';
import type { ReceiptStore } from '../../../core/receipt_store';
import type { SnackBarOptions } from '../../../platform/snack_bar_host';
import { ObservableValue } from '../../../state/observable_state';
import type { CheckoutOwners } from '../checkout_owners';

export interface FakeCheckoutStorefrontOptions {
  cart: CartSnapshot | null;
  user: MobileUser | null;
  providers?: readonly PaymentGatewayOption[];
  cartStatus?: CartStatus;
  /** The buyer of the saved session (and of kept receipts); 'u-1' unless given. */
  sessionBuyerId?: string | null;
  countryCode?: string;
  /** The phone's storage, kept across a restart. */
  storage?: MemoryKeyValueStorage;
}

let keysMade = 0;

export function fakeCheckoutStorefront(options: FakeCheckoutStorefrontOptions) {
  const api = new EnterpriseApiClient('http://127.0.0.1:9', 'QUOLT', {
    httpClient: { send: () => Promise.reject(new NetworkError('offline')) },
  });
  if (options.countryCode !== undefined) api.countryCode = options.countryCode;
  api.accessToken = 'token';
  const kv = options.storage ?? new MemoryKeyValueStorage();
  const buyerId = options.sessionBuyerId === undefined ? 'u-1' : options.sessionBuyerId;
  const cart: CartSnapshot | null = options.cart;
  const user: MobileUser | null = options.user;
  const cartStatus: CartStatus = options.cartStatus ?? 'fresh';
  const providers: readonly PaymentGatewayOption[] = options.providers ?? [];
  // A storefront rebuild is told as the real one tells it: through the observable helper.
  const rebuilds = new ObservableValue(0);
  const storefront = {
    _api: api,
    _cart: cart,
    _paymentProviders: providers,
    _user: user,
    mounted: true,
    _cartStatus: cartStatus,
    _ordersInFlight: new OrderInFlightStore(
      () => kv,
      () => `MOB-${++keysMade}`,
    ),
    _deliveryDetails: new DeliveryDetailsStore(() => kv),
    _returnToScope: jest.fn(async (scope: RequestScope): Promise<void> => {
      api.countryCode = scope.countryCode;
      api.languageCode = scope.languageCode;
      api.currencyCode = scope.currencyCode;
      rebuild();
    }),
    sessionBuyerId: (): string | null => buyerId,
    _reloadCart: jest.fn(async (): Promise<void> => undefined),
    _refreshAll: jest.fn(async (): Promise<void> => undefined),
    showSnackBar: jest.fn(),
    subscribe: (listener: () => void) => rebuilds.subscribe(listener),
    keepReceipt: jest.fn(
      async (
        _receipt: CheckoutReceipt,
        _country: string,
        _buyer: string | null,
        _lines?: readonly CartItemDto[],
      ): Promise<void> => {},
    ),
    receiptBuyerId: jest.fn(async (): Promise<string | null> => buyerId),
    /** As the storefront hands them to the sheets it opens. */
    checkoutOwners: (): CheckoutOwners => checkoutOwnersOf(storefront),
  };
  /** A storefront rebuild, as after a refresh: `change` applies, then the sheet hears of it. */
  function rebuild(change: () => void = () => undefined): void {
    change();
    rebuilds.set(rebuilds.value + 1);
  }
  return { api, storefront, kv, rebuild, owners: checkoutOwnersOf(storefront) };
}

/** The storefront's side of a checkout as plain fields a test sets (the fixture's shape). */
export interface FakeCheckoutStorefront {
  _api: EnterpriseApiClient;
  _cart: CartSnapshot | null;
  _cartStatus: CartStatus;
  _paymentProviders: readonly PaymentGatewayOption[];
  _user: MobileUser | null;
  mounted: boolean;
  _ordersInFlight: OrderInFlightStore;
  _deliveryDetails: DeliveryDetailsStore;
  /** Where a confirmed deposit is kept; none, and it is not kept. */
  _receiptStore?: ReceiptStore;
  _returnToScope: (scope: RequestScope) => Promise<void>;
  sessionBuyerId: () => string | null;
  _reloadCart: () => Promise<void>;
  _refreshAll: () => Promise<void>;
  showSnackBar: (message: string, options?: SnackBarOptions) => void;
  subscribe: (listener: () => void) => () => void;
  keepReceipt: (
    receipt: CheckoutReceipt,
    countryCode: string,
    buyerId: string | null,
    lines?: readonly CartItemDto[],
  ) => Promise<void>;
  receiptBuyerId: () => Promise<string | null>;
}

/** The owners a sheet is handed, read live from the fake's fields. */
export function checkoutOwnersOf(fake: FakeCheckoutStorefront): CheckoutOwners {
  return {
    session: {
      get api() {
        return fake._api;
      },
      buyerId: () => fake.sessionBuyerId(),
      get user() {
        return fake._user;
      },
    },
    cart: {
      get cart() {
        return fake._cart;
      },
      get status() {
        return fake._cartStatus;
      },
      reload: () => fake._reloadCart(),
    },
    orders: {
      get inFlight() {
        return fake._ordersInFlight;
      },
      get deliveryDetails() {
        return fake._deliveryDetails;
      },
      keepReceipt: (receipt, countryCode, buyerId, lines) =>
        lines === undefined
          ? fake.keepReceipt(receipt, countryCode, buyerId)
          : fake.keepReceipt(receipt, countryCode, buyerId, lines),
      receiptBuyerId: () => fake.receiptBuyerId(),
      recordDepositConfirmed: async (buyerId, receipt, at) =>
        (await fake._receiptStore?.recordDepositConfirmed(buyerId, receipt, at)) ?? false,
    },
    host: {
      get paymentProviders() {
        return fake._paymentProviders;
      },
      get mounted() {
        return fake.mounted;
      },
      showSnackBar: (message, options) => fake.showSnackBar(message, options),
      subscribe: (listener) => fake.subscribe(listener),
      afterOrder: () => fake._refreshAll(),
      returnToScope: (scope) => fake._returnToScope(scope),
    },
  };
}
