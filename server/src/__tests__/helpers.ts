import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, InjectOptions } from 'fastify';

import { buildServer, type BuildServerOptions } from '../app';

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
): Promise<{ accessToken: string; refreshToken: string; user: any; password: string }> {
  counter += 1;
  const password = 'correct horse battery';
  const response = await server.request({
    method: 'POST',
    url: '/v1/auth/register',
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
