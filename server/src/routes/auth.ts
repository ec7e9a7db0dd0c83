import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import {
  type AppContext,
  isoNow,
  authenticate,
  currentUser,
  readScope,
  type UserRow,
  userJson,
} from '../context';
import { conflict, HttpError, unauthorized, ValidationError } from '../errors';
import { needsRehash } from '../passwords';
import { issueTokenPair, rotateRefreshToken } from '../tokens';
import { isUniqueViolation } from '../sql';

const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Spaces, dashes, dots and brackets are how people write numbers, not part of them. */
export function normalizePhone(phone: string): string {
  return phone.replace(/[\s().-]/g, '');
}

const PHONE_PATTERN = /^\+?\d{7,15}$/;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['fullName', 'password'],
    properties: {
      fullName: text(120),
      email: { type: ['string', 'null'], maxLength: 254 },
      phone: { type: ['string', 'null'], maxLength: 32 },
      password: text(256),
      homeCountryCode: text(8),
      preferredLanguageCode: text(8),
      preferredCurrencyCode: text(8),
    },
  },
} as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['identifier', 'password'],
    properties: { identifier: text(254), password: text(256) },
  },
} as const;

const refreshSchema = {
  body: {
    type: 'object',
    required: ['refreshToken'],
    properties: { refreshToken: text(512) },
  },
} as const;

const preferencesSchema = {
  body: {
    type: 'object',
    properties: {
      activeCountryCode: text(8),
      preferredLanguageCode: text(8),
      preferredCurrencyCode: text(8),
    },
  },
} as const;

interface ScopeChoice {
  country?: string;
  language?: string;
  currency?: string;
}

/** Checks country, language and currency codes against what the marketplace knows. */
function checkScopeCodes(
  ctx: AppContext,
  names: Record<keyof ScopeChoice, string>,
  choice: ScopeChoice,
  problems: string[],
) {
  if (choice.country !== undefined && !ctx.countryCodes.has(choice.country)) {
    problems.push(`${names.country} must be one of ${[...ctx.countryCodes].join(', ')}`);
  }
  if (choice.language !== undefined && !ctx.languageCodes.has(choice.language)) {
    problems.push(`${names.language} must be one of ${[...ctx.languageCodes].join(', ')}`);
  }
  if (choice.currency !== undefined && !ctx.currencies.has(choice.currency)) {
    problems.push(`${names.currency} must be one of ${[...ctx.currencies.keys()].join(', ')}`);
  }
}

function findUserByIdentifier(ctx: AppContext, identifier: string): UserRow | undefined {
  if (identifier.includes('@')) {
    return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(identifier.toLowerCase()) as
      UserRow | undefined;
  }
  return ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(normalizePhone(identifier)) as
    UserRow | undefined;
}

/**
 * Re-hashes a password made with older parameters while we have it in hand. A busy server
 * skips it: the sign-in itself has succeeded, and the next one tries again.
 */
