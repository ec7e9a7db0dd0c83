import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import {
  type AppContext,
  dialCodeOf,
  isoNow,
  authenticate,
  currentUser,
  readScope,
  type UserRow,
  userJson,
} from '../context';
import { writeTransaction } from '../db';
import { emailKeyOf, isMixedScript, MIXED_SCRIPT_MESSAGE } from '../emails';
import { conflict, HttpError, unauthorized, ValidationError } from '../errors';
import { clientOf } from '../fair_shares';
import { needsRehash } from '../passwords';
import {
  hasForeignDigits,
  isNationalForm,
  normalizePhone,
  phoneDigitsMessage,
  phoneExample,
  spacedPhone,
  storedFormsOf,
} from '../phones';
import { oneLineProblem } from '../text_rules';
import { issueTokenPair, rotateRefreshToken } from '../tokens';
import { isUniqueViolation } from '../sql';

const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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
  const oneOf = (codes: Iterable<string>) => [...codes].join(', ');
  if (choice.country !== undefined && !ctx.countryCodes.has(choice.country)) {
    problems.push(`${names.country} must be one of ${oneOf(ctx.countryCodes)}.`);
  }
  if (choice.language !== undefined && !ctx.languageCodes.has(choice.language)) {
    problems.push(`${names.language} must be one of ${oneOf(ctx.languageCodes)}.`);
  }
  if (choice.currency !== undefined && !ctx.currencies.has(choice.currency)) {
    problems.push(`${names.currency} must be one of ${oneOf(ctx.currencies.keys())}.`);
  }
}

/**
 * The accounts whose phone is `e164`. Older servers stored numbers as typed, separators taken
 * out ("0712000111", "255712000111"), each read in its account's home country; those are
 * found too. Oldest first.
 */
function usersWithPhone(ctx: AppContext, e164: string): UserRow[] {
  const forms = storedFormsOf(e164);
  const rows = ctx.db
    .prepare(
      `SELECT * FROM users WHERE phone IN (${forms.map(() => '?').join(', ')})
       ORDER BY created_at, id`,
    )
    .all(...forms) as UserRow[];
  return rows.filter(
    (row) => normalizePhone(row.phone!, dialCodeOf(ctx, row.home_country_code)) === e164,
  );
}

/** The account to check the password against, or the countries a national form is ambiguous in. */
type Found = { user: UserRow | undefined } | { ambiguousIn: string[] };

/** Of the accounts one number backs, the one that stored exactly what was typed, else the oldest. */
function pick(users: UserRow[], typed: string): UserRow {
  return users.find((user) => user.phone === typed) ?? users[0]!;
}

/**
 * The account a phone identifier names. A national form ("0712 000 111") is read in the
 * scope's country: an account with that number there is the only one the password is checked
 * against. Without one, it may name the account of one other country (at home there); where it
 * could name accounts in several, none is chosen and the buyer is asked for the country code,
 * so that a password is never checked against another person's account. Where an older server
 * let one number back several accounts, the one that stored exactly what was typed wins, else
 * the oldest: each of those accounts can still sign in as it always did.
 */
function findUserByPhone(ctx: AppContext, identifier: string, scopeCountry: string): Found {
  // What an older server stored for this identifier: separators taken out, nothing else.
  const typed = identifier.replace(/[\s().-]/g, '');
  const inScope = normalizePhone(identifier, dialCodeOf(ctx, scopeCountry));
  if (inScope !== null) {
    const users = usersWithPhone(ctx, inScope);
    if (users.length > 0) return { user: pick(users, typed) };
  }
  if (isNationalForm(identifier)) {
    const elsewhere = [...ctx.countryCodes]
      .filter((country) => country !== scopeCountry)
      .map((country) => {
        const e164 = normalizePhone(identifier, dialCodeOf(ctx, country));
        const users = e164 === null ? [] : usersWithPhone(ctx, e164);
        return { e164, users: users.filter((user) => user.home_country_code === country) };
      })
      .filter(({ users }) => users.length > 0);
    if (elsewhere.length === 1) return { user: pick(elsewhere[0]!.users, typed) };
    if (elsewhere.length > 1) return { ambiguousIn: elsewhere.map(({ e164 }) => e164!) };
  }
  // An older server also took numbers that are none today ("1234567"): those accounts still
  // sign in with exactly what they registered with.
  return {
    user: ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(typed) as UserRow | undefined,
  };
}

