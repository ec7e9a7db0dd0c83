/**
 * Browser-test harness: the web build, the real backend on a fresh database, and Chromium.
 *
 * A journey file `e2e/<name>.e2e.ts` (node:test, run through tsx by `npm test`) looks like:
 *
 *   import { after, before, it } from 'node:test';
 *   import { startStack, type Stack } from './harness';
 *
 *   let stack: Stack;
 *   before(async () => { stack = await startStack(); });
 *   after(() => stack.close());
 *
 *   it('shows the catalog', async () => {
 *     const page = await stack.newPage();      // fresh browser context: empty localStorage
 *     await page.goto(stack.baseUrl);
 *     await page.getByText('Quolt • TZ').waitFor();
 *   });
 *
 * What it gives:
 * - `baseUrl`: the one origin of the app, the API (`/v1/...`) and the map tiles (`/tiles/...`).
 *   The app is built with it as its API origin, so it is fixed for the whole test run.
 * - `api(path, init)`: a fetch against the server with the app's scope headers (TZ, sw, TZS,
 *   QUOLT), to seed state or look at it; `registerBuyer()` makes a fresh account and answers
 *   its e-mail, password and tokens.
 * - `countOrders(email)`: how many orders the stand-in holds for that buyer, read from its database.
 * - `stopServer()` takes the server down (the page then meets refused connections, as offline);
 *   `restartServer()` brings it back on the same port with the same database.
 * - `newPage()`: a page in its own context. Requests to anything but this machine are aborted,
 *   and page errors are written to stderr with the test's output.
 * - `close()`: pages, browser, server and the temporary database go away.
 *
 * The web bundle is exported once per test run into e2e/artifacts/web-build-<run> (git-ignored):
 * every e2e file runs in its own process under the same `node --test` parent (its process id, or
 * QUOLT_E2E_RUN_ID, names the run), and a marker in that folder records the origin, so later
 * files reuse the build and its port. Files of one run must run one at a time
 * (`--test-concurrency=1`, as the npm scripts do); separate runs do not disturb each other.
 * The server prefers port 48080 (or E2E_PORT), so that the bundler's per-origin cache keeps
 * rebuilds fast.
 *
 * Chromium is Debian's (`chromium` on PATH, or CHROMIUM_PATH); no browser is ever downloaded.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { TEST_FAIR_SHARES } from '../server/src/__tests__/helpers';
import { buildServer } from '../server/src/app';
import { buildWebApp } from '../server/src/web_build';

const ROOT = resolve(__dirname, '..');
const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
const BUILD_PREFIX = 'web-build-';
const HOST = '127.0.0.1';
/** E2E_PORT picks another where several runs share one machine. */
const PREFERRED_PORT = Number(process.env.E2E_PORT ?? '') || 48080;

/** The scope headers the app sends, for direct API calls from a test. */
export const APP_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'X-Country-Code': 'TZ',
  'Accept-Language': 'sw',
  'X-Currency-Code': 'TZS',
  'X-Storefront': 'QUOLT',
};

