import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { cartLines, findCart, lineTotalIn } from '../cart';
import { isVisibleIn } from '../catalog';
import { type AppContext, isoNow, authenticate, currentUser, readScope } from '../context';
import { badRequest, conflict, notFound, unprocessable, ValidationError } from '../errors';
import { formatMinor } from '../money';
import type { Sealer } from '../seal';
import { MOBILE_MONEY_NETWORKS } from '../seed';
import { normalizePhone } from './auth';
import { requireCountry, requireStorefront } from './catalog';
import { type ProviderRow, providersFor } from './payments';

const checkoutSchema = {
  body: {
    type: 'object',
    required: ['paymentProvider', 'shippingAddress'],
    properties: {
      storefront: { type: 'string', maxLength: 32 },
      paymentCurrencyCode: { type: 'string', maxLength: 8 },
      paymentProvider: { type: 'string', maxLength: 64 },
      phoneOrAccount: { type: 'string', maxLength: 64 },
      mnoProvider: { type: ['string', 'null'], maxLength: 32 },
      shippingAddress: {
        type: 'object',
        required: ['recipientName', 'recipientPhone', 'streetAddress', 'city'],
        properties: {
          recipientName: { type: 'string', maxLength: 120 },
          recipientPhone: { type: 'string', maxLength: 32 },
          streetAddress: { type: 'string', maxLength: 200 },
          city: { type: 'string', maxLength: 100 },
          latitude: { type: ['number', 'null'], minimum: -90, maximum: 90 },
          longitude: { type: ['number', 'null'], minimum: -180, maximum: 180 },
        },
      },
    },
  },
} as const;

const confirmSchema = {
  body: {
    type: 'object',
    required: ['externalReference'],
    properties: { externalReference: { type: 'string', minLength: 1, maxLength: 64 } },
  },
} as const;

interface CheckoutBody {
  storefront?: string;
  paymentCurrencyCode?: string;
  paymentProvider: string;
  phoneOrAccount?: string;
  mnoProvider?: string | null;
  shippingAddress: {
    recipientName: string;
    recipientPhone: string;
    streetAddress: string;
    city: string;
    latitude?: number | null;
    longitude?: number | null;
  };
}

const ORDER_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function randomCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += ORDER_ALPHABET[randomInt(ORDER_ALPHABET.length)];
  return code;
}

function idempotencyKeyOf(request: FastifyRequest): string {
  const raw = request.headers['idempotency-key'];
  const key = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
  if (key === '') throw badRequest('Idempotency-Key header is required to place an order');
  if (key.length > 200 || !/^[\x21-\x7e]+$/.test(key)) {
    throw badRequest('Idempotency-Key must be 1 to 200 visible ASCII characters');
  }
  return key;
}