/**
 * The account an e-mail address names, compared in its one form. Where an older server let
 * look-alike addresses make several accounts, the one that stored exactly what was typed wins,
 * else the oldest.
 */
function findUserByEmail(ctx: AppContext, identifier: string): UserRow | undefined {
  const users = ctx.db
    .prepare('SELECT * FROM users WHERE email_key = ? ORDER BY created_at, id')
    .all(emailKeyOf(identifier)) as UserRow[];
  const typed = identifier.toLowerCase();
  return users.find((user) => user.email === typed) ?? users[0];
}

function findUserByIdentifier(ctx: AppContext, identifier: string, scopeCountry: string): Found {
  if (identifier.includes('@')) return { user: findUserByEmail(ctx, identifier) };
  return findUserByPhone(ctx, identifier, scopeCountry);
}

/**
 * What the per-account share of sign-ins is counted under: the account itself once found, so
 * that writing its number in other forms or from another country's scope (each of which may
 * find it) draws on one share; else the address or number in one form.
 */
function accountKeyOf(
  ctx: AppContext,
  identifier: string,
  scopeCountry: string,
  user: UserRow | undefined,
): string {
  if (user !== undefined) return `account:${user.id}`;
  if (identifier.includes('@')) return `email:${emailKeyOf(identifier)}`;
  const e164 = normalizePhone(identifier, dialCodeOf(ctx, scopeCountry));
  return `phone:${e164 ?? identifier.replace(/[\s().-]/g, '')}`;
}

/**
 * Re-hashes a password made with older parameters while we have it in hand. A busy server
 * skips it: the sign-in itself has succeeded, and the next one tries again.
 */
