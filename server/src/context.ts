import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import { badRequest, unauthorized } from './errors';
import type { FairShares } from './fair_shares';
import type { Currency } from './money';
import type { PasswordHasher } from './passwords';
import type { TokenSettings } from './tokens';
import { SIGN_IN_AGAIN, verifyAccessToken } from './tokens';

const SIGN_IN_FIRST = 'Please sign in first.';

/** What every route needs: the database, the token settings and the fixed reference data. */
export interface AppContext {
  db: Db;
  /** Password hashing, bounded in how much of it runs at once. */
  passwords: PasswordHasher;
  /** What one client or one account may ask of sign-ins and map tiles. */
  fairShares: FairShares;
  tokens: TokenSettings;
  now: () => number;
  currencies: ReadonlyMap<string, Currency>;
  countryCodes: ReadonlySet<string>;
  /** Each country's dial code ("+255"), for phone numbers written in national form. */
  dialCodes: ReadonlyMap<string, string>;
  languageCodes: ReadonlySet<string>;
  storefronts: ReadonlySet<string>;
}

/** The buyer's scope as the app sends it in headers on every request. */
export interface Scope {
  countryCode: string;
  languageCode: string;
  currencyCode: string;
  storefront: string;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Reads X-Country-Code, Accept-Language, X-Currency-Code and X-Storefront. Absent headers take
 * the wholesale storefront's defaults (Tanzania, Kiswahili, shillings); malformed ones are refused.
 */
export function readScope(request: FastifyRequest): Scope {
  const country = (header(request, 'x-country-code') ?? 'TZ').toUpperCase();
  if (!/^[A-Z]{2}$/.test(country)) {
    throw badRequest('The country code must be two letters, such as TZ.');
  }
  const currency = (header(request, 'x-currency-code') ?? 'TZS').toUpperCase();
  if (!/^[A-Z]{3}$/.test(currency)) {
    throw badRequest('The currency code must be three letters, such as TZS.');
  }
  const storefront = (header(request, 'x-storefront') ?? 'QUOLT').toUpperCase();
  if (!/^[A-Z0-9_-]{1,32}$/.test(storefront)) {
    throw badRequest('The storefront code is not valid.');
  }
  // "sw", "en-KE", "fr;q=0.8, en": the first language's primary tag.
  const acceptLanguage = header(request, 'accept-language') ?? 'sw';
  const language = /^\s*([A-Za-z]{2,3})/.exec(acceptLanguage)?.[1]?.toLowerCase() ?? 'sw';
  return { countryCode: country, languageCode: language, currencyCode: currency, storefront };
}

export interface UserRow {
  id: string;
  full_name: string;
  email: string | null;
  phone: string | null;
  password_hash: string;
  global_role: string;
  home_country_code: string;
  active_country_code: string;
  preferred_language_code: string;
  preferred_currency_code: string;
  created_at: string;
}

/** The dial code of a country we serve; Tanzania's for any other. */
export function dialCodeOf(ctx: AppContext, country: string): string {
  return ctx.dialCodes.get(country) ?? ctx.dialCodes.get('TZ') ?? '+255';
}

/** The signed-in buyer, from `Authorization: Bearer …`; 401 without a valid token. */
export function requireUser(ctx: AppContext, request: FastifyRequest): UserRow {
  const authorization = header(request, 'authorization');
  if (!authorization) throw unauthorized(SIGN_IN_FIRST);
  const match = /^Bearer\s+(\S+)$/i.exec(authorization);
  if (!match) throw unauthorized(SIGN_IN_AGAIN);
  const userId = verifyAccessToken(ctx.tokens, match[1]!);
  const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as
    UserRow | undefined;
  if (!user) throw unauthorized(SIGN_IN_AGAIN);
  return user;
}

const signedIn = new WeakMap<FastifyRequest, UserRow>();

/**
 * A preValidation hook for routes that need a buyer: the token is checked before the body, so
 * an anonymous caller learns nothing about the route's body rules.
 */
export function authenticate(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    signedIn.set(request, requireUser(ctx, request));
  };
}

/** The buyer that `authenticate` found for this request. */
export function currentUser(request: FastifyRequest): UserRow {
  const user = signedIn.get(request);
  if (!user) throw unauthorized(SIGN_IN_FIRST);
  return user;
}

export function userJson(user: UserRow) {
  return {
    id: user.id,
    fullName: user.full_name,
    email: user.email,
    phone: user.phone,
    globalRole: user.global_role,
    homeCountryCode: user.home_country_code,
    activeCountryCode: user.active_country_code,
    preferredLanguageCode: user.preferred_language_code,
    preferredCurrencyCode: user.preferred_currency_code,
    createdAt: user.created_at,
  };
}

export function isoNow(ctx: AppContext): string {
  return new Date(ctx.now()).toISOString();
}
