import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, InjectOptions } from 'fastify';

import { buildServer, type BuildServerOptions } from '../app';
import type { Db } from '../db';

export interface TestServer {
  app: FastifyInstance;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  logLines: string[];
  request(
    options: InjectOptions,
  ): Promise<{ status: number; json: any; headers: Record<string, unknown>; body: string }>;
  close(): Promise<void>;
}

/** The app's fixed header set, as the mobile client sends it. */
export const SCOPE_HEADERS = {
  'content-type': 'application/json',
  accept: 'application/json',
  'x-country-code': 'TZ',
  'accept-language': 'sw',
  'x-currency-code': 'TZS',
  'x-storefront': 'QUOLT',
};

/**
 * Tests sign in and register far more often than a person does, all from one address: their
 * servers give sign-ins a share no test reaches, unless a test sets its own.
 */
export const TEST_FAIR_SHARES = {
  signInsPerAddress: { burst: 1_000_000, perMinute: 1_000_000 },
  signInsPerAccount: { burst: 1_000_000, perMinute: 1_000_000 },
} as const;

/** A server on a fresh database in its own temporary folder. */
export function startTestServer(options: BuildServerOptions = {}): TestServer {
  const dataDir = mkdtempSync(join(tmpdir(), 'quolt-server-test-'));
  let offset = 0;
  const logLines: string[] = [];
  const app = buildServer({
    dataDir,
    now: () => Date.now() + offset,
    log: (line) => logLines.push(line),
    ...options,
    fairShares: { ...TEST_FAIR_SHARES, ...options.fairShares },
  });
  return {
    app,
    logLines,
    advance: (ms) => {
      offset += ms;
    },
    async request(options) {
      const response = await app.inject({
        ...options,
        headers: { ...SCOPE_HEADERS, ...(options.headers ?? {}) },
      });
      let json: unknown;
      try {
        json = response.body === '' ? undefined : JSON.parse(response.body);
      } catch {
        json = undefined;
      }
      return { status: response.statusCode, json, headers: response.headers, body: response.body };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** Registers a fresh buyer and answers the tokens. */
export async function registerBuyer(
  server: TestServer,
  extra: Record<string, unknown> = {},
  remoteAddress?: string,
): Promise<{ accessToken: string; refreshToken: string; user: any; password: string }> {
  counter += 1;
  const password = 'correct horse battery';
  const response = await server.request({
    method: 'POST',
    url: '/v1/auth/register',
    ...(remoteAddress ? { remoteAddress } : {}),
    payload: {
      fullName: 'Asha Mwakyusa',
      email: `buyer${counter}.${process.pid}@example.co.tz`,
      password,
      homeCountryCode: 'TZ',
      preferredLanguageCode: 'sw',
      preferredCurrencyCode: 'TZS',
      ...extra,
    },
  });
  if (response.status !== 201) throw new Error(`register failed: ${response.body}`);
  return { ...response.json, password };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The Tanzanian wholesale catalog as the app asks for it. */
export async function tanzaniaListings(server: TestServer, query = ''): Promise<any[]> {
  const response = await server.request({
    method: 'GET',
    url: `/v1/catalog/listings?channel=QUOLT${query}`,
  });
  if (response.status !== 200) throw new Error(`catalog failed: ${response.body}`);
  return response.json.items;
}

/**
 * Adds `count` generated wholesale listings: mostly Tanzanian, every fifth a Kenyan export,
 * every seventh a Tanzanian export (which a Tanzanian buyer never sees), sort orders shuffled
 * against insertion order, zero to two price tiers each, and a few titles with LIKE's wildcards.
 * The same count always gives the same rows.
 */
export function addBulkListings(db: Db, count: number): void {
  const storeOf = (country: string) =>
    (
      db
        .prepare('SELECT id FROM stores WHERE country_code = ? ORDER BY name LIMIT 1')
        .get(country) as {
        id: string;
      }
    ).id;
  const stores = { TZ: storeOf('TZ'), KE: storeOf('KE') };
  const category = (
    db.prepare('SELECT id FROM categories ORDER BY id LIMIT 1').get() as { id: string }
  ).id;
  const insertListing = db.prepare(
    `INSERT INTO listings (id, storefront_code, store_id, country_code, category_id, product_id,
      variant_id, sku, title, pack_type, units_per_pack, moq, available_stock,
      listing_currency_code, unit_price_minor, is_cross_border_export, sort_order)
     VALUES (?, 'QUOLT', ?, ?, ?, ?, ?, ?, ?, 'CARTON', 12, ?, ?, ?, ?, ?, ?)`,
  );
  const insertTier = db.prepare(
    'INSERT INTO listing_price_tiers (listing_id, min_qty, max_qty, unit_price_minor) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const country = i % 5 === 0 ? 'KE' : 'TZ';
      const crossBorder = country === 'KE' || i % 7 === 0;
      const id = `bulk-${String(i).padStart(6, '0')}`;
      const title =
        i % 50 === 0
          ? `Bulk 100% Cotton_Blend ${i}`
          : `Bulk Item ${i} ${i % 3 === 0 ? 'Rice' : 'Soap'}`;
      const price = 1000 + i * 37;
      const moq = 1 + (i % 4);
      insertListing.run(
        id,
        stores[country],
        country,
        category,
        `product-${id}`,
        `variant-${id}`,
        `BULK-${country}-${i}`,
        title,
        moq,
        moq * (i % 9),
        country === 'KE' ? 'KES' : 'TZS',
        price,
        crossBorder ? 1 : 0,
        1000 + ((i * 7919) % count),
      );
      for (let t = 0; t < i % 3; t++) {
        insertTier.run(
          id,
          moq * (t + 2),
          t === (i % 3) - 1 ? null : moq * (t + 3) - 1,
          price - 10 * (t + 1),
        );
      }
    }
  })();
}
