/*
 * Supplies the parts for recognising a repeated order request: the key from its header, a hash of
 * what it asked for, and the statements that look up or insert the row keeping both with the
 * answer. Comparing the hash with `request_hash`, and refusing on a mismatch, is left to the
 * caller.
 */
import { createHash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import { badRequest } from './errors';
import { preparedOnce } from './sql';

/** The Idempotency-Key header: required, 1 to 200 visible ASCII characters. */
export function idempotencyKeyOf(request: FastifyRequest): string {
  const raw = request.headers['idempotency-key'];
  const key = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
  if (key === '') {
    throw badRequest(
      'The order was sent without its attempt key (Idempotency-Key). Please try again.',
    );
  }
  // The range starts at `!`, so a space or tab left inside the key after trimming is refused too.
  if (key.length > 200 || !/^[\x21-\x7e]+$/.test(key)) {
    throw badRequest(
      'The order’s attempt key (Idempotency-Key) must be 1 to 200 visible ASCII characters.',
    );
  }
  return key;
}

/** JSON with sorted keys, so the same request always has the same fingerprint. */
function canonical(value: unknown): string {
  // Arrays keep their order: [1,2] and [2,1] are different requests.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    // Undefined members are dropped, as JSON does, so {b:2,a:1,c:undefined} and {a:1,b:2} both
    // become {"a":1,"b":2}.
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** What a request asked for, as a hash: a key reused with another request is refused. */
export function fingerprintOf(request: unknown): string {
  return createHash('sha256').update(canonical(request)).digest('hex');
}

export interface StoredIdempotentAnswer {
  request_hash: string;
  response_status: number;
  response_sealed: string;
}

/**
 * Lookups go by user and key together, so one user's key never finds another's answer.
 */
export const idempotencyStatements = preparedOnce((db: Db) => ({
  find: db.prepare<[string, string], StoredIdempotentAnswer>(
    'SELECT request_hash, response_status, response_sealed FROM idempotency_keys WHERE user_id = ? AND key = ?',
  ),
  store: db.prepare<
    [
      userId: string,
      key: string,
      requestHash: string,
      orderId: string,
      status: number,
      sealed: string,
      createdAt: string,
    ]
  >(
    `INSERT INTO idempotency_keys (user_id, key, request_hash, order_id, response_status,
       response_sealed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
}));
