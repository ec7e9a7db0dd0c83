import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import type { Db } from './db';
import { unauthorized } from './errors';
import { Sealer } from './seal';

export interface TokenSettings {
  secret: Buffer;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  now: () => number;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  tokenType: 'Bearer';
  expiresIn: number;
}

const ACCESS_PREFIX = 'qat';

/** Every refusal of a token reads alike: the buyer's one way out is to sign in again. */
export const SIGN_IN_AGAIN = 'Your sign-in is no longer valid. Please sign in again.';
const REFRESH_PREFIX = 'qrt_';

function sign(secret: Buffer, data: string): string {
  return createHmac('sha256', secret).update(data).digest('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A signed, short-lived bearer token: "qat.{payload}.{signature}". */
export function issueAccessToken(settings: TokenSettings, userId: string): string {
  const issuedAt = Math.floor(settings.now() / 1000);
  const payload = Buffer.from(
    JSON.stringify({
      sub: userId,
      iat: issuedAt,
      exp: issuedAt + settings.accessTokenTtlSeconds,
      jti: randomUUID(),
    }),
  ).toString('base64url');
  const body = `${ACCESS_PREFIX}.${payload}`;
  return `${body}.${sign(settings.secret, body)}`;
}

/** The user id of a valid access token; 401 for anything else. */
export function verifyAccessToken(settings: TokenSettings, token: string): string {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== ACCESS_PREFIX) throw unauthorized(SIGN_IN_AGAIN);
  const body = `${parts[0]}.${parts[1]}`;
  const expected = Buffer.from(sign(settings.secret, body));
  const actual = Buffer.from(parts[2]!);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
    throw unauthorized(SIGN_IN_AGAIN);
  }
  let claims: { sub?: unknown; exp?: unknown };
  try {
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as typeof claims;
  } catch {
    throw unauthorized(SIGN_IN_AGAIN);
  }
  if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') {
    throw unauthorized(SIGN_IN_AGAIN);
  }
  // The token is valid up to, not including, its expiry second.
  if (settings.now() >= claims.exp * 1000) {
    throw unauthorized('Your sign-in has expired. Please sign in again.');
  }
  return claims.sub;
}

/** Issues a new pair; the refresh token joins `familyId` (a new family on sign-in). */
export function issueTokenPair(
  db: Db,
  settings: TokenSettings,
  userId: string,
  familyId: string = randomUUID(),
): TokenPair {
  const refreshToken = REFRESH_PREFIX + randomBytes(32).toString('base64url');
  const now = settings.now();
  db.prepare(
    `INSERT INTO refresh_tokens (id, user_id, family_id, token_hash, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    randomUUID(),
    userId,
    familyId,
    hashToken(refreshToken),
    now + settings.refreshTokenTtlSeconds * 1000,
    now,
  );
  return {
    accessToken: issueAccessToken(settings, userId),
    refreshToken,
    tokenType: 'Bearer',
    expiresIn: settings.accessTokenTtlSeconds,
  };
}

interface RefreshRow {
  id: string;
  user_id: string;
  family_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
  successor_sealed: string | null;
}

/**
 * How long after a refresh token was rotated its use again answers the pair it was rotated to.
 * On the links our buyers have, the answer of a refresh is lost now and then after the server
 * committed it, and two tabs of one browser may refresh with the same token at once: both are
 * the buyer's own repeat, not a copied token, and within this time they get the same pair.
 */
export const REFRESH_REUSE_GRACE_MS = 60_000;

/**
 * Trades a refresh token for a new pair. Each refresh token works once: used again within the
 * grace above it answers the same pair it was rotated to (kept sealed, so a copy of the database
 * alone cannot read it); used later it means the token was copied, so the whole family (every
 * token descended from the same sign-in) is revoked. Runs inside one immediate transaction, so
 * two simultaneous uses see one rotation.
 */
export function rotateRefreshToken(
  db: Db,
  settings: TokenSettings,
  refreshToken: string,
): { userId: string; pair: TokenPair } {
  const sealer = new Sealer(settings.secret);
  const outcome = db
    .transaction((): { userId: string; pair: TokenPair } | { refused: string } => {
      const row = db
        .prepare(
          `SELECT id, user_id, family_id, expires_at, used_at, revoked_at, successor_sealed
           FROM refresh_tokens WHERE token_hash = ?`,
        )
        .get(hashToken(refreshToken)) as RefreshRow | undefined;
      const now = settings.now();
      if (!row) return { refused: SIGN_IN_AGAIN };
      if (
        row.used_at !== null &&
        row.revoked_at === null &&
        row.successor_sealed !== null &&
        now >= row.used_at &&
        now - row.used_at < REFRESH_REUSE_GRACE_MS
      ) {
        return {
          userId: row.user_id,
          pair: JSON.parse(sealer.open(row.successor_sealed)) as TokenPair,
        };
      }
      if (row.used_at !== null) {
        // Committed with the refusal: the revocation must outlive this request.
        db.prepare(
          `UPDATE refresh_tokens SET revoked_at = ?, successor_sealed = NULL
           WHERE family_id = ? AND revoked_at IS NULL`,
        ).run(now, row.family_id);
        return {
          refused:
            'This sign-in was already renewed elsewhere, so it has been ended for safety. Please sign in again.',
        };
      }
      if (row.revoked_at !== null) {
        return { refused: 'This sign-in has been ended. Please sign in again.' };
      }
      if (now >= row.expires_at) {
        return { refused: 'Your sign-in has expired. Please sign in again.' };
      }
      const pair = issueTokenPair(db, settings, row.user_id, row.family_id);
      db.prepare('UPDATE refresh_tokens SET used_at = ?, successor_sealed = ? WHERE id = ?').run(
        now,
        sealer.seal(JSON.stringify(pair)),
        row.id,
      );
      return { userId: row.user_id, pair };
    })
    .immediate();
  if ('refused' in outcome) throw unauthorized(outcome.refused);
  return outcome;
}
