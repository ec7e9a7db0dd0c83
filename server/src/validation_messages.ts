import type { FastifySchemaValidationError } from 'fastify';

/**
 * The schema checks of the routes find what is wrong in a request; these turn their findings
 * into sentences a buyer can act on ("Full name must be at most 120 characters.") instead of
 * the validator's own ("body.fullName must NOT have more than 120 characters").
 */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  fullName: 'Full name',
  email: 'E-mail address',
  phone: 'Phone number',
  password: 'Password',
  identifier: 'E-mail or phone',
  refreshToken: 'Sign-in token',
  homeCountryCode: 'Home country',
  activeCountryCode: 'Country',
  preferredLanguageCode: 'Language',
  preferredCurrencyCode: 'Currency',
  storefront: 'Storefront',
  storeListingId: 'Listing',
  quantity: 'Quantity',
  paymentCurrencyCode: 'Payment currency',
  paymentProvider: 'Payment method',
  phoneOrAccount: 'Paying phone number',
  mnoProvider: 'Mobile money network',
  shippingAddress: 'Delivery address',
  recipientName: 'Recipient name',
  recipientPhone: 'Recipient phone',
  streetAddress: 'Delivery street',
  city: 'City',
  latitude: 'Delivery pin latitude',
  longitude: 'Delivery pin longitude',
  externalReference: 'Payment reference',
  channel: 'Storefront',
  search: 'Search text',
  crossBorder: 'Cross-border choice',
  limit: 'Page size',
  offset: 'Page start',
  country: 'Country',
  currency: 'Currency',
};

function fieldName(path: string): string | undefined {
  const last = path.split('/').filter(Boolean).pop();
  if (last === undefined) return undefined;
  return FIELD_NAMES[last] ?? last;
}

const KINDS: Readonly<Record<string, string>> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'a group of fields',
  array: 'a list',
};

function kindOf(type: unknown): string {
  const first = Array.isArray(type) ? type[0] : type;
  return KINDS[String(first)] ?? 'of another kind';
}

function sentenceFor(issue: FastifySchemaValidationError): string {
  const params = issue.params as Record<string, unknown>;
  if (issue.keyword === 'required') {
    const missing = String(params.missingProperty ?? '');
    return `${FIELD_NAMES[missing] ?? missing} is missing.`;
  }
  const name = fieldName(issue.instancePath);
  if (name === undefined) return 'The request must be a JSON object of fields.';
  const limit = Number(params.limit);
  switch (issue.keyword) {
    case 'type':
      return `${name} must be ${kindOf(params.type)}.`;
    case 'maxLength':
      return `${name} must be at most ${limit} characters.`;
    case 'minLength':
      return limit <= 1
        ? `${name} must not be empty.`
        : `${name} must be at least ${limit} characters.`;
    case 'maximum':
      return `${name} must be at most ${limit}.`;
    case 'minimum':
      return `${name} must be at least ${limit}.`;
    default:
      return `${name} is not valid.`;
  }
}

/** One sentence per problem, each once, in the order found. */
export function validationMessages(issues: readonly FastifySchemaValidationError[]): string[] {
  return [...new Set(issues.map(sentenceFor))];
}

/** Fastify's own refusals of a request it cannot read, in the same words. */
export const REQUEST_REFUSALS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request must be sent as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request’s length does not match what it holds.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request has no content.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request could not be read as JSON.',
};
