import type { FastifyInstance } from 'fastify';

import { currencyOf, LISTING_SELECT, type ListingRow, listingJson, type TierRow } from '../catalog';
import { sendRevalidatableJson } from '../conditional';
import { type AppContext, readScope } from '../context';
import type { Db } from '../db';
import { badRequest } from '../errors';
import { containsPattern, preparedOnce } from '../sql';

/**
 * Older servers cut every answer at 200 listings and said so in `limit`. The app never pages, so
 * an answer now holds the whole scope; `limit` still reports at least 200, so that an answer that
 * fitted before keeps its bytes.
 */
const REPORTED_PAGE_FLOOR = 200;

/** The request headers besides the query that choose the catalog's answer (see readScope). */
const CATALOG_SCOPE_HEADERS = [
  'X-Country-Code',
  'Accept-Language',
  'X-Currency-Code',
  'X-Storefront',
];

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

interface ScopeFilter {
  storefront: string;
  country: string;
  crossBorder: 0 | 1;
  /** A LIKE pattern for title or SKU, or null for no search. */
  pattern: string | null;
}

/**
 * A country's catalog holds its own suppliers' listings; export listings of the other countries'
 * cross-border suppliers are added only when the buyer asks for them. The listings_catalog index
 * serves both halves of the filter in the answer's order.
 */
const SCOPE_WHERE = `
  WHERE l.storefront_code = @storefront
    AND ((l.is_cross_border_export = 0 AND l.country_code = @country)
         OR (@crossBorder = 1 AND l.is_cross_border_export = 1 AND l.country_code <> @country))
    AND (@pattern IS NULL OR l.title LIKE @pattern ESCAPE '\\' OR l.sku LIKE @pattern ESCAPE '\\')`;

const catalogStatements = preparedOnce((db: Db) => ({
  // LIMIT -1 is SQLite's "no limit".
  page: db.prepare<ScopeFilter & { limit: number; offset: number }, ListingRow>(
    `${LISTING_SELECT} ${SCOPE_WHERE}
     ORDER BY l.is_cross_border_export, l.country_code, l.sort_order
     LIMIT @limit OFFSET @offset`,
  ),
  count: db.prepare<ScopeFilter, number>(`SELECT COUNT(*) FROM listings l ${SCOPE_WHERE}`).pluck(),
  // Every tier of the answer's listings in one query; the ids travel as one JSON array.
  tiers: db.prepare<[string], TierRow & { listing_id: string }>(
    `SELECT listing_id, min_qty, max_qty, unit_price_minor FROM listing_price_tiers
     WHERE listing_id IN (SELECT value FROM json_each(?))
     ORDER BY listing_id, min_qty`,
  ),
  countries: db.prepare<
    [],
    {
      code: string;
      name: string;
      native_name: string;
      flag_emoji: string;
      default_currency_code: string;
      default_language_code: string;
      language_codes: string;
      dial_code: string;
    }
  >(
    `SELECT code, name, native_name, flag_emoji, default_currency_code, default_language_code,
            language_codes, dial_code
     FROM countries ORDER BY sort_order`,
  ),
}));

function tiersByListing(db: Db, rows: readonly ListingRow[]): Map<string, TierRow[]> {
  const byListing = new Map<string, TierRow[]>();
  if (rows.length === 0) return byListing;
  const all = catalogStatements(db).tiers.all(JSON.stringify(rows.map((row) => row.id)));
  for (const { listing_id, ...tier } of all) {
    const list = byListing.get(listing_id);
    if (list) list.push(tier);
    else byListing.set(listing_id, [tier]);
  }
  return byListing;
}

export function requireStorefront(ctx: AppContext, code: string): string {
  const storefront = code.trim().toUpperCase();
  if (!ctx.storefronts.has(storefront)) throw badRequest(`There is no storefront ${code}.`);
  return storefront;
}

export function requireCountry(ctx: AppContext, code: string): string {
  if (!ctx.countryCodes.has(code)) throw badRequest(`The marketplace does not serve ${code} yet.`);
  return code;
}

export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/v1/countries', async () =>
    catalogStatements(ctx.db)
      .countries.all()
      .map((row) => ({
        code: row.code,
        name: row.name,
        nativeName: row.native_name,
        flagEmoji: row.flag_emoji,
        defaultCurrencyCode: row.default_currency_code,
        defaultLanguageCode: row.default_language_code,
        languageCodes: JSON.parse(row.language_codes) as string[],
        dialCode: row.dial_code,
      })),
  );

  app.get<{
    Querystring: {
      channel?: string;
      search?: string;
      crossBorder?: string;
      limit?: string;
      offset?: string;
    };
  }>('/v1/catalog/listings', { schema: listingsSchema }, async (request, reply) => {
    const scope = readScope(request);
    const query = request.query;
    const storefront = requireStorefront(ctx, query.channel?.trim() || scope.storefront);
    const country = requireCountry(ctx, scope.countryCode);
    const display = currencyOf(ctx, scope.currencyCode);
    const search = query.search?.trim() ?? '';
    const filter: ScopeFilter = {
      storefront,
      country,
      crossBorder: query.crossBorder === 'true' || query.crossBorder === '1' ? 1 : 0,
      pattern: search === '' ? null : containsPattern(search),
    };
    const askedLimit = query.limit === undefined ? undefined : Number(query.limit);
    const offset = Number(query.offset ?? 0);

    const statements = catalogStatements(ctx.db);
    const rows = statements.page.all({ ...filter, limit: askedLimit ?? -1, offset });
    // Without paging the rows are the whole scope, so they are their own count.
    const total =
      askedLimit === undefined && offset === 0 ? rows.length : statements.count.get(filter)!;
    const tiers = tiersByListing(ctx.db, rows);
    const answer = {
      items: rows.map((row) => listingJson(ctx, row, tiers.get(row.id) ?? [], display)),
      total,
      limit: askedLimit ?? Math.max(REPORTED_PAGE_FLOOR, total),
      offset,
      storefront,
      countryCode: country,
      currencyCode: display.code,
    };
    // A phone that kept the scope's catalog asks with its tag and, when nothing changed, gets
    // 304 and no body: a start on mobile data then costs a few hundred bytes, not the catalog.
    return sendRevalidatableJson(request, reply, answer, CATALOG_SCOPE_HEADERS);
  });
}
