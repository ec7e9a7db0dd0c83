import type { FastifyInstance } from 'fastify';

import { type AppContext, readScope } from '../context';
import { MOBILE_MONEY_NETWORKS } from '../seed';

export interface ProviderRow {
  code: string;
  country_code: string;
  display_name: string;
  environment: string;
  requires_mobile_money_network: number;
  requires_phone: number;
  currency_codes: string;
  sort_order: number;
}

export function providersFor(ctx: AppContext, country: string, currency: string): ProviderRow[] {
  const rows = ctx.db
    .prepare('SELECT * FROM payment_providers WHERE country_code = ? ORDER BY sort_order')
    .all(country) as ProviderRow[];
  return rows.filter((row) => (JSON.parse(row.currency_codes) as string[]).includes(currency));
}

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

export function paymentProviderRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { country?: string; currency?: string } }>(
    '/v1/payments/providers',
    { schema: providersSchema },
    async (request) => {
      const scope = readScope(request);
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
}
