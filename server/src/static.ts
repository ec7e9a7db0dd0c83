import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join, resolve, sep } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addVary, negotiateContentCoding } from './compression';
import { ifNoneMatchHits } from './conditional';
import { StaticFileStore } from './static_files';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  // The map library's worker is an ES module: browsers refuse it under any other type.
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Resolves a URL path inside `root`, or undefined when it would leave it or names no file. */
function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = resolve(join(root, decoded));
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  try {
    return statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/** Hashes of the page's inline scripts, so that they run and no other inline script does. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1]!) || match[2]!.trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2]!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The web build keeps the buyer's tokens in localStorage, so the page runs only its own
 * scripts. React Native for Web writes its styles into style elements at run time, hence inline
 * styles; the map library loads its worker from this origin and, where a browser cannot decode
 * tiles off the page, shows them as blob: images; `origins` are the API and tile origins
 * compiled into the build when they are not the page's own.
 */
export function contentSecurityPolicy(html: string, origins: readonly string[] = []): string {
  const others = [...new Set(origins.map((origin) => new URL(origin).origin))];
  const list = (...sources: string[]) => sources.join(' ');
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", ...inlineScriptHashes(html))}`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'data:', 'blob:', ...others)}`,
    `font-src 'self' data:`,
    `connect-src ${list("'self'", ...others)}`,
    `worker-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/**
 * Files whose name carries a hash of their content: a new build gives changed content a new
 * name, so a browser may keep them for a year without asking again. The bundler puts its
 * output under /_expo/static/ and writes a 32-digit hash into the names of the assets it copies.
 */
export function isContentHashed(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/.test(urlPath);
}

/** A path whose last segment names a file (has an extension), as opposed to an app route. */
function namesAFile(urlPath: string): boolean {
  return /\.[A-Za-z0-9]+$/.test(basename(urlPath));
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  store: StaticFileStore,
  file: string,
  immutable: boolean,
  policy?: string,
) {
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const entry = await store.entry(file, type);
  reply.header('Content-Type', type);
  if (policy !== undefined && type.startsWith('text/html')) {
    reply.header('Content-Security-Policy', policy);
  }
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  reply.header('ETag', entry.etag);
  if (entry.compressible) addVary(reply, 'Accept-Encoding');
  if (ifNoneMatchHits(request.headers['if-none-match'], entry.etag)) {
    return reply.code(304).send();
  }
  if (!entry.compressible) {
    reply.header('Content-Length', entry.size);
    return reply.send(createReadStream(file));
  }
  const coding = negotiateContentCoding(request.headers['accept-encoding']);
  const body = coding === null ? entry.body : await store.encoded(entry, coding);
  if (body !== entry.body) reply.header('Content-Encoding', coding);
  reply.header('Content-Length', body.length);
  return reply.send(body);
}

/**
 * Serves the exported web app: real files as they are, 404 for a missing file, and index.html
 * for every other GET outside the API, so that the app's own routes load on a reload.
 *
 * Text files go out compressed when the client takes a coding, each compressed once per build
 * and kept; every file carries an ETag, so a page, worker or font that did not change since
 * the browser's copy costs a 304.
 */
export function webAppRoutes(
  app: FastifyInstance,
  webRoot: string,
  appOrigins: readonly string[] = [],
): void {
  const root = resolve(webRoot);
  const index = join(root, 'index.html');
  if (!existsSync(index)) throw new Error(`No index.html in the web build folder ${root}`);
  const policy = contentSecurityPolicy(readFileSync(index, 'utf8'), appOrigins);
  const store = new StaticFileStore();

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    const file = fileFor(root, path);
    if (file) return sendFile(request, reply, store, file, isContentHashed(path), policy);
    if (namesAFile(path)) {
      reply.code(404);
      return { statusCode: 404, error: 'Not Found', message: `No file ${path}` };
    }
    return sendFile(request, reply, store, index, false, policy);
  };
  app.get('/', handler);
  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0]!;
    if (path.startsWith('/v1/') || path === '/v1' || path.startsWith('/tiles/')) {
      reply.code(404);
      return { statusCode: 404, error: 'Not Found', message: `Route GET ${path} not found` };
    }
    return handler(request, reply);
  });
}
