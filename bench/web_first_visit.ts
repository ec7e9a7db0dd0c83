// The web build's first visit as `npm start` serves it, in bytes and seconds: what crosses the
// wire before the first listing shows (the service worker's fetches included), the first listing
// over a 3G-like link, what a repeat start costs for the catalog, and Lighthouse's mobile score.
// Figures only; nothing is asserted.
//
// The browser sends everything through the bench's own loopback proxy (`link_proxy.ts`), which
// counts the bytes and plays the slow link: the browser's own throttling would leave out the
// service worker. The timed figures and the score are medians of ROUNDS rounds (WEB_BENCH_ROUNDS,
// 3 unless told), printed with their lowest and highest.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { buildServer } from '../server/src/app';
import { buildWebApp } from '../server/src/web_build';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import { median } from './median';
import { LinkProxy, UNLIMITED, type AnswerRecord, type LinkSettings } from './link_proxy';

const HOST = '127.0.0.1';
/**
 * A fixed port keeps the bundler's per-origin cache warm between runs; WEB_BENCH_PORT picks
 * another where several people bench on one machine.
 */
const PREFERRED_PORT = Number(process.env.WEB_BENCH_PORT ?? 48190);
const SLOW_LINK: LinkSettings = { bitsPerSecond: 400_000, roundTripMs: 400 };
const SLOW_CPU = 4;
const ROUNDS = Math.max(1, Number(process.env.WEB_BENCH_ROUNDS ?? 3));
const FIRST_LISTING = /^Add \(\d+\) /;

const GOALS = {
  bytesBeforeListing: 450 * 1024,
  slowFirstListingMs: 10_000,
  repeatCatalogBytes: 1024,
  lighthouse: 80,
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function freePort(preferred: number): Promise<number> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => {
      const any = createServer();
      any.listen(0, HOST, () => {
        const port = (any.address() as { port: number }).port;
        any.close(() => done(port));
      });
    });
    probe.listen(preferred, HOST, () => probe.close(() => done(preferred)));
  });
}

interface Visit {
  listingMs: number;
  bytesAtListing: number;
  catalogBytes: number;
  catalogStatus: number;
}

async function visit(page: Page, url: string, proxy: LinkProxy, reload = false): Promise<Visit> {
  const started = performance.now();
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  await page.getByRole('button', { name: FIRST_LISTING }).first().waitFor({ timeout: 180_000 });
  const listingMs = performance.now() - started;
  const bytesAtListing = proxy.total;
  // A start that shows its saved copy first asks for the catalog after that: the answer is
  // counted once it has arrived, not at the moment the listing shows.
  const catalog = await catalogAnswers(proxy);
  return {
    listingMs,
    bytesAtListing,
    catalogBytes: catalog.reduce((sum, a) => sum + a.bytes, 0),
    catalogStatus: catalog.at(-1)?.status ?? 0,
  };
}

/** The catalog answers of this visit once at least one has been handed over in full. */
async function catalogAnswers(proxy: LinkProxy, timeoutMs = 60_000): Promise<AnswerRecord[]> {
  const deadline = performance.now() + timeoutMs;
  const ofCatalog = () => proxy.answers.filter((a) => a.url.startsWith('/v1/catalog/listings'));
  while (performance.now() < deadline) {
    const answers = ofCatalog();
    if (answers.length > 0 && answers.every((a) => Number.isFinite(a.doneAt))) return answers;
    await new Promise((done) => setTimeout(done, 50));
  }
  return ofCatalog();
}

/** Until the service worker controls the page and its precache is written. */
async function workerSettled(page: Page): Promise<boolean> {
  try {
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 120_000,
    });
    return true;
  } catch {
    return false;
  }
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
}

