/*
 * Lists the payment providers for a country and currency, and settles sandbox payments into
 * escrow. Both routes draw on one set of prepared statements. A confirmation finds the payment by
 * its reference, checks its buyer and provider, writes a balanced pair of ledger entries and then
 * moves the payment, the order and its seller orders to their next status. That all happens in one
 * transaction, and the payment and ledger in the answer are read back from the database.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { type AppContext, authenticate, currentUser, isoNow, readScope } from '../context';
import type { Db } from '../db';
import { notFound, unprocessable } from '../errors';
import { MOBILE_MONEY_NETWORKS } from '../seed';
import { preparedOnce } from '../sql';

/**
 * A payment_providers row as stored; providerJson turns its number flags into booleans and its
 * currency list into an array.
 */
export interface ProviderRow {
  code: string;
  country_code: string;
  display_name: string;
  environment: string;
  requires_mobile_money_network: number;
  requires_phone: number;
  /**
   * A JSON array kept as text, so it must be parsed before a currency is looked for in it.
   */
  currency_codes: string;
  sort_order: number;
  /** The one network of a provider that is a network (outside Tanzania); null otherwise. */
  mobile_money_network: string | null;
}

/**
 * buyer_id and order_number come from the join with orders in paymentByReference, so the
 * confirmation takes them from that row and not from the one paymentById reads.
 */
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

/**
 * One ledger entry with its transaction's id; the two sides of a settlement share that id.
 */
interface LedgerRow {
  transaction_id: string;
  account: string;
  direction: string;
  amount_minor: number;
  currency_code: string;
}

/**
 * Stored as the kind of the ledger transaction, and so one half of the unique pair that keeps a
 * payment from being deposited twice.
 */
export const ESCROW_DEPOSIT = 'ESCROW_DEPOSIT';

/**
 * The three UPDATE statements set the new status whatever the old one was, so a caller must first
 * make sure the payment is not settled yet.
 */
const paymentStatements = preparedOnce((db: Db) => ({
  providersOf: db.prepare<[string], ProviderRow>(
    'SELECT * FROM payment_providers WHERE country_code = ? ORDER BY sort_order',
  ),
  paymentByReference: db.prepare<[string], PaymentRow>(
    `SELECT p.*, o.buyer_id, o.order_number FROM payments p JOIN orders o ON o.id = p.order_id
     WHERE p.external_reference = ?`,
  ),
  paymentById: db.prepare<[string], PaymentRow>('SELECT * FROM payments WHERE id = ?'),
  insertTransaction: db.prepare(
    'INSERT INTO ledger_transactions (id, payment_id, kind, created_at) VALUES (?, ?, ?, ?)',
  ),
  insertEntry: db.prepare(
    `INSERT INTO ledger_entries (transaction_id, account, direction, amount_minor, currency_code)
     VALUES (?, ?, ?, ?, ?)`,
  ),
  settlePayment: db.prepare(
    "UPDATE payments SET status = 'ESCROW_HELD', settled_at = ? WHERE id = ?",
  ),
  markOrderPaid: db.prepare("UPDATE orders SET status = 'PAID_IN_ESCROW' WHERE id = ?"),
  markSellerOrdersReady: db.prepare(
    "UPDATE seller_orders SET status = 'READY_TO_SHIP' WHERE order_id = ?",
  ),
  ledgerOf: db.prepare<[string], LedgerRow>(
    `SELECT t.id AS transaction_id, e.account, e.direction, e.amount_minor, e.currency_code
     FROM ledger_transactions t JOIN ledger_entries e ON e.transaction_id = t.id
     WHERE t.payment_id = ? ORDER BY e.id`,
  ),
}));

/**
 * Matches both codes exactly, so callers pass them in upper case as the route does. The currency
 * is filtered here after the query, because the column holds JSON text; no match gives an empty
 * list.
 */
export function providersFor(ctx: AppContext, country: string, currency: string): ProviderRow[] {
  return paymentStatements(ctx.db)
    .providersOf.all(country)
    .filter((row) => (JSON.parse(row.currency_codes) as string[]).includes(currency));
}

