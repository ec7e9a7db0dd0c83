// Placing an order from the buyer's cart in four steps (validate, price, write, answer). The checkout
// route in routes/orders.ts runs them inside the transaction that also keeps the idempotency key.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';

import { type CartLine, type CartRow, cartLines, findCart, lineTotalIn } from './cart';
import { isVisibleIn } from './catalog';
import { type AppContext, dialCodeOf, isoNow } from './context';
import type { Db } from './db';
import { badRequest, outOfStock, unprocessable, ValidationError } from './errors';
import { type Currency, formatMinor } from './money';
import { normalizePhone, phoneExample } from './phones';
import { type ProviderRow, providersFor } from './routes/payments';
import type { Sealer } from './seal';
import { MOBILE_MONEY_NETWORKS } from './seed';
import { preparedOnce } from './sql';
import { oneLineProblem } from './text_rules';

/** The checkout request with its texts trimmed and its defaults taken from the scope. */
export interface CheckoutRequest {
  country: string;
  storefront: string;
  currencyCode: string;
  providerCode: string;
  phoneOrAccount: string;
  mnoInput: string | null;
  shipping: {
    recipientName: string;
    recipientPhone: string;
    streetAddress: string;
    city: string;
    latitude: number | null;
    longitude: number | null;
  };
}

/** What validation found: everything the order is made of, all of it checked. */
interface ValidCheckout {
  /** The recipient's phone in its one form (E.164). */
  recipientPhone: string;
  /** The paying phone in its one form, or the account as given for providers without a phone. */
  payingAccount: string;
  currency: Currency;
  provider: ProviderRow;
  network: string | null;
  cart: CartRow;
  lines: CartLine[];
}

interface StoreGroup {
  storeId: string;
  sellerOrderId: string;
  name: string;
  total: number;
}

/** The amounts, in the payment currency. */
interface PricedOrder {
  lineTotals: number[];
  total: number;
  /** One seller order per store, in the order the stores first appear in the cart. */
  stores: StoreGroup[];
}

interface WrittenOrder {
  orderId: string;
  orderNumber: string;
  createdAt: string;
  paymentId: string;
  reference: string;
  amount: string;
  instructions: string;
  /** The delivery code of each store, in the clear, for the buyer's answer only. */
  otps: Record<string, string>;
}

const ORDER_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function randomCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += ORDER_ALPHABET[randomInt(ORDER_ALPHABET.length)];
  return code;
}