/** `values` as "median (lowest-highest)" in the given unit. */
function spread(values: readonly number[], unit: (n: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = unit(median(sorted));
  return sorted.length < 2 ? mid : `${mid} (${unit(sorted[0]!)}-${unit(sorted.at(-1)!)})`;
}

async function firstVisits(browser: Browser, url: string, proxy: LinkProxy): Promise<void> {
  const run = async (link: LinkSettings, slowCpu: boolean) => {
    proxy.reset(link);
    const context = await browser.newContext({ viewport: { width: 390, height: 860 } });
    try {
      const page = await context.newPage();
      if (slowCpu) await slowDown(page);
      const first = await visit(page, url, proxy);
      const settled = await workerSettled(page);
      const wholeVisit = proxy.total;
      const topAnswers = [...proxy.answers]
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 6)
        .map((a) => `${a.url.split('?')[0]} ${kb(a.bytes)}`);
      // A repeat start: the same browser, its worker in control, the catalog unchanged.
      proxy.reset(link);
      const repeat = settled ? await visit(page, url, proxy, true) : undefined;
      return { first, settled, wholeVisit, topAnswers, repeat };
    } finally {
      await context.close();
    }
  };

  const fast = await run(UNLIMITED, false);
  console.log(
    `first visit, fast link: ${kb(fast.first.bytesAtListing)} before the first listing (goal <= ${kb(GOALS.bytesBeforeListing)}); ` +
      `${kb(fast.wholeVisit)} until the worker ${fast.settled ? 'took control' : 'had not taken control (gave up)'}`,
  );
  console.log(`  largest answers: ${fast.topAnswers.join(', ')}`);

  const slow = [];
  for (let round = 0; round < ROUNDS; round++) slow.push(await run(SLOW_LINK, true));
  console.log(
    `first visit, 3G-like link (400 kbps, 400 ms, CPU ${SLOW_CPU}x), ${ROUNDS} rounds: first listing after ` +
      `${spread(
        slow.map((r) => r.first.listingMs),
        seconds,
      )} (goal <= ${seconds(GOALS.slowFirstListingMs)}), ` +
      `${spread(
        slow.map((r) => r.first.bytesAtListing),
        kb,
      )} before it (goal <= ${kb(GOALS.bytesBeforeListing)})`,
  );
  const repeats = slow.flatMap((r) => (r.repeat === undefined ? [] : [r.repeat]));
  if (repeats.length > 0) {
    const statuses = [...new Set(repeats.map((r) => r.catalogStatus))].join('/');
    console.log(
      `repeat start, 3G-like link, catalog unchanged: the catalog answer ` +
        `${spread(
          repeats.map((r) => r.catalogBytes),
          (n) => `${n} B`,
        )} on the wire (status ${statuses}; goal <= ${GOALS.repeatCatalogBytes} B), first listing after ` +
        `${spread(
          repeats.map((r) => r.listingMs),
          seconds,
        )}, ${spread(
          repeats.map((r) => r.bytesAtListing),
          kb,
        )} in all before it`,
    );
  } else {
    console.log('repeat start: skipped, the worker never took control');
  }
}

interface LighthouseRound {
  score: number;
  details: string;
}

/** One Lighthouse run in a Chromium of its own (a fresh profile: a first visit). */
async function lighthouseRound(
  url: string,
  chromePath: string,
  proxyPort?: number,
): Promise<LighthouseRound | undefined> {
  const { launch } = await import('chrome-launcher');
  const lighthouse = (await import('lighthouse')).default;
  const proxied =
    proxyPort === undefined
      ? []
      : [`--proxy-server=http://${HOST}:${proxyPort}`, '--proxy-bypass-list=<-loopback>'];
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', ...proxied],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    if (lhr === undefined) return undefined;
    const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
    const audit = (id: string) => lhr.audits[id]?.displayValue ?? '-';
    return {
      score,
      details:
        `FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, ` +
        `TBT ${audit('total-blocking-time')}, transfer ${audit('total-byte-weight')}`,
    };
  } finally {
    chrome.kill();
  }
}

/** The median score of ROUNDS runs, with the figures of the run that scored it. */
async function lighthouseScore(url: string, chromePath: string): Promise<string> {
  const rounds: LighthouseRound[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const result = await lighthouseRound(url, chromePath);
    if (result !== undefined) rounds.push(result);
  }
  if (rounds.length === 0) return 'no result';
  const mid = median(rounds.map((r) => r.score));
  const chosen = rounds.find((r) => r.score === mid)!;
  return `${spread(
    rounds.map((r) => r.score),
    String,
  )} (goal >= ${GOALS.lighthouse}); the median run: ${chosen.details}`;
}

export async function run(): Promise<void> {
  const chromePath = findChromium();
  const port = await freePort(PREFERRED_PORT);
  const origin = `http://${HOST}:${port}`;
  const scratch = mkdtempSync(join(tmpdir(), 'quolt-web-visit-'));
  const webRoot = join(scratch, 'web');
  const proxy = new LinkProxy();
  let browser: Browser | undefined;
  const app = (() => {
    buildWebApp({ origin, outDir: webRoot });
    return buildServer({ dataDir: join(scratch, 'data'), webRoot });
  })();
  try {
    await app.listen({ port, host: HOST });
    await proxy.start();
    console.log(`\n# web first visit (the build as npm start serves it, ${origin})`);
    browser = await chromium.launch({
      executablePath: chromePath,
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        `--proxy-server=http://${HOST}:${proxy.port}`,
        // Loopback is normally never proxied; this takes it off the bypass list.
        '--proxy-bypass-list=<-loopback>',
      ],
    });
    await firstVisits(browser, `${origin}/`, proxy);
    await browser.close();
    browser = undefined;
    console.log(
      `Lighthouse mobile performance: ${await lighthouseScore(`${origin}/`, chromePath)}`,
    );
  } finally {
    await browser?.close();
    await proxy.close();
    await app.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
