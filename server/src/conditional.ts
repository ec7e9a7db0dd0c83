import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { addVary } from './compression';

/**
 * The entity tag of a body: a hash of its bytes before any content coding. It is weak because
 * the bytes on the wire differ with the coding the client took (brotli, gzip or none) while the
 * content is the same, and one tag must stand for all of them: a copy kept compressed
 * revalidates against an answer sent plain and the other way round.
 */
export function bodyEtag(body: string | Buffer): string {
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  return `W/"${hash}"`;
}

function opaque(tag: string): string {
  const trimmed = tag.trim();
  return trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed;
}

/**
 * Whether If-None-Match names `etag`, by the weak comparison that RFC 9110 prescribes for it
 * (`W/` is ignored on both sides); `*` matches any current body.
 */
export function ifNoneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const wanted = opaque(etag);
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  // Tags are quoted strings and may hold commas, so they are read one quoted string at a time.
  for (const match of text.matchAll(/(?:W\/)?"[^"]*"/g)) {
    if (opaque(match[0]) === wanted) return true;
  }
  return false;
}

/**
 * Sends a JSON answer that a client may revalidate: with its tag and `no-cache` (kept, but
 * asked after before each use), and 304 without a body when the client already holds it.
 * `varyOn` names the request headers besides Accept-Encoding that choose the answer.
 */
export function sendRevalidatableJson(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: unknown,
  varyOn: readonly string[] = [],
): FastifyReply {
  const body = JSON.stringify(answer);
  const etag = bodyEtag(body);
  reply.header('ETag', etag);
  reply.header('Cache-Control', 'no-cache');
  for (const field of ['Accept-Encoding', ...varyOn]) addVary(reply, field);
  if (ifNoneMatchHits(request.headers['if-none-match'], etag)) {
    return reply.code(304).send();
  }
  reply.header('Content-Type', 'application/json; charset=utf-8');
  return reply.send(body);
}
