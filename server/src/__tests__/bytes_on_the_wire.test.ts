/*
 * Builds the server on a throwaway web folder and checks the raw bytes, codings, tags and cache
 * headers of its answers. The before hook writes the files, and the tests that send requests share
 * that folder and the one app built on it. Requests go through inject, which opens no port, and
 * rawPayload keeps a body as sent, still compressed. Two tests skip the app and call the
 * negotiation and If-None-Match functions directly. One test rewrites index.html, so tests after
 * it meet the changed page.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { negotiateContentCoding } from '../compression';
import { ifNoneMatchHits } from '../conditional';
import { SCOPE_HEADERS } from './helpers';

/**
 * Undoes the coding named by Content-Encoding so that a compressed body can be compared with the
 * plain one. A coding other than br, gzip or none fails here instead of being read as text.
 */
function decoded(body: Buffer, coding: unknown): string {
  if (coding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(body).toString('utf8');
  assert.equal(coding, undefined);
  return body.toString('utf8');
}

const BUNDLE = `/* app */ ${'console.log("a listing row");\n'.repeat(2000)}`;
const HASHED_SCRIPT = '/_expo/static/js/web/index-02011049a5155f5fe0792da581d4f41b.js';
const HASHED_FONT = '/assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf';
const PAGE = `<!DOCTYPE html><html><head><title>Quolt</title></head><body>${'<div></div>'.repeat(300)}<script src="${HASHED_SCRIPT}" defer></script></body></html>`;

describe('bytes on the wire: codings, tags and caching', () => {
  let scratch: string;
  let web: string;
  let app: FastifyInstance;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'quolt-wire-'));
    web = join(scratch, 'web');
    mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(web, 'assets', 'fonts'), { recursive: true });
    writeFileSync(join(web, 'index.html'), PAGE);
    writeFileSync(join(web, HASHED_SCRIPT), BUNDLE);
    writeFileSync(join(web, HASHED_FONT), Buffer.alloc(4096, 7));
    writeFileSync(join(web, 'app-shell-worker.js'), `self.files = [${'"/x",'.repeat(600)}];`);
    writeFileSync(join(web, 'logo.png'), Buffer.alloc(8192, 1));
    writeFileSync(join(web, 'tiny.txt'), 'ok');
    app = buildServer({ dataDir: join(scratch, 'data'), webRoot: web });
  });
  after(async () => {
    await app.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers: { ...SCOPE_HEADERS, ...headers } });

  it('negotiates the coding from Accept-Encoding, weights and refusals included', () => {
    // Equal weights give br even when it is listed last, but a higher weight beats that
    // preference: br at 0.5 against gzip at 0.8 gives gzip. A weight of 0 refuses a coding, so
    // "gzip;q=0, *" leaves br. Null means no coding is applied.
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['*', 'br'],
      ['*;q=0', null],
      ['gzip;q=0, *', 'br'],
      ['deflate', null],
      ['x-gzip', 'gzip'],
    ];
    for (const [header, coding] of cases) {
      assert.equal(negotiateContentCoding(header), coding, String(header));
    }
  });

  it('compresses the page, scripts, the catalog and other answers per Accept-Encoding, always with Vary', async () => {
    for (const url of [
      '/',
      HASHED_SCRIPT,
      '/app-shell-worker.js',
      '/v1/catalog/listings?channel=QUOLT',
    ]) {
      const plain = await get(url);
      assert.equal(plain.statusCode, 200, url);
      for (const [accept, coding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
        ['', undefined],
      ] as const) {
        const response = await get(url, { 'accept-encoding': accept });
        assert.equal(response.statusCode, 200, `${url} ${accept}`);
        assert.equal(response.headers['content-encoding'], coding, `${url} ${accept}`);
        // Vary is required on the uncompressed answers too; without it a shared cache could hand
        // one client's coding to another that cannot read it.
        assert.match(String(response.headers.vary), /Accept-Encoding/, `${url} ${accept}`);
        const body = response.rawPayload;
        // The length must count the bytes sent after compression, or a client would wait for bytes
        // that do not come.
        assert.equal(Number(response.headers['content-length']), body.length, `${url} ${accept}`);
        assert.equal(decoded(body, coding), plain.body, `${url} ${accept}`);
        if (coding !== undefined) assert.ok(body.length < plain.rawPayload.length / 2, url);
      }
    }
  });

  it('leaves images, tiny bodies and bodiless answers as they are', async () => {
    // The image is 8,192 equal bytes, larger than the page and easy to shrink, so its size is not
    // what keeps it uncompressed; the text file has just 2 bytes.
    for (const url of ['/logo.png', '/tiny.txt', '/v1/health']) {
      const response = await get(url, { 'accept-encoding': 'br, gzip' });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['content-encoding'], undefined, url);
    }
  });

  it('keeps hashed files a year and has the page, worker and catalog revalidated, 304 on a matching tag', async () => {
    // 31536000 seconds are 365 days of 86,400. So long a life suits these two because their names
    // carry a hash: changed content comes under a new name.
    for (const url of [HASHED_SCRIPT, HASHED_FONT]) {
      const response = await get(url);
      assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable', url);
    }
    for (const url of [
      '/',
      '/index.html',
      '/some/app/route',
      '/app-shell-worker.js',
      '/v1/catalog/listings?channel=QUOLT',
    ]) {
      const first = await get(url, { 'accept-encoding': 'br' });
      assert.equal(first.headers['cache-control'], 'no-cache', url);
      const etag = String(first.headers.etag);
      assert.match(etag, /^W\/"[^"]+"$/, url);
      // One tag for every coding: a copy kept in one revalidates against an answer in another.
      const plain = await get(url);
      assert.equal(plain.headers.etag, etag, url);
      // Slicing off the first two characters drops W/ and leaves the strong form, which must still
      // hit because the comparison is weak. A list hits when one member matches, and * hits
      // whatever the tag is.
      for (const [condition, hit] of [
        [etag, true],
        [etag.slice(2), true],
        [`"other", ${etag}`, true],
        ['*', true],
        ['W/"other"', false],
      ] as const) {
        const again = await get(url, { 'if-none-match': condition, 'accept-encoding': 'gzip' });
        assert.equal(again.statusCode, hit ? 304 : 200, `${url} ${condition}`);
        // A 304 has no body but repeats the tag and Vary, which a cache uses to refresh its stored
        // copy.
        if (hit) {
          assert.equal(again.rawPayload.length, 0, url);
          assert.equal(again.headers.etag, etag, url);
          assert.match(String(again.headers.vary), /Accept-Encoding/, url);
        }
      }
    }
  });

  it('gives a changed catalog, page or scope a new tag', async () => {
    const tz = await get('/v1/catalog/listings?channel=QUOLT');
    const ke = await get('/v1/catalog/listings?channel=QUOLT', {
      'x-country-code': 'KE',
      'x-currency-code': 'KES',
    });
    assert.notEqual(ke.headers.etag, tz.headers.etag);
    // The Tanzanian tag is sent with Kenyan scope headers. A 304 here would leave the client
    // showing the listings of the wrong country.
    const stale = await get('/v1/catalog/listings?channel=QUOLT', {
      'x-country-code': 'KE',
      'x-currency-code': 'KES',
      'if-none-match': String(tz.headers.etag),
    });
    assert.equal(stale.statusCode, 200);
    assert.match(String(tz.headers.vary), /X-Country-Code/);

    const page = await get('/');
    writeFileSync(join(web, 'index.html'), PAGE.replace('Quolt', 'Quolt 2'));
    // Sets the modification time five seconds ahead, so the rewrite shows as newer even if both
    // writes fall within one tick of the file clock.
    utimesSync(join(web, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const rebuilt = await get('/', { 'if-none-match': String(page.headers.etag) });
    assert.equal(rebuilt.statusCode, 200);
    assert.match(rebuilt.body, /Quolt 2/);
    assert.notEqual(rebuilt.headers.etag, page.headers.etag);
  });

  it('answers 404 for a file that does not exist and the page for an app route', async () => {
    for (const url of [
      '/favicon.ico',
      '/robots.txt',
      '/manifest.json',
      '/_expo/static/js/web/gone-1.js',
    ]) {
      const response = await get(url);
      assert.equal(response.statusCode, 404, url);
      assert.doesNotMatch(response.body, /<html/i, url);
    }
    for (const url of ['/orders', '/orders/deep/link', '/?x=1']) {
      const response = await get(url);
      assert.equal(response.statusCode, 200, url);
      assert.match(response.body, /<!DOCTYPE html>/, url);
    }
  });

  it('serves the copies the build compressed beside a file, unless they are older than it', async () => {
    for (const [name, stale] of [
      ['fresh', false],
      ['stale', true],
    ] as const) {
      const url = `/_expo/static/js/web/${name}-0123456789abcdef0123456789abcdef.js`;
      const file = join(web, url);
      writeFileSync(file, BUNDLE);
      // Quality 11 is Brotli's highest, so these bytes can be told from a copy of the same script
      // compressed at a lower setting.
      const built = brotliCompressSync(Buffer.from(BUNDLE), {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
      });
      writeFileSync(`${file}.br`, built);
      if (stale) {
        const past = new Date(Date.now() - 60_000);
        utimesSync(`${file}.br`, past, past);
      }
      const response = await get(url, { 'accept-encoding': 'br' });
      assert.equal(response.headers['content-encoding'], 'br', name);
      assert.equal(decoded(response.rawPayload, 'br'), BUNDLE, name);
      // Both cases decode to BUNDLE, so the raw bytes alone show which copy was sent: the built
      // one when fresh, another one when stale.
      assert.equal(response.rawPayload.equals(built), !stale, name);
    }
  });

  it('reads If-None-Match lists by weak comparison', () => {
    assert.equal(ifNoneMatchHits(undefined, 'W/"a"'), false);
    // A comma inside quotes belongs to the tag: "a,b" is one tag, so it matches W/"a,b" and not
    // W/"a".
    assert.equal(ifNoneMatchHits('"a,b", W/"c"', 'W/"c"'), true);
    assert.equal(ifNoneMatchHits('"a,b"', 'W/"a"'), false);
    assert.equal(ifNoneMatchHits('"a,b"', 'W/"a,b"'), true);
  });
});