export interface Buyer {
  fullName: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

export interface Stack {
  baseUrl: string;
  browser: Browser;
  newPage(): Promise<Page>;
  api(path: string, init?: RequestInit): Promise<Response>;
  registerBuyer(fullName?: string): Promise<Buyer>;
  countOrders(email: string): number;
  stopServer(): Promise<void>;
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

interface BuildMarker {
  origin: string;
  port: number;
  runId: string;
  builtAt: string;
}

/** One id per `node --test` run: its files are child processes of the same runner. */
function runId(): string {
  return process.env.QUOLT_E2E_RUN_ID ?? String(process.ppid);
}

/** Holds a port until the server takes it, so a concurrent run cannot pick it meanwhile. */
interface Reservation {
  port: number;
  release(): Promise<void>;
}

function reserve(port: number): Promise<Reservation | undefined> {
  return new Promise((done) => {
    const holder = createServer();
    holder.once('error', () => done(undefined));
    holder.listen(port, HOST, () => {
      const address = holder.address();
      done({
        port: typeof address === 'object' && address ? address.port : port,
        release: () => new Promise<void>((closed) => holder.close(() => closed())),
      });
    });
  });
}

function readMarker(buildDir: string): BuildMarker | undefined {
  try {
    return JSON.parse(readFileSync(join(buildDir, 'build.json'), 'utf8')) as BuildMarker;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Builds left by earlier runs whose runner has exited. */
function removeStaleBuilds(current: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(ARTIFACTS);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(BUILD_PREFIX) || name === current) continue;
    const pid = Number(name.slice(BUILD_PREFIX.length));
    if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) continue;
    rmSync(join(ARTIFACTS, name), { recursive: true, force: true });
  }
}

/**
 * The web bundle for this run's origin, built now unless an earlier file of the run built it.
 * Answers with the port still reserved; release it right before the server listens.
 */
async function ensureWebBuild(): Promise<{ origin: string; buildDir: string; port: Reservation }> {
  const name = `${BUILD_PREFIX}${runId()}`;
  const buildDir = join(ARTIFACTS, name);
  const marker = readMarker(buildDir);
  if (marker && existsSync(join(buildDir, 'index.html'))) {
    const port = await reserve(marker.port);
    if (port) return { origin: marker.origin, buildDir, port };
  }
  removeStaleBuilds(name);
  const port = (await reserve(PREFERRED_PORT)) ?? (await reserve(0));
  if (!port) throw new Error('No free port on 127.0.0.1 for the browser tests');
  const origin = `http://${HOST}:${port.port}`;
  try {
    rmSync(buildDir, { recursive: true, force: true });
    mkdirSync(ARTIFACTS, { recursive: true });
    buildWebApp({ origin, outDir: buildDir });
    const written: BuildMarker = {
      origin,
      port: port.port,
      runId: runId(),
      builtAt: new Date().toISOString(),
    };
    writeFileSync(join(buildDir, 'build.json'), JSON.stringify(written, null, 2));
  } catch (error) {
    await port.release();
    throw error;
  }
  return { origin, buildDir, port };
}

/** Debian's Chromium: CHROMIUM_PATH, or `chromium` / `chromium-browser` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'The browser tests need Chromium, which was not found on PATH. Install it with ' +
      '`sudo apt-get update && sudo apt-get install -y chromium` (Debian/Ubuntu), ' +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
}

/** Chromium as the tests and benches run it: nothing of its own on the wire or the screen. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function startStack(): Promise<Stack> {
  const executablePath = findChromium();
  const { origin, buildDir, port: reservation } = await ensureWebBuild();
  const port = reservation.port;
  const dataDir = mkdtempSync(join(tmpdir(), 'quolt-e2e-'));
  let server: FastifyInstance | undefined;

  const startServer = async () => {
    const app = buildServer({ dataDir, webRoot: buildDir, fairShares: TEST_FAIR_SHARES });
    try {
      await app.listen({ port, host: HOST });
    } catch (error) {
      await app.close();
      throw error;
    }
    server = app;
  };
  await reservation.release();
  try {
    await startServer();
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  } catch (error) {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const contexts: BrowserContext[] = [];
  let counter = 0;

  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${origin}${path}`, {
      ...init,
      headers: { ...APP_HEADERS, ...(init.headers as Record<string, string> | undefined) },
    });

  return {
    baseUrl: origin,
    browser,
    api,
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
      contexts.push(context);
      // Only this machine: no fonts, tiles or telemetry from outside.
      await context.route(
        (url) => url.hostname !== HOST && url.hostname !== 'localhost',
        (route) => route.abort(),
      );
      const page = await context.newPage();
      page.on('pageerror', (error) => process.stderr.write(`[page error] ${error.message}\n`));
      return page;
    },
    async registerBuyer(fullName = 'Asha Mwakyusa') {
      counter += 1;
      const email = `e2e.buyer${counter}.${Date.now()}@example.co.tz`;
      const password = 'kariakoo-2025';
      const response = await api('/v1/auth/register', {
        method: 'POST',
        body: JSON.stringify({ fullName, email, password }),
      });
      if (!response.ok) throw new Error(`registration failed: ${await response.text()}`);
      const body = (await response.json()) as { accessToken: string; refreshToken: string };
      return { fullName, email, password, ...body };
    },
    countOrders(email) {
      const db = new Database(join(dataDir, 'quolt.sqlite'), { readonly: true });
      try {
        const row = db
          .prepare(
            'SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.buyer_id WHERE u.email = ?',
          )
          .get(email) as { n: number };
        return row.n;
      } finally {
        db.close();
      }
    },
    async stopServer() {
      const running = server;
      server = undefined;
      await running?.close();
    },
    async restartServer() {
      if (server) return;
      await startServer();
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server?.close();
      server = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
