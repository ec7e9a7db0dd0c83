import { mkdirSync } from 'node:fs';
import { createServer, STATUS_CODES } from 'node:http';
import { dirname, join } from 'node:path';

import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { compressAnswers } from './compression';
import type { AppContext } from './context';
import { type Db, openDatabase } from './db';
import { badRequest, HttpError } from './errors';
import { DEFAULT_FAIR_SHARES, type FairShareLimits, FairShares } from './fair_shares';
import type { Currency } from './money';
import { authRoutes } from './routes/auth';
import { cartRoutes } from './routes/cart';
import { catalogRoutes } from './routes/catalog';
import { orderRoutes } from './routes/orders';
import { paymentRoutes } from './routes/payments';
import { DEFAULT_HASHING_LIMITS, type HashingLimits, PasswordHasher } from './passwords';
import { boundedPipelining, DEFAULT_PIPELINE_LIMITS, type PipelineLimits } from './pipelining';
import { Sealer } from './seal';
import { loadServerSecret } from './secret_file';
import { seedDatabase } from './seed';
import { StartupRefusal } from './startup_refusal';
import { webAppRoutes } from './static';
import { isWellFormedJson, MALFORMED_TEXT_MESSAGE, visibleText } from './text_rules';
import { tileRoutes } from './tiles/tiles';
import { REQUEST_REFUSALS, validationMessages } from './validation_messages';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, for tests and maintenance scripts. */
    db: Db;
  }
}

export interface BuildServerOptions {
  /** Folder of the SQLite file `quolt.sqlite`; created (mode 0700) when missing. */
  dataDir?: string;
  /** A database file (or ":memory:") instead of the one in `dataDir`. */
  databaseFile?: string;
  /**
   * The file of the signing secret, kept apart from the database (mode 0600, made on the first
   * start); `quolt.secret` beside the database unless given.
   */
  secretFile?: string;
  /** The exported web app to serve at "/" (index.html for every path outside the API). */
  webRoot?: string;
  /**
   * Origins the web app calls besides the one it is served from (its compiled API and tile
   * origins), which its Content-Security-Policy lets through.
   */
  webAppOrigins?: readonly string[];
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  /** The clock, in milliseconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
  /** Receives one line per request (method, path, status, time) and server faults. */
  log?: (line: string) => void;
  /** Answer cross-origin requests (the dev server runs the app on another origin). */
  cors?: boolean;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** How many password hashes run at once and how many may wait; tests shrink them. */
  hashing?: HashingLimits;
  /** What one client or account may ask of sign-ins and tiles; tests raise or shrink them. */
  fairShares?: Partial<FairShareLimits>;
  /** How long a client may take to send a request; tests shorten them. */
  timeouts?: RequestTimeouts;
  /** How much one connection may have waiting, for clients that send without reading. */
  pipelining?: PipelineLimits;
}

export interface RequestTimeouts {
  /** From the connection (or the previous answer) to the end of the request headers. */
  headersMs: number;
  /** For the whole request, body included: a body that stalls half-way is answered 408. */
  requestMs: number;
  /**
   * A connection without any traffic for this long is closed, whatever it was doing; so is a
   * kept-alive connection this long after its last answer.
   */
  idleMs: number;
}

/**
 * Phones on mobile data send a 64 KB body well within these; a client that stalls keeps its
 * socket (and a slot of the request parser) for at most this long.
 */
export const DEFAULT_TIMEOUTS: RequestTimeouts = {
  headersMs: 15_000,
  requestMs: 30_000,
  idleMs: 60_000,
};

export const CORS_ALLOWED_HEADERS = [
  'Content-Type',
  'Accept',
  'Accept-Language',
  'Authorization',
  'X-Country-Code',
  'X-Currency-Code',
  'X-Storefront',
  'Idempotency-Key',
  'If-None-Match',
].join(', ');

const DEFAULT_BODY_LIMIT = 64 * 1024;

/**
 * Node closes a kept-alive connection one second after the time it advertises (so that a client
 * never sends on a connection the server is closing); advertising a second less closes it after
 * exactly the idle time. Unset, Node would keep it 5 s and fastify 72 s.
 */
const KEEP_ALIVE_GRACE_MS = 1000;

function keepAliveTimeoutFor(idleMs: number): number {
  return Math.max(1, idleMs - KEEP_ALIVE_GRACE_MS);
}

function errorBody(
  statusCode: number,
  message: string | readonly string[],
  fields?: Readonly<Record<string, string | number>>,
) {
  // Refusals may quote what the client sent (a network name, a provider code): never its
  // hidden characters.
  const visible = typeof message === 'string' ? visibleText(message) : message.map(visibleText);
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message: visible, ...fields };
}

