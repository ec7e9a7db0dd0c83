// The scripted backend's answers, taken from the stand-in itself: a server on a fresh in-memory
// database (seeded as `npm start` seeds it) is asked what a journey's buyer asks, and each answer
// is printed as one JSON document, which the journeys' host serves on the VM. Running the real
// routes keeps the answers' shapes the backend's own: a change there reaches the journeys.
import { buildServer } from '../../server/src/app';
import { SCOPE_HEADERS as SCOPE } from '../../server/src/__tests__/helpers';

/** The buyer of the journeys, and the phone typed in at checkout. */
export const BUYER = {
  fullName: 'Asha Mwakyusa',
  email: 'asha.journeys@example.co.tz',
  password: 'correct horse battery',
  phone: '0712 000 111',
};

interface Answer {
  status: number;
  body: unknown;
}

async function record(): Promise<Record<string, unknown>> {
  const app = buildServer({ databaseFile: ':memory:', log: () => undefined });
  try {
    let token = '';
    const ask = async (method: string, url: string, payload?: object, extra = {}) => {
      const response = await app.inject({
        method: method as 'GET',
        url,
        headers: { ...SCOPE, ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra },
        ...(payload === undefined ? {} : { payload }),
      });
      const answer: Answer = {
        status: response.statusCode,
        body: response.body === '' ? null : JSON.parse(response.body),
      };
      if (answer.status >= 400) {
        throw new Error(`${method} ${url} answered ${answer.status}: ${response.body}`);
      }
      return answer;
    };
    const registered = await ask('POST', '/v1/auth/register', {
      fullName: BUYER.fullName,
      email: BUYER.email,
      password: BUYER.password,
      homeCountryCode: 'TZ',
      preferredLanguageCode: 'sw',
      preferredCurrencyCode: 'TZS',
    });
    const auth = registered.body as { accessToken: string; refreshToken: string; user: unknown };
    token = auth.accessToken;
    const countries = await ask('GET', '/v1/countries');
    const catalog = await ask('GET', '/v1/catalog/listings?channel=QUOLT');
    const providers = await ask('GET', '/v1/payments/providers?country=TZ&currency=TZS');
    const me = await ask('GET', '/v1/auth/me');
    const emptyCart = await ask('GET', '/v1/cart?storefront=QUOLT');
    const first = (catalog.body as { items: { id: string; moq: number }[] }).items[0]!;
    const added = await ask('POST', '/v1/cart/items', {
      storefront: 'QUOLT',
      storeListingId: first.id,
      quantity: first.moq,
    });
    const cartWithOne = await ask('GET', '/v1/cart?storefront=QUOLT');
    const preferences = await ask('PATCH', '/v1/auth/preferences', {
      countryCode: 'TZ',
      languageCode: 'sw',
      currencyCode: 'TZS',
    });
    const receipt = await ask(
      'POST',
      '/v1/orders/checkout',
      {
        storefront: 'QUOLT',
        paymentCurrencyCode: 'TZS',
        paymentProvider: 'SANDBOX',
        phoneOrAccount: BUYER.phone,
        shippingAddress: {
          recipientName: BUYER.fullName,
          recipientPhone: BUYER.phone,
          streetAddress: 'Plot 12, Samora Avenue',
          city: 'Dar es Salaam',
        },
      },
      { 'idempotency-key': 'MOB-journeys-1' },
    );
    const cartAfterOrder = await ask('GET', '/v1/cart?storefront=QUOLT');
    return {
      buyer: BUYER,
      tokens: { accessToken: auth.accessToken, refreshToken: auth.refreshToken },
      firstListing: first,
      answers: {
        countries,
        catalog,
        providers,
        me,
        emptyCart,
        added,
        cartWithOne,
        preferences,
        receipt,
        cartAfterOrder,
      },
    };
  } finally {
    await app.close();
  }
}

record().then(
  (recorded) => {
    process.stdout.write(`${JSON.stringify(recorded)}\n`);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
