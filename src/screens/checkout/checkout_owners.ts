/**
 * What a checkout sheet is handed: the owners of what it reads and changes (the session, the
 * cart, the buyer's orders, and the storefront around it), each with only what the sheet needs.
 * The sheet never reaches into the storefront's state; the storefront builds these for it.
 */
import type { EnterpriseApiClient, RequestScope } from '../../core/api_client';
import type { DeliveryDetailsStore } from '../../core/delivery_details';
import type {
  CartItemDto,
  CartSnapshot,
  CheckoutReceipt,
  MobileUser,
  PaymentGatewayOption,
} from '../../core/models';
import type { OrderInFlightStore } from '../../core/order_in_flight';
import type { SnackBarOptions } from '../../platform/snack_bar_host';
import type { CartStatus } from '../storefront/storefront_cart';

/** The session the sheet works under: the client (its scope, token and order calls) and buyer. */
export interface CheckoutSession {
  readonly api: Pick<
    EnterpriseApiClient,
    | 'countryCode'
    | 'currencyCode'
    | 'isAuthenticated'
    | '_currentScope'
    | 'checkout'
    | 'confirmSandboxPayment'
  >;
  /** Whose session is held, when known. */
  buyerId(): string | null;
  /** The buyer's profile as shown (possibly the one kept on the phone), or null. */
  readonly user: MobileUser | null;
}

/** The server cart as the storefront last read it. */
export interface CheckoutCart {
  readonly cart: CartSnapshot | null;
  readonly status: CartStatus;
  /** Reads it again; the sheet hears of the result through the host's changes. */
  reload(): Promise<void>;
}

/** What the phone keeps of the buyer's orders. */
export interface BuyerOrders {
  readonly inFlight: OrderInFlightStore;
  readonly deliveryDetails: DeliveryDetailsStore;
  /** Keeps a receipt for the buyer who placed the order, with the lines the buyer saw. */
  keepReceipt(
    receipt: CheckoutReceipt,
    countryCode: string,
    buyerId: string | null,
    lines?: readonly CartItemDto[],
  ): Promise<void>;
  /** Whose kept receipts may be changed now; null without a session. */
  receiptBuyerId(): Promise<string | null>;
  /** Keeps a confirmed sandbox deposit with its receipt; false when none is kept. */
  recordDepositConfirmed(buyerId: string, receipt: CheckoutReceipt, at: Date): Promise<boolean>;
}

/** The storefront around the sheet. */
export interface CheckoutHost {
  readonly paymentProviders: readonly PaymentGatewayOption[];
  /** The storefront screen is still in place. */
  readonly mounted: boolean;
  showSnackBar(message: string, options?: SnackBarOptions): void;
  /** Calls `listener` after every change of what the sheet reads here. */
  subscribe(listener: () => void): () => void;
  /** Reloads what the storefront shows once an order is placed. */
  afterOrder(): Promise<void>;
  /** Switches the storefront to an order's scope. */
  returnToScope(scope: RequestScope): Promise<void>;
}

export interface CheckoutOwners {
  readonly session: CheckoutSession;
  readonly cart: CheckoutCart;
  readonly orders: BuyerOrders;
  readonly host: CheckoutHost;
}