/**
 * The mobileMoneyNetworks key is present only when the provider needs a network; otherwise it is
 * left out rather than sent empty. The list is copied, so a change to the answer can't reach the
 * shared constant.
 */
export function providerJson(row: ProviderRow) {
  return {
    code: row.code,
    displayName: row.display_name,
    environment: row.environment,
    requiresMobileMoneyNetwork: row.requires_mobile_money_network === 1,
    requiresPhone: row.requires_phone === 1,
    countryCode: row.country_code,
    currencyCodes: JSON.parse(row.currency_codes) as string[],
    ...(row.requires_mobile_money_network === 1
      ? { mobileMoneyNetworks: [...MOBILE_MONEY_NETWORKS] }
      : {}),
  };
}

const providersSchema = {
  querystring: {
    type: 'object',
    properties: {
      country: { type: 'string', maxLength: 8 },
      currency: { type: 'string', maxLength: 8 },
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

/**
 * Settles a sandbox payment into escrow: the buyer's funds (debit) move to the order's escrow
 * holding (credit). The ledger's unique (payment, kind) pair makes a repeat a plain read.
 */
function confirmSandboxPayment(ctx: AppContext, userId: string, reference: string) {
  const statements = paymentStatements(ctx.db);
  // Run as immediate, it takes the write lock before the first read. Two confirmations at once
  // therefore go one after the other, and the second finds the payment already held. A throw
  // undoes every write.
  return ctx.db
    .transaction(() => {
      const payment = statements.paymentByReference.get(reference);
      // Someone else's reference is answered exactly like an unknown one.
      if (!payment || payment.buyer_id !== userId) {
        throw notFound(`No payment with reference ${reference} was found.`);
      }
      // Comes after the ownership check, so only the payment's own buyer can learn which kind of
      // provider it has.
      if (payment.provider_code !== 'SANDBOX') {
        throw unprocessable(
          `Payment ${reference} is not a sandbox payment, so it cannot be confirmed here.`,
        );
      }
      // A repeat skips all the writes and still gets the full answer, with this flag set to true.
      const alreadySettled = payment.status === 'ESCROW_HELD';
      if (!alreadySettled) {
        const now = isoNow(ctx);
        const transactionId = randomUUID();
        // Goes in before its entries, which carry its id.
        statements.insertTransaction.run(transactionId, payment.id, ESCROW_DEPOSIT, now);
        const { amount_minor: amount, currency_code: currency } = payment;
        // Both entries take the same amount and currency, so the transaction balances: a payment
        // of 2500 gives a DEBIT of 2500 on the buyer's funds and a CREDIT of 2500 on the order's
        // escrow.
        statements.insertEntry.run(
          transactionId,
          `buyer_funds:${userId}`,
          'DEBIT',
          amount,
          currency,
        );
        statements.insertEntry.run(
          transactionId,
          `escrow:${payment.order_id}`,
          'CREDIT',
          amount,
          currency,
        );
        // Shares its time with the ledger transaction, so settled_at and created_at agree.
        statements.settlePayment.run(now, payment.id);
        statements.markOrderPaid.run(payment.order_id);
        statements.markSellerOrdersReady.run(payment.order_id);
      }
      // The first row was read before the update and still has the old status and settled_at. On a
      // repeat this returns the time of the first settlement.
      const settled = statements.paymentById.get(payment.id)!;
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
        ledger: statements.ledgerOf.all(payment.id).map((row) => ({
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

/**
 * Listing providers needs no sign-in; confirming does, since the user's id decides whose payment
 * may be settled.
 */
export function paymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { country?: string; currency?: string } }>(
    '/v1/payments/providers',
    { schema: providersSchema },
    async (request) => {
      const scope = readScope(request);
      // A code in the query wins over the request's scope, and a blank one counts as not given: "
      // tz " becomes "TZ".
      const country = (request.query.country?.trim() || scope.countryCode).toUpperCase();
      const currency = (request.query.currency?.trim() || scope.currencyCode).toUpperCase();
      // A country or currency we do not serve simply has no providers.
      return {
        countryCode: country,
        currencyCode: currency,
        gateways: providersFor(ctx, country, currency).map(providerJson),
      };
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
