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
import type { CheckoutStorefront } from '../checkout_sheet_state';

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
  const listeners = new Set<() => void>();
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
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    keepReceipt: jest.fn(
      async (
        _receipt: CheckoutReceipt,
        _country: string,
        _buyer: string | null,
        _lines?: readonly CartItemDto[],
      ): Promise<void> => {},
    ),
    receiptBuyerId: jest.fn(async (): Promise<string | null> => buyerId),
  } satisfies CheckoutStorefront;
  /** A storefront rebuild, as after a refresh: `change` applies, then the sheet hears of it. */
  function rebuild(change: () => void = () => undefined): void {
    change();
    for (const listener of [...listeners]) listener();
  }
  return { api, storefront, kv, rebuild };
}