/** JSON with sorted keys, so the same request always has the same fingerprint. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

interface StoredAnswer {
  status: number;
  body: unknown;
  replayed: boolean;
}

function instructionsFor(
  provider: ProviderRow,
  amount: string,
  reference: string,
  phone: string,
  network: string | null,
): string {
  switch (provider.code) {
    case 'SANDBOX':
      return (
        `Sandbox payment ${reference} of ${amount} is waiting for the simulated deposit. ` +
        'Confirm the sandbox escrow deposit to move the funds into escrow; no real money moves.'
      );
    case 'MOBILE_MONEY':
      return (
        `A ${network ?? 'mobile money'} payment request for ${amount} was sent to ${phone}. ` +
        `Approve it on the phone with your PIN; the funds are held in escrow under reference ${reference}.`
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

export function orderRoutes(app: FastifyInstance, ctx: AppContext, sealer: Sealer): void {
  app.post<{ Body: CheckoutBody }>(
    '/v1/orders/checkout',
    { schema: checkoutSchema, preValidation: authenticate(ctx) },
    async (request, reply) => {
      const user = currentUser(request);
      const key = idempotencyKeyOf(request);
      const scope = readScope(request);
      const body = request.body;
      const storefront = requireStorefront(ctx, body.storefront?.trim() || scope.storefront);
      const country = requireCountry(ctx, scope.countryCode);
      const currencyCode = (body.paymentCurrencyCode?.trim() || scope.currencyCode).toUpperCase();
      const address = body.shippingAddress;
      const shipping = {
        recipientName: address.recipientName.trim(),
        recipientPhone: address.recipientPhone.trim(),
        streetAddress: address.streetAddress.trim(),
        city: address.city.trim(),
        latitude: address.latitude ?? null,
        longitude: address.longitude ?? null,
      };
      const phoneOrAccount = body.phoneOrAccount?.trim() || shipping.recipientPhone;
      const mnoInput = body.mnoProvider?.trim() || null;
      const fingerprint = createHash('sha256')
        .update(
          canonical({
            country,
            storefront,
            currencyCode,
            provider: body.paymentProvider.trim(),
            phoneOrAccount,
            mnoInput,
            shipping,
          }),
        )
        .digest('hex');

      // One immediate transaction from the key lookup to the stored answer: a duplicate that
      // arrives meanwhile (from this process or another one on the same file) waits for the
      // write lock and then finds the key taken, so a key can never place two orders.
      const answer = ctx.db
        .transaction((): StoredAnswer => {
          const previous = ctx.db
            .prepare(
              'SELECT request_hash, response_status, response_sealed FROM idempotency_keys WHERE user_id = ? AND key = ?',
            )
            .get(user.id, key) as
            { request_hash: string; response_status: number; response_sealed: string } | undefined;
          if (previous) {
            if (previous.request_hash !== fingerprint) {
              throw unprocessable(
                'This Idempotency-Key was already used for a different checkout request; use a new key',
              );
            }
            return {
              status: previous.response_status,
              body: JSON.parse(sealer.open(previous.response_sealed)),
              replayed: true,
            };
          }
          const created = placeOrder(ctx, sealer, {
            userId: user.id,
            storefront,
            country,
            currencyCode,
            providerCode: body.paymentProvider.trim(),
            phoneOrAccount,
            mnoInput,
            shipping,
          });
          ctx.db
            .prepare(
              `INSERT INTO idempotency_keys (user_id, key, request_hash, order_id, response_status,
                 response_sealed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              user.id,
              key,
              fingerprint,
              created.orderId,
              201,
              sealer.seal(JSON.stringify(created.body)),
              isoNow(ctx),
            );
          return { status: 201, body: created.body, replayed: false };
        })
        .immediate();
      reply.code(answer.status);
      if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
      return answer.body;
    },
  );

  app.post<{ Body: { externalReference: string } }>(
    '/v1/payments/sandbox/confirm',
    { schema: confirmSchema, preValidation: authenticate(ctx) },
    async (request) => {
      const user = currentUser(request);
      return confirmSandboxPayment(ctx, user.id, request.body.externalReference.trim());
    },
  );
}

interface PlaceOrderInput {
  userId: string;
  storefront: string;
  country: string;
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

/** Turns the buyer's cart into an order, its per-store seller orders and a pending payment. */
function placeOrder(ctx: AppContext, sealer: Sealer, input: PlaceOrderInput) {
  const problems: string[] = [];
  if (input.shipping.recipientName === '')
    problems.push('shippingAddress.recipientName must not be empty');
  if (input.shipping.recipientPhone === '')
    problems.push('shippingAddress.recipientPhone must not be empty');
  if (input.shipping.streetAddress === '')
    problems.push('shippingAddress.streetAddress must not be empty');
  if (input.shipping.city === '') problems.push('shippingAddress.city must not be empty');
  if (input.providerCode === '') problems.push('paymentProvider must not be empty');
  if (problems.length > 0) throw new ValidationError(problems);

  const currency = ctx.currencies.get(input.currencyCode);
  if (!currency) throw unprocessable(`Payments in ${input.currencyCode} are not supported`);
  const provider = providersFor(ctx, input.country, currency.code).find(
    (row) => row.code === input.providerCode,
  );
  if (!provider) {
    throw unprocessable(
      `Payment provider ${input.providerCode} is not available for ${input.country} in ${currency.code}`,
    );
  }
  let network: string | null = null;
  if (provider.requires_mobile_money_network) {
    if (input.mnoInput === null) {
      throw unprocessable(
        `${provider.display_name} needs a mobile money network (mnoProvider): one of ${MOBILE_MONEY_NETWORKS.join(', ')}`,
      );
    }
    network =
      MOBILE_MONEY_NETWORKS.find((n) => n.toLowerCase() === input.mnoInput!.toLowerCase()) ?? null;
    if (network === null) {
      throw unprocessable(
        `Unknown mobile money network ${input.mnoInput}; choose one of ${MOBILE_MONEY_NETWORKS.join(', ')}`,
      );
    }
  }
  if (provider.requires_phone && !/^\+?\d{7,15}$/.test(normalizePhone(input.phoneOrAccount))) {
    throw unprocessable(`${provider.display_name} needs the paying phone number (phoneOrAccount)`);
  }

  const cart = findCart(ctx, input.userId, input.storefront, input.country);
  const lines = cart ? cartLines(ctx, cart.id) : [];
  if (!cart || lines.length === 0) {
    throw badRequest(`Your ${input.country} cart is empty: add listings before checking out`);
  }
  for (const line of lines) {
    const listing = line.listing;
    if (
      !isVisibleIn(listing, input.country, true) ||
      listing.storefront_code !== input.storefront
    ) {
      throw unprocessable(`${listing.title} is no longer offered in ${input.country}`);
    }
    if (line.quantity < listing.moq) {
      throw unprocessable(
        `${listing.title} has a minimum order of ${listing.moq} ${listing.pack_type}; the cart holds ${line.quantity}`,
      );
    }
    if (line.quantity > listing.available_stock) {
      throw conflict(
        `Only ${listing.available_stock} ${listing.pack_type} of ${listing.title} left in stock`,
      );
    }
  }

  const now = isoNow(ctx);
  const orderId = randomUUID();
  const date = now.slice(2, 10).replace(/-/g, '');
  const orderNumber = `QLT-${input.country}-${date}-${randomCode(6)}`;
  const totals = lines.map((line) => lineTotalIn(ctx, line, currency));
  const total = totals.reduce((a, b) => a + b, 0);
  ctx.db
    .prepare(
      `INSERT INTO orders (id, order_number, buyer_id, storefront_code, country_code,
         payment_currency_code, subtotal_minor, total_minor, status, recipient_name, recipient_phone,
         street_address, city, latitude, longitude, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PENDING_PAYMENT', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      orderId,
      orderNumber,
      input.userId,
      input.storefront,
      input.country,
      currency.code,
      total,
      total,
      input.shipping.recipientName,
      input.shipping.recipientPhone,
      input.shipping.streetAddress,
      input.shipping.city,
      input.shipping.latitude,
      input.shipping.longitude,
      now,
    );

  // One seller order, and one private delivery code, per store in the cart.
  const byStore = new Map<string, { sellerOrderId: string; name: string; total: number }>();
  const otps: Record<string, string> = {};
  lines.forEach((line, i) => {
    const storeId = line.listing.store_id;
    let group = byStore.get(storeId);
    if (!group) {
      group = { sellerOrderId: randomUUID(), name: line.listing.store_name, total: 0 };
      byStore.set(storeId, group);
    }
    group.total += totals[i]!;
  });
  for (const [storeId, group] of byStore) {
    const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
    otps[storeId] = otp;
    ctx.db
      .prepare(
        `INSERT INTO seller_orders (id, order_id, store_id, total_minor, delivery_otp_hash, status)
         VALUES (?, ?, ?, ?, ?, 'AWAITING_PAYMENT')`,
      )
      .run(
        group.sellerOrderId,
        orderId,
        storeId,
        group.total,
        sealer.digest(`${orderId}:${storeId}:${otp}`),
      );
  }
  const insertItem = ctx.db.prepare(
    `INSERT INTO order_items (id, order_id, seller_order_id, listing_id, quantity,
       listing_currency_code, unit_price_minor, line_total_minor) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const takeStock = ctx.db.prepare(
    'UPDATE listings SET available_stock = available_stock - ? WHERE id = ? AND available_stock >= ?',
  );
  lines.forEach((line, i) => {
    insertItem.run(
      randomUUID(),
      orderId,
      byStore.get(line.listing.store_id)!.sellerOrderId,
      line.listing.id,
      line.quantity,
      line.listing.listing_currency_code,
      line.unitPriceMinor,
      totals[i]!,
    );
    const taken = takeStock.run(line.quantity, line.listing.id, line.quantity);
    if (taken.changes !== 1) throw conflict(`${line.listing.title} sold out while ordering`);
  });

  const prefix =
    provider.code === 'SANDBOX' ? 'SBX' : provider.code === 'MOBILE_MONEY' ? 'MMP' : 'BTX';
  const reference = `${prefix}-${randomBytes(8).toString('hex').toUpperCase()}`;
  const amount = formatMinor(total, currency);
  const instructions = instructionsFor(provider, amount, reference, input.phoneOrAccount, network);
  const paymentId = randomUUID();
  ctx.db
    .prepare(
      `INSERT INTO payments (id, order_id, provider_code, environment, external_reference,
         amount_minor, currency_code, phone_or_account, mno_provider, instructions, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?)`,
    )
    .run(
      paymentId,
      orderId,
      provider.code,
      provider.environment,
      reference,
      total,
      currency.code,
      input.phoneOrAccount,
      network,
      instructions,
      now,
    );
  ctx.db.prepare('DELETE FROM cart_items WHERE cart_id = ?').run(cart.id);
  ctx.db.prepare('UPDATE carts SET updated_at = ? WHERE id = ?').run(now, cart.id);

  return {
    orderId,
    body: {
      order: {
        id: orderId,
        orderNumber,
        status: 'PENDING_PAYMENT',
        storefront: input.storefront,
        countryCode: input.country,
        paymentCurrencyCode: currency.code,
        subtotalMinor: String(total),
        totalMinor: String(total),
        totalFormatted: amount,
        sellerOrders: [...byStore].map(([storeId, group]) => ({
          id: group.sellerOrderId,
          storeId,
          storeName: group.name,
          totalMinor: String(group.total),
        })),
        shippingAddress: input.shipping,
        createdAt: now,
      },
      payment: {
        id: paymentId,
        provider: provider.code,
        environment: provider.environment,
        status: 'PENDING',
        externalReference: reference,
        amountMinor: String(total),
        currencyCode: currency.code,
        mnoProvider: network,
        instructions,
      },
      buyerDeliveryOtps: otps,
    },
  };
}

interface PaymentRow {
  id: string;
  order_id: string;
  provider_code: string;
  external_reference: string;
  amount_minor: number;
  currency_code: string;
  status: string;
  settled_at: string | null;
  buyer_id: string;
  order_number: string;
}

export const ESCROW_DEPOSIT = 'ESCROW_DEPOSIT';

/**
 * Settles a sandbox payment into escrow: the buyer's funds (debit) move to the order's escrow
 * holding (credit). The ledger's unique (payment, kind) pair makes a repeat a plain read.
 */
function confirmSandboxPayment(ctx: AppContext, userId: string, reference: string) {
  return ctx.db
    .transaction(() => {
      const payment = ctx.db
        .prepare(
          `SELECT p.*, o.buyer_id, o.order_number FROM payments p JOIN orders o ON o.id = p.order_id
           WHERE p.external_reference = ?`,
        )
        .get(reference) as PaymentRow | undefined;
      // Someone else's reference is answered exactly like an unknown one.
      if (!payment || payment.buyer_id !== userId) throw notFound(`Payment ${reference} not found`);
      if (payment.provider_code !== 'SANDBOX') {
        throw unprocessable(
          `Payment ${reference} is not a sandbox payment and cannot be confirmed here`,
        );
      }
      const alreadySettled = payment.status === 'ESCROW_HELD';
      if (!alreadySettled) {
        const now = isoNow(ctx);
        const transactionId = randomUUID();
        ctx.db
          .prepare(
            'INSERT INTO ledger_transactions (id, payment_id, kind, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(transactionId, payment.id, ESCROW_DEPOSIT, now);
        const entry = ctx.db.prepare(
          `INSERT INTO ledger_entries (transaction_id, account, direction, amount_minor, currency_code)
           VALUES (?, ?, ?, ?, ?)`,
        );
        entry.run(
          transactionId,
          `buyer_funds:${userId}`,
          'DEBIT',
          payment.amount_minor,
          payment.currency_code,
        );
        entry.run(
          transactionId,
          `escrow:${payment.order_id}`,
          'CREDIT',
          payment.amount_minor,
          payment.currency_code,
        );
        ctx.db
          .prepare("UPDATE payments SET status = 'ESCROW_HELD', settled_at = ? WHERE id = ?")
          .run(now, payment.id);
        ctx.db
          .prepare("UPDATE orders SET status = 'PAID_IN_ESCROW' WHERE id = ?")
          .run(payment.order_id);
        ctx.db
          .prepare("UPDATE seller_orders SET status = 'READY_TO_SHIP' WHERE order_id = ?")
          .run(payment.order_id);
      }
      const settled = ctx.db
        .prepare('SELECT * FROM payments WHERE id = ?')
        .get(payment.id) as PaymentRow;
      const ledger = ctx.db
        .prepare(
          `SELECT t.id AS transaction_id, e.account, e.direction, e.amount_minor, e.currency_code
           FROM ledger_transactions t JOIN ledger_entries e ON e.transaction_id = t.id
           WHERE t.payment_id = ? ORDER BY e.id`,
        )
        .all(payment.id) as {
        transaction_id: string;
        account: string;
        direction: string;
        amount_minor: number;
        currency_code: string;
      }[];
      return {
        alreadySettled,
        payment: {
          id: settled.id,
          provider: settled.provider_code,
          externalReference: settled.external_reference,
          status: settled.status,
          amountMinor: String(settled.amount_minor),
          currencyCode: settled.currency_code,
          settledAt: settled.settled_at,
        },
        order: {
          id: payment.order_id,
          orderNumber: payment.order_number,
          status: 'PAID_IN_ESCROW',
        },
        ledger: ledger.map((row) => ({
          transactionId: row.transaction_id,
          account: row.account,
          direction: row.direction,
          amountMinor: String(row.amount_minor),
          currencyCode: row.currency_code,
        })),
      };
    })
    .immediate();
}