async function upgradeHash(
  ctx: AppContext,
  user: UserRow,
  password: string,
  client: string,
): Promise<void> {
  let upgraded: string;
  try {
    upgraded = await ctx.passwords.hash(password, client);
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
  }>(
    '/v1/auth/register',
    { schema: registerSchema, onRequest: ctx.fairShares.signInFromAddress },
    async (request, reply) => {
      const body = request.body;
      const scope = readScope(request);
      const problems: string[] = [];
      const fullName = body.fullName.trim();
      if (fullName === '') problems.push('Enter your full name.');
      else {
        const problem = oneLineProblem('Full name', fullName);
        if (problem) problems.push(problem);
      }
      const country = (body.homeCountryCode?.trim() || scope.countryCode).toUpperCase();
      const language = (body.preferredLanguageCode?.trim() || scope.languageCode).toLowerCase();
      const currency = (body.preferredCurrencyCode?.trim() || scope.currencyCode).toUpperCase();
      const dialCode = dialCodeOf(ctx, country);
      const email = emailKeyOf(body.email ?? '') || null;
      if (email !== null && (!EMAIL_PATTERN.test(email) || oneLineProblem('', email))) {
        problems.push('Enter a valid e-mail address, such as asha@example.com.');
      } else if (email !== null && isMixedScript(email)) {
        problems.push(MIXED_SCRIPT_MESSAGE);
      }
      const phoneText = body.phone?.trim() || null;
      const phone = phoneText === null ? null : normalizePhone(phoneText, dialCode);
      if (phoneText !== null && hasForeignDigits(phoneText)) {
        problems.push(phoneDigitsMessage(dialCode));
      } else if (phoneText !== null && phone === null) {
        // The app sends what was typed in its e-mail-or-phone field as the phone when it has
        // no "@": that may well be a mistyped e-mail address.
        problems.push(
          email === null && /[^\d\s().+\-/]/.test(phoneText)
            ? `Enter an e-mail address with an @ (such as asha@example.com) or a phone number (such as ${phoneExample(dialCode)}).`
            : `Enter the phone number as ${phoneExample(dialCode)}.`,
        );
      }
      if (email === null && phoneText === null) {
        problems.push('Enter an e-mail address or a phone number.');
      }
      if ([...body.password].length < MIN_PASSWORD_LENGTH) {
        problems.push(`Password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
      }
      checkScopeCodes(
        ctx,
        { country: 'Home country', language: 'Language', currency: 'Currency' },
        { country, language, currency },
        problems,
      );
      if (problems.length > 0) throw new ValidationError(problems);
      ctx.fairShares.signInToAccount(
        email !== null ? `email:${email}` : `phone:${phone ?? phoneText ?? ''}`,
      );

      const emailTaken = () =>
        email !== null &&
        ctx.db.prepare('SELECT 1 FROM users WHERE email_key = ? OR email = ?').get(email, email) !==
          undefined;
      const duplicate = () =>
        emailTaken()
          ? conflict('An account with this e-mail address already exists. Sign in instead.')
          : conflict('An account with this phone number already exists. Sign in instead.');
      const taken = () => emailTaken() || (phone !== null && usersWithPhone(ctx, phone).length > 0);
      if (taken()) throw duplicate();

      const passwordHash = await ctx.passwords.hash(body.password, clientOf(request));
      const id = randomUUID();
      try {
        // Looked up again under the write lock: another registration of the same address or
        // number (in any of its forms) may have been made while we were hashing.
        writeTransaction(ctx.db, () => {
          if (taken()) throw duplicate();
          ctx.db
            .prepare(
              `INSERT INTO users (id, full_name, email, email_key, phone, password_hash,
              home_country_code, active_country_code, preferred_language_code,
              preferred_currency_code, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              id,
              fullName,
              email,
              email,
              phone,
              passwordHash,
              country,
              country,
              language,
              currency,
              isoNow(ctx),
            );
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw duplicate();
        throw error;
      }
      const pair = issueTokenPair(ctx.db, ctx.tokens, id);
      reply.code(201);
      return { ...pair, user: userJson(userById(id)) };
    },
  );

  app.post<{ Body: { identifier: string; password: string } }>(
    '/v1/auth/login',
    { schema: loginSchema, onRequest: ctx.fairShares.signInFromAddress },
    async (request) => {
      const identifier = request.body.identifier.trim();
      const scopeCountry = readScope(request).countryCode;
      if (!identifier.includes('@') && hasForeignDigits(identifier)) {
        throw new ValidationError([phoneDigitsMessage(dialCodeOf(ctx, scopeCountry))]);
      }
      const found: Found =
        identifier === ''
          ? { user: undefined }
          : findUserByIdentifier(ctx, identifier, scopeCountry);
      if ('ambiguousIn' in found) {
        // No password is tried, so nothing is counted.
        throw unauthorized(
          `This phone number has accounts in more than one country: sign in with its country code, as ${found.ambiguousIn.map(spacedPhone).join(' or ')}.`,
        );
      }
      const { user } = found;
      const accountKey = accountKeyOf(ctx, identifier, scopeCountry, user);
      ctx.fairShares.signInToAccount(accountKey);
      const client = clientOf(request);
      const valid = await ctx.passwords.verify(
        request.body.password,
        user?.password_hash ?? (await ctx.passwords.dummyHash()),
        client,
      );
      if (!user || !valid) {
        throw unauthorized('The e-mail or phone number or the password is not right.');
      }
      ctx.fairShares.signInsPerAccount.forget(accountKey);
      if (needsRehash(user.password_hash)) {
        await upgradeHash(ctx, user, request.body.password, client);
      }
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
        { country: 'Country', language: 'Language', currency: 'Currency' },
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