function loadReferenceData(db: Db) {
  const currencies = new Map<string, Currency>();
  for (const row of db
    .prepare('SELECT code, name, minor_units, units_per_usd FROM currencies ORDER BY sort_order')
    .all() as { code: string; name: string; minor_units: number; units_per_usd: number }[]) {
    currencies.set(row.code, {
      code: row.code,
      name: row.name,
      minorUnits: row.minor_units,
      unitsPerUsd: row.units_per_usd,
    });
  }
  const codes = (sql: string) =>
    new Set((db.prepare(sql).all() as { code: string }[]).map((row) => row.code));
  const dialCodes = new Map(
    (
      db.prepare('SELECT code, dial_code FROM countries ORDER BY sort_order').all() as {
        code: string;
        dial_code: string;
      }[]
    ).map((row) => [row.code, row.dial_code] as const),
  );
  return {
    currencies,
    dialCodes,
    countryCodes: new Set(dialCodes.keys()),
    languageCodes: codes('SELECT code FROM languages ORDER BY sort_order'),
    storefronts: codes('SELECT code FROM storefronts'),
  };
}

/** The marketplace API (and, with `webRoot`, the web app and map tiles) as one fastify app. */
export function buildServer(options: BuildServerOptions = {}): FastifyInstance {
  let databaseFile = options.databaseFile;
  if (databaseFile === undefined) {
    const dataDir = options.dataDir ?? 'data';
    // Made for the server's user alone; a folder that already exists keeps its mode (it may be
    // shared), and the database files inside are private either way.
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'ENOTDIR') throw error;
      throw new StartupRefusal(
        `${dataDir} is a file, or lies inside one, so it cannot be the data folder: point DATA_DIR at a folder for the database.`,
      );
    }
    databaseFile = join(dataDir, 'quolt.sqlite');
  }
  const db = openDatabase(databaseFile);
  seedDatabase(db);
  const now = options.now ?? Date.now;
  let secret: Buffer;
  try {
    secret = loadServerSecret(
      db,
      options.secretFile ??
        (databaseFile === ':memory:' ? null : join(dirname(databaseFile), 'quolt.secret')),
    );
  } catch (error) {
    db.close();
    throw error;
  }
  const ctx: AppContext = {
    db,
    now,
    passwords: new PasswordHasher(options.hashing ?? DEFAULT_HASHING_LIMITS),
    fairShares: new FairShares({ ...DEFAULT_FAIR_SHARES, ...options.fairShares }, now),
    tokens: {
      secret,
      now,
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 15 * 60,
      refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 60 * 60,
    },
    ...loadReferenceData(db),
  };
  const log = options.log ?? (() => {});

  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // With a server factory fastify applies none of its own time-outs: the factory sets them all.
    serverFactory: (handler) => {
      const server = createServer(
        {
          headersTimeout: timeouts.headersMs,
          requestTimeout: timeouts.requestMs,
          // Node checks the header and request time-outs on this beat (30 s unless told), so a
          // time-out would otherwise fire up to that much late.
          connectionsCheckingInterval: Math.max(
            10,
            Math.min(1000, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 4)),
          ),
        },
        boundedPipelining(handler, options.pipelining ?? DEFAULT_PIPELINE_LIMITS),
      );
      server.keepAliveTimeout = keepAliveTimeoutFor(timeouts.idleMs);
      server.setTimeout(timeouts.idleMs);
      return server;
    },
    // Kinds are checked, never coerced: "12" is not a quantity.
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
  });
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());

  // The app sends Content-Type: application/json on every request, bodiless ones included.
  // Bytes that are not UTF-8, and JSON escapes that make half a character, are refused rather
  // than read with replacement characters: what is stored is what the buyer sent.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(badRequest(MALFORMED_TEXT_MESSAGE), undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, (error, parsed) => {
      if (error) done(error, undefined);
      else if (!isWellFormedJson(parsed)) done(badRequest(MALFORMED_TEXT_MESSAGE), undefined);
      else done(null, parsed);
    });
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!options.cors) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Idempotent-Replayed, ETag');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, OPTIONS');
      reply.header('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });

  compressAnswers(app);

  app.addHook('onResponse', async (request, reply) => {
    // The path only: no query, no headers, no body, so no token or password reaches the log.
    const path = request.url.split('?')[0];
    log(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if ('validation' in error && error.validation) {
      return reply.code(400).send(errorBody(400, validationMessages(error.validation)));
    }
    if (error instanceof HttpError) {
      if (error.headers) reply.headers(error.headers);
      return reply
        .code(error.statusCode)
        .send(errorBody(error.statusCode, error.messages ?? error.message, error.fields));
    }
    const status = 'statusCode' in error ? error.statusCode : undefined;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const code = 'code' in error ? String(error.code) : '';
      return reply.code(status).send(errorBody(status, REQUEST_REFUSALS[code] ?? error.message));
    }
    log(`fault in ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? String(error)}`);
    return reply.code(500).send(errorBody(500, 'Internal server error'));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    reply.code(404).send(errorBody(404, `Route ${request.method} ${path} not found`));
  });

  app.get('/v1/health', async () => ({ status: 'ok' }));
  authRoutes(app, ctx);
  catalogRoutes(app, ctx);
  cartRoutes(app, ctx);
  paymentRoutes(app, ctx);
  orderRoutes(app, ctx, new Sealer(secret));
  tileRoutes(app, ctx);
  if (options.webRoot !== undefined) webAppRoutes(app, options.webRoot, options.webAppOrigins);
  return app;
}
