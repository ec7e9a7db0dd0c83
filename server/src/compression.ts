import { promisify } from 'node:util';
import { Readable } from 'node:stream';
import {
  brotliCompress,
  constants,
  createBrotliCompress,
  createGzip,
  gzip,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';

import type { FastifyInstance, FastifyReply } from 'fastify';

export type ContentCoding = 'br' | 'gzip';

/**
 * Answers below this size gain nothing worth the work: the coding's own framing eats most of
 * what it saves, and they fit one packet either way.
 */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

/**
 * Quality for answers compressed as they go out: 4 gives most of brotli's gain at a small part
 * of the CPU of its top levels, so that the catalog of a busy scope does not stall the server.
 */
export const ON_THE_FLY_BROTLI_QUALITY = 4;

/** Text of any kind compresses; images, fonts in compressed formats and archives do not. */
const COMPRESSIBLE_TYPE =
  /^(?:text\/(?!event-stream)|application\/(?:[\w.+-]*\+)?(?:json|javascript|xml|wasm)\b|image\/svg\+xml|font\/(?:ttf|otf)\b)/i;

export function isCompressibleType(contentType: string | undefined): boolean {
  return contentType !== undefined && COMPRESSIBLE_TYPE.test(contentType);
}

/**
 * The coding to answer with for an Accept-Encoding header: brotli when the client takes it,
 * else gzip, else none. A coding with q=0 is refused; `*` stands for every coding not named.
 */
export function negotiateContentCoding(
  header: string | string[] | undefined,
): ContentCoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q' && value !== undefined) {
        const parsed = Number(value);
        q = Number.isFinite(parsed) ? parsed : 0;
      }
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const weightOf = (coding: ContentCoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

/** Adds `field` to the answer's Vary header, keeping what is there. */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('Vary');
  const fields = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (fields.includes('*') || fields.some((name) => name.toLowerCase() === field.toLowerCase())) {
    return;
  }
  reply.header('Vary', [...fields, field].join(', '));
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function brotliOptions(quality: number, size?: number): BrotliOptions {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      ...(size === undefined ? {} : { [constants.BROTLI_PARAM_SIZE_HINT]: size }),
    },
  };
}

const GZIP_OPTIONS: ZlibOptions = { level: 6 };

/** Compresses a whole body off the main thread (zlib's own thread pool). */
export function compressBody(
  body: Buffer,
  coding: ContentCoding,
  brotliQuality = ON_THE_FLY_BROTLI_QUALITY,
): Promise<Buffer> {
  return coding === 'br'
    ? brotliAsync(body, brotliOptions(brotliQuality, body.length))
    : gzipAsync(body, GZIP_OPTIONS);
}

/**
 * Compresses every text answer the client accepts a coding for, as it leaves: the API's JSON
 * and the error bodies alike. Answers that already carry a coding (the web build's files, which
 * keep theirs compressed once) go out as they are; so do answers too small to gain, and partial
 * or bodiless ones. Every answer that could be compressed says Vary: Accept-Encoding, compressed
 * or not, so that no cache hands a compressed body to a client that did not ask for one.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (payload === null || payload === undefined) return payload;
    if (reply.statusCode === 204 || reply.statusCode === 304 || reply.statusCode === 206) {
      return payload;
    }
    if (reply.getHeader('Content-Encoding') !== undefined) return payload;
    const type = reply.getHeader('Content-Type');
    if (!isCompressibleType(typeof type === 'string' ? type : undefined)) return payload;
    addVary(reply, 'Accept-Encoding');
    const coding = negotiateContentCoding(request.headers['accept-encoding']);
    if (coding === null) return payload;

    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
      if (body.length < COMPRESSION_THRESHOLD_BYTES) return payload;
      const compressed = await compressBody(body, coding);
      reply.header('Content-Encoding', coding);
      reply.header('Content-Length', compressed.length);
      return compressed;
    }
    if (payload instanceof Readable) {
      const declared = Number(reply.getHeader('Content-Length'));
      if (Number.isFinite(declared) && declared < COMPRESSION_THRESHOLD_BYTES) return payload;
      reply.header('Content-Encoding', coding);
      reply.removeHeader('Content-Length');
      const encoder =
        coding === 'br'
          ? createBrotliCompress(brotliOptions(ON_THE_FLY_BROTLI_QUALITY))
          : createGzip(GZIP_OPTIONS);
      payload.on('error', (error) => encoder.destroy(error));
      return payload.pipe(encoder);
    }
    return payload;
  });
}
