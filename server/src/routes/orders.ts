import type { FastifyInstance } from 'fastify';

import { type AppContext, isoNow, authenticate, currentUser, readScope } from '../context';
import { unprocessable } from '../errors';
import { fingerprintOf, idempotencyKeyOf, idempotencyStatements } from '../idempotency';
import { type CheckoutRequest, placeOrder } from '../place_order';
import type { Sealer } from '../seal';
import { asOneLine, oneLineProblem } from '../text_rules';
import { requireCountry, requireStorefront } from './catalog';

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

interface CheckoutAnswer {
  status: number;
  body: unknown;
  replayed: boolean;
}

/**
 * The recipient's name as it is kept. The app sends the buyer's own profile name, which an
 * account made before the text rules may hold with a tab or a line break, and which the phone
 * may have kept from before the stored one was cleaned: that name is taken cleaned the same way,
 * so the buyer's own account can always check out. Any other name follows the rules.
 */
function recipientNameOf(sent: string, accountName: string): string {
  const name = sent.trim();
  if (oneLineProblem('', name) === undefined) return name;
  const cleaned = asOneLine(name);
  return cleaned !== '' && cleaned === asOneLine(accountName) ? cleaned : name;
}

function checkoutRequestOf(
  ctx: AppContext,
  scope: ReturnType<typeof readScope>,
  body: CheckoutBody,
  accountName: string,
) {
  const address = body.shippingAddress;
  const shipping = {
    recipientName: recipientNameOf(address.recipientName, accountName),
    recipientPhone: address.recipientPhone.trim(),
    streetAddress: address.streetAddress.trim(),
    city: address.city.trim(),
    latitude: address.latitude ?? null,
    longitude: address.longitude ?? null,
  };
  // The storefront is checked before the country, as the refusal texts have always come.
  const storefront = requireStorefront(ctx, body.storefront?.trim() || scope.storefront);
  return {
    country: requireCountry(ctx, scope.countryCode),
    storefront,
    currencyCode: (body.paymentCurrencyCode?.trim() || scope.currencyCode).toUpperCase(),
    providerCode: body.paymentProvider.trim(),
    phoneOrAccount: body.phoneOrAccount?.trim() || shipping.recipientPhone,
    mnoInput: body.mnoProvider?.trim() || null,
    shipping,
  } satisfies CheckoutRequest;
}

export function orderRoutes(app: FastifyInstance, ctx: AppContext, sealer: Sealer): void {
  app.post<{ Body: CheckoutBody }>(
    '/v1/orders/checkout',
    { schema: checkoutSchema, preValidation: authenticate(ctx) },
    async (request, reply) => {
      const user = currentUser(request);
      const key = idempotencyKeyOf(request);
      const checkout = checkoutRequestOf(ctx, readScope(request), request.body, user.full_name);
      const fingerprint = fingerprintOf({
        country: checkout.country,
        storefront: checkout.storefront,
        currencyCode: checkout.currencyCode,
        provider: checkout.providerCode,
        phoneOrAccount: checkout.phoneOrAccount,
        mnoInput: checkout.mnoInput,
        shipping: checkout.shipping,
      });

      // One immediate transaction from the key lookup to the stored answer: a duplicate that
      // arrives meanwhile (from this process or another one on the same file) waits for the
      // write lock and then finds the key taken, so a key can never place two orders. Any
      // refusal or fault on the way rolls back every row the order had written.
      const answer = ctx.db
        .transaction((): CheckoutAnswer => {
          const keys = idempotencyStatements(ctx.db);
          const previous = keys.find.get(user.id, key);
          if (previous) {
            if (previous.request_hash !== fingerprint) {
              throw unprocessable(
                'This checkout attempt was already used for an order with other details (Idempotency-Key). Start the checkout again.',
              );
            }
            return {
              status: previous.response_status,
              body: JSON.parse(sealer.open(previous.response_sealed)),
              replayed: true,
            };
          }
          const placed = placeOrder(ctx, sealer, user.id, checkout);
          keys.store.run(
            user.id,
            key,
            fingerprint,
            placed.orderId,
            201,
            sealer.seal(JSON.stringify(placed.body)),
            isoNow(ctx),
          );
          return { status: 201, body: placed.body, replayed: false };
        })
        .immediate();
      reply.code(answer.status);
      if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
      return answer.body;
    },
  );
}