async function upgradeHash(ctx: AppContext, user: UserRow, password: string): Promise<void> {
  let upgraded: string;
  try {
    upgraded = await ctx.passwords.hash(password);
  } catch (error) {
    if (error instanceof HttpError && error.statusCode === 503) return;
    throw error;
  }
  ctx.db
    .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
    .run(upgraded, user.id, user.password_hash);
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const userById = (id: string) =>
    ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;

  app.post<{
    Body: {
      fullName: string;
      email?: string | null;
      phone?: string | null;
      password: string;
      homeCountryCode?: string;
      preferredLanguageCode?: string;
      preferredCurrencyCode?: string;
    };
  }>('/v1/auth/register', { schema: registerSchema }, async (request, reply) => {
    const body = request.body;
    const scope = readScope(request);
    const problems: string[] = [];
    const fullName = body.fullName.trim();
    if (fullName === '') problems.push('fullName must not be empty');
    const email = body.email?.trim().toLowerCase() || null;
    if (email !== null && !EMAIL_PATTERN.test(email)) {
      problems.push('email must be a valid e-mail address');
    }
    const phone = body.phone?.trim() ? normalizePhone(body.phone) : null;
    if (phone !== null && !PHONE_PATTERN.test(phone)) {
      problems.push('phone must be a phone number of 7 to 15 digits, optionally starting with +');
    }
    if (email === null && phone === null) {
      problems.push('Provide an e-mail address or a phone number');
    }
    if ([...body.password].length < MIN_PASSWORD_LENGTH) {
      problems.push(`password must be at least ${MIN_PASSWORD_LENGTH} characters long`);
    }
    const country = (body.homeCountryCode?.trim() || scope.countryCode).toUpperCase();
    const language = (body.preferredLanguageCode?.trim() || scope.languageCode).toLowerCase();
    const currency = (body.preferredCurrencyCode?.trim() || scope.currencyCode).toUpperCase();
    checkScopeCodes(
      ctx,
      {
        country: 'homeCountryCode',
        language: 'preferredLanguageCode',
        currency: 'preferredCurrencyCode',
      },
      { country, language, currency },
      problems,
    );
    if (problems.length > 0) throw new ValidationError(problems);

    const duplicate = () =>
      email !== null && ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)
        ? conflict('An account with this e-mail address already exists')
        : conflict('An account with this phone number already exists');
    if (
      (email !== null && ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) ||
      (phone !== null && ctx.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone))
    ) {
      throw duplicate();
    }

    const passwordHash = await ctx.passwords.hash(body.password);
    const id = randomUUID();
    try {
      ctx.db
        .prepare(
          `INSERT INTO users (id, full_name, email, phone, password_hash, home_country_code,
            active_country_code, preferred_language_code, preferred_currency_code, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          fullName,
          email,
          phone,
          passwordHash,
          country,
          country,
          language,
          currency,
          isoNow(ctx),
        );
    } catch (error) {
      // Another registration with the same e-mail or phone won the race while we were hashing.
      if (isUniqueViolation(error)) throw duplicate();
      throw error;
    }
    const pair = issueTokenPair(ctx.db, ctx.tokens, id);
    reply.code(201);
    return { ...pair, user: userJson(userById(id)) };
  });

  app.post<{ Body: { identifier: string; password: string } }>(
    '/v1/auth/login',
    { schema: loginSchema },
    async (request) => {
      const identifier = request.body.identifier.trim();
      const user = identifier === '' ? undefined : findUserByIdentifier(ctx, identifier);
      const valid = await ctx.passwords.verify(
        request.body.password,
        user?.password_hash ?? (await ctx.passwords.dummyHash()),
      );
      if (!user || !valid) throw unauthorized('Invalid identifier or password');
      if (needsRehash(user.password_hash)) await upgradeHash(ctx, user, request.body.password);
      const pair = issueTokenPair(ctx.db, ctx.tokens, user.id);
      return { ...pair, user: userJson(user) };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/v1/auth/refresh',
    { schema: refreshSchema },
    async (request) => {
      const { userId, pair } = rotateRefreshToken(ctx.db, ctx.tokens, request.body.refreshToken);
      return { ...pair, user: userJson(userById(userId)) };
    },
  );

  app.get('/v1/auth/me', { preValidation: authenticate(ctx) }, async (request) =>
    userJson(currentUser(request)),
  );

  app.patch<{
    Body: {
      activeCountryCode?: string;
      preferredLanguageCode?: string;
      preferredCurrencyCode?: string;
    };
  }>(
    '/v1/auth/preferences',
    { schema: preferencesSchema, preValidation: authenticate(ctx) },
    async (request) => {
      const user = currentUser(request);
      const body = request.body ?? {};
      const country = body.activeCountryCode?.trim().toUpperCase() || undefined;
      const language = body.preferredLanguageCode?.trim().toLowerCase() || undefined;
      const currency = body.preferredCurrencyCode?.trim().toUpperCase() || undefined;
      const problems: string[] = [];
      checkScopeCodes(
        ctx,
        {
          country: 'activeCountryCode',
          language: 'preferredLanguageCode',
          currency: 'preferredCurrencyCode',
        },
        { country, language, currency },
        problems,
      );
      if (problems.length > 0) throw new ValidationError(problems);
      ctx.db
        .prepare(
          `UPDATE users SET
           active_country_code = COALESCE(?, active_country_code),
           preferred_language_code = COALESCE(?, preferred_language_code),
           preferred_currency_code = COALESCE(?, preferred_currency_code)
         WHERE id = ?`,
        )
        .run(country ?? null, language ?? null, currency ?? null, user.id);
      return userJson(userById(user.id));
    },
  );
}