const orderStatements = preparedOnce((db: Db) => ({
  insertOrder: db.prepare(
    `INSERT INTO orders (id, order_number, buyer_id, storefront_code, country_code,
       payment_currency_code, subtotal_minor, total_minor, status, recipient_name, recipient_phone,
       street_address, city, latitude, longitude, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PENDING_PAYMENT', ?, ?, ?, ?, ?, ?, ?)`,
  ),
  insertSellerOrder: db.prepare(
    `INSERT INTO seller_orders (id, order_id, store_id, total_minor, delivery_otp_hash, status)
     VALUES (?, ?, ?, ?, ?, 'AWAITING_PAYMENT')`,
  ),
  insertItem: db.prepare(
    `INSERT INTO order_items (id, order_id, seller_order_id, listing_id, quantity,
       listing_currency_code, unit_price_minor, line_total_minor) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  takeStock: db.prepare(
    'UPDATE listings SET available_stock = available_stock - ? WHERE id = ? AND available_stock >= ?',
  ),
  insertPayment: db.prepare(
    `INSERT INTO payments (id, order_id, provider_code, environment, external_reference,
       amount_minor, currency_code, phone_or_account, mno_provider, instructions, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?)`,
  ),
  stockOf: db.prepare<[string], { available_stock: number }>(
    'SELECT available_stock FROM listings WHERE id = ?',
  ),
  emptyCart: db.prepare('DELETE FROM cart_items WHERE cart_id = ?'),
  touchCart: db.prepare('UPDATE carts SET updated_at = ? WHERE id = ?'),
}));

/**
 * Turns the buyer's cart into an order, its per-store seller orders and a pending payment. Runs
 * inside the caller's transaction.
 */
export function placeOrder(
  ctx: AppContext,
  sealer: Sealer,
  userId: string,
  request: CheckoutRequest,
) {
  const valid = validateCheckout(ctx, userId, request);
  const priced = priceOrder(ctx, valid);
  const written = writeOrder(ctx, sealer, userId, request, valid, priced);
  return { orderId: written.orderId, body: orderAnswer(request, valid, priced, written) };
}

/** Every refusal happens here, before anything is written. */
function validateCheckout(
  ctx: AppContext,
  userId: string,
  request: CheckoutRequest,
): ValidCheckout {
  const problems: string[] = [];
  const shipping = request.shipping;
  const dialCode = dialCodeOf(ctx, request.country);
  const oneLine = (label: string, text: string, ifEmpty: string) => {
    const problem = text === '' ? ifEmpty : oneLineProblem(label, text);
    if (problem) problems.push(problem);
  };
  oneLine('Recipient name', shipping.recipientName, 'Enter the recipient’s name.');
  const recipientPhone = normalizePhone(shipping.recipientPhone, dialCode);
  if (shipping.recipientPhone === '') problems.push('Enter the recipient’s phone number.');
  else if (recipientPhone === null) {
    problems.push(`Enter the recipient’s phone number as ${phoneExample(dialCode)}.`);
  }
  oneLine('Delivery street', shipping.streetAddress, 'Enter the delivery street or a landmark.');
  oneLine('City', shipping.city, 'Enter the delivery city.');
  if (request.providerCode === '') problems.push('Choose a payment method.');
  if (problems.length > 0) throw new ValidationError(problems);

  const currency = ctx.currencies.get(request.currencyCode);
  if (!currency) throw unprocessable(`Payments in ${request.currencyCode} are not possible.`);
  const provider = providersFor(ctx, request.country, currency.code).find(
    (row) => row.code === request.providerCode,
  );
  if (!provider) {
    throw unprocessable(
      `The payment method ${request.providerCode} is not available in ${request.country} for ${currency.code}; choose another one.`,
    );
  }
  const network = mobileMoneyNetworkFor(provider, request.mnoInput);
  const payingPhone = normalizePhone(request.phoneOrAccount, dialCode);
  if (provider.requires_phone && payingPhone === null) {
    throw unprocessable(
      `${provider.display_name} needs the phone number that pays, written as ${phoneExample(dialCode)}.`,
    );
  }
  // An account that is no phone number is kept as sent, with the payment and in its
  // instructions: it follows the rules of the other one-line texts.
  const accountProblem =
    payingPhone === null ? oneLineProblem('The paying account', request.phoneOrAccount) : undefined;
  if (accountProblem) throw new ValidationError([accountProblem]);
  const payingAccount = payingPhone ?? request.phoneOrAccount;

  const cart = findCart(ctx, userId, request.storefront, request.country);
  const lines = cart ? cartLines(ctx, cart.id) : [];
  if (!cart || lines.length === 0) {
    throw badRequest(`Your ${request.country} cart is empty: add listings before checking out.`);
  }
  for (const { listing, quantity } of lines) {
    if (
      !isVisibleIn(listing, request.country, true) ||
      listing.storefront_code !== request.storefront
    ) {
      throw unprocessable(
        `${listing.title} is no longer offered in ${request.country}; remove it from the cart.`,
      );
    }
    if (quantity < listing.moq) {
      throw unprocessable(
        `${listing.title} has a minimum order of ${listing.moq} ${listing.pack_type}; the cart holds ${quantity}.`,
      );
    }
    if (quantity > listing.available_stock) {
      throw outOfStock(
        `Only ${listing.available_stock} ${listing.pack_type} of ${listing.title} left in stock.`,
        listing.id,
        listing.available_stock,
      );
    }
  }
  return {
    recipientPhone: recipientPhone!,
    payingAccount,
    currency,
    provider,
    network,
    cart,
    lines,
  };
}

/** The network as we spell it, when the provider needs one or is one. */
function mobileMoneyNetworkFor(provider: ProviderRow, input: string | null): string | null {
  if (!provider.requires_mobile_money_network) return provider.mobile_money_network;
  const choices = MOBILE_MONEY_NETWORKS.join(', ');
  if (input === null) {
    throw unprocessable(
      `Choose the mobile money network for ${provider.display_name}: ${choices}.`,
    );
  }
  const network = MOBILE_MONEY_NETWORKS.find((n) => n.toLowerCase() === input.toLowerCase());
  if (network === undefined) {
    throw unprocessable(`${input} is not a mobile money network here; choose ${choices}.`);
  }
  return network;
}

function priceOrder(ctx: AppContext, { lines, currency }: ValidCheckout): PricedOrder {
  const lineTotals = lines.map((line) => lineTotalIn(ctx, line, currency));
  const byStore = new Map<string, StoreGroup>();
  lines.forEach((line, i) => {
    const storeId = line.listing.store_id;
    let group = byStore.get(storeId);
    if (!group) {
      group = { storeId, sellerOrderId: randomUUID(), name: line.listing.store_name, total: 0 };
      byStore.set(storeId, group);
    }
    group.total += lineTotals[i]!;
  });
  return {
    lineTotals,
    total: lineTotals.reduce((a, b) => a + b, 0),
    stores: [...byStore.values()],
  };
}

function writeOrder(
  ctx: AppContext,
  sealer: Sealer,
  userId: string,
  request: CheckoutRequest,
  { recipientPhone, payingAccount, currency, provider, network, cart, lines }: ValidCheckout,
  priced: PricedOrder,
): WrittenOrder {
  const statements = orderStatements(ctx.db);
  const now = isoNow(ctx);
  const orderId = randomUUID();
  const orderNumber = `QLT-${request.country}-${now.slice(2, 10).replace(/-/g, '')}-${randomCode(6)}`;
  const { shipping } = request;
  statements.insertOrder.run(
    orderId,
    orderNumber,
    userId,
    request.storefront,
    request.country,
    currency.code,
    priced.total,
    priced.total,
    shipping.recipientName,
    recipientPhone,
    shipping.streetAddress,
    shipping.city,
    shipping.latitude,
    shipping.longitude,
    now,
  );

  // One seller order, and one private delivery code, per store in the cart. Only a keyed hash
  // of the code is kept: the seller checks a code, nobody can read it back.
  const otps: Record<string, string> = {};
  const sellerOrderOf = new Map<string, string>();
  for (const group of priced.stores) {
    const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
    otps[group.storeId] = otp;
    sellerOrderOf.set(group.storeId, group.sellerOrderId);
    statements.insertSellerOrder.run(
      group.sellerOrderId,
      orderId,
      group.storeId,
      group.total,
      sealer.digest(`${orderId}:${group.storeId}:${otp}`),
    );
  }

  lines.forEach((line, i) => {
    statements.insertItem.run(
      randomUUID(),
      orderId,
      sellerOrderOf.get(line.listing.store_id)!,
      line.listing.id,
      line.quantity,
      line.listing.listing_currency_code,
      line.unitPriceMinor,
      priced.lineTotals[i]!,
    );
    // Validation saw enough stock; the guarded update makes sure it is still there.
    const taken = statements.takeStock.run(line.quantity, line.listing.id, line.quantity);
    if (taken.changes !== 1) {
      throw outOfStock(
        `${line.listing.title} sold out while the order was placed; see your cart.`,
        line.listing.id,
        statements.stockOf.get(line.listing.id)?.available_stock ?? 0,
      );
    }
  });

  const prefix = provider.code === 'SANDBOX' ? 'SBX' : isMobileMoney(provider) ? 'MMP' : 'BTX';
  const reference = `${prefix}-${randomBytes(8).toString('hex').toUpperCase()}`;
  const amount = formatMinor(priced.total, currency);
  const instructions = instructionsFor(provider, amount, reference, payingAccount, network);
  const paymentId = randomUUID();
  statements.insertPayment.run(
    paymentId,
    orderId,
    provider.code,
    provider.environment,
    reference,
    priced.total,
    currency.code,
    payingAccount,
    network,
    instructions,
    now,
  );
  statements.emptyCart.run(cart.id);
  statements.touchCart.run(now, cart.id);
  return { orderId, orderNumber, createdAt: now, paymentId, reference, amount, instructions, otps };
}

/** Tanzania's provider with a choice of network, or one of another country's own networks. */
function isMobileMoney(provider: ProviderRow): boolean {
  return provider.code === 'MOBILE_MONEY' || provider.mobile_money_network !== null;
}

function instructionsFor(
  provider: ProviderRow,
  amount: string,
  reference: string,
  phone: string,
  network: string | null,
): string {
  if (isMobileMoney(provider)) {
    return (
      `A mobile money payment request for ${amount}${network ? ` through ${network}` : ''} was sent to ${phone}. ` +
      `Approve it on the phone with your PIN; the funds are held in escrow under reference ${reference}.`
    );
  }
  switch (provider.code) {
    case 'SANDBOX':
      return (
        `Sandbox payment ${reference} of ${amount} is waiting for the simulated deposit. ` +
        'Confirm the sandbox escrow deposit to move the funds into escrow; no real money moves.'
      );
    case 'BANK_TRANSFER':
      return (
        `Transfer ${amount} to the Quolt escrow account 0150-778-2291 and quote the reference ` +
        `${reference}. The order ships once the transfer is held in escrow.`
      );
    default:
      return `Pay ${amount} with ${provider.display_name} quoting reference ${reference}.`;
  }
}

/** The receipt the app reads; it is also what a replay of the same key answers. */
function orderAnswer(
  request: CheckoutRequest,
  { recipientPhone, currency, provider, network }: ValidCheckout,
  priced: PricedOrder,
  written: WrittenOrder,
) {
  return {
    order: {
      id: written.orderId,
      orderNumber: written.orderNumber,
      status: 'PENDING_PAYMENT',
      storefront: request.storefront,
      countryCode: request.country,
      paymentCurrencyCode: currency.code,
      subtotalMinor: String(priced.total),
      totalMinor: String(priced.total),
      totalFormatted: written.amount,
      sellerOrders: priced.stores.map((group) => ({
        id: group.sellerOrderId,
        storeId: group.storeId,
        storeName: group.name,
        totalMinor: String(group.total),
      })),
      shippingAddress: { ...request.shipping, recipientPhone },
      createdAt: written.createdAt,
    },
    payment: {
      id: written.paymentId,
      provider: provider.code,
      environment: provider.environment,
      status: 'PENDING',
      externalReference: written.reference,
      amountMinor: String(priced.total),
      currencyCode: currency.code,
      mnoProvider: network,
      instructions: written.instructions,
    },
    buyerDeliveryOtps: written.otps,
  };
}
