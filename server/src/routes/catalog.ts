import type { FastifyInstance } from 'fastify';

import {
  currencyOf,
  isVisibleIn,
  LISTING_SELECT,
  type ListingRow,
  listingJson,
  tiersOf,
} from '../catalog';
import { type AppContext, readScope } from '../context';
import { badRequest } from '../errors';
import { containsPattern } from '../sql';

const MAX_PAGE = 200;

const listingsSchema = {
  querystring: {
    type: 'object',
    properties: {
      channel: { type: 'string', maxLength: 32 },
      search: { type: 'string', maxLength: 100 },
      crossBorder: { type: 'string', enum: ['true', 'false', '1', '0', ''] },
      limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
      offset: { type: 'string', pattern: '^[0-9]{1,6}$' },
    },
  },
} as const;

export function requireStorefront(ctx: AppContext, code: string): string {
  const storefront = code.trim().toUpperCase();
  if (!ctx.storefronts.has(storefront)) throw badRequest(`Unknown storefront ${code}`);
  return storefront;
}

export function requireCountry(ctx: AppContext, code: string): string {
  if (!ctx.countryCodes.has(code)) throw badRequest(`Country ${code} is not served`);
  return code;
}

export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/v1/countries', async () => {
    const rows = ctx.db
      .prepare(
        `SELECT code, name, native_name, flag_emoji, default_currency_code, default_language_code,
                language_codes, dial_code
         FROM countries ORDER BY sort_order`,
      )
      .all() as {
      code: string;
      name: string;
      native_name: string;
      flag_emoji: string;
      default_currency_code: string;
      default_language_code: string;
      language_codes: string;
      dial_code: string;
    }[];
    return rows.map((row) => ({
      code: row.code,
      name: row.name,
      nativeName: row.native_name,
      flagEmoji: row.flag_emoji,
      defaultCurrencyCode: row.default_currency_code,
      defaultLanguageCode: row.default_language_code,
      languageCodes: JSON.parse(row.language_codes) as string[],
      dialCode: row.dial_code,
    }));
  });

  app.get<{
    Querystring: {
      channel?: string;
      search?: string;
      crossBorder?: string;
      limit?: string;
      offset?: string;
    };
  }>('/v1/catalog/listings', { schema: listingsSchema }, async (request) => {
    const scope = readScope(request);
    const query = request.query;
    const storefront = requireStorefront(ctx, query.channel?.trim() || scope.storefront);
    const country = requireCountry(ctx, scope.countryCode);
    const display = currencyOf(ctx, scope.currencyCode);
    const crossBorder = query.crossBorder === 'true' || query.crossBorder === '1';
    const search = query.search?.trim() ?? '';
    const limit = Math.min(Number(query.limit ?? MAX_PAGE), MAX_PAGE);
    const offset = Number(query.offset ?? 0);

    const pattern = search === '' ? null : containsPattern(search);
    const rows = ctx.db
      .prepare(
        `${LISTING_SELECT}
         WHERE l.storefront_code = ?
           AND ((l.country_code = ? AND l.is_cross_border_export = 0)
                OR (? = 1 AND l.is_cross_border_export = 1 AND l.country_code <> ?))
           AND (? IS NULL OR l.title LIKE ? ESCAPE '\\' OR l.sku LIKE ? ESCAPE '\\')
         ORDER BY l.is_cross_border_export, l.country_code, l.sort_order`,
      )
      .all(
        storefront,
        country,
        crossBorder ? 1 : 0,
        country,
        pattern,
        pattern,
        pattern,
      ) as ListingRow[];
    const visible = rows.filter((row) => isVisibleIn(row, country, crossBorder));
    const page = visible.slice(offset, offset + limit);
    return {
      items: page.map((row) => listingJson(ctx, row, tiersOf(ctx, row.id), display)),
      total: visible.length,
      limit,
      offset,
      storefront,
      countryCode: country,
      currencyCode: display.code,
    };
  });
}
