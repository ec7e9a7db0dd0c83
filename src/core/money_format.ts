/**
 * Money as the buyer reads it: "TZS 85,350.00", "UGX 215,000". The backend sends amounts as whole
 * minor units in text; this writes them with the currency's own number of decimals and grouped
 * thousands.
 *
 * Written by hand on purpose: Hermes on Android may be built without `Intl`, and where `Intl`
 * exists its output differs between engines and locales (spaces, symbols, separators). This gives
 * the same text everywhere. The arithmetic is done in BigInt on digit strings, so amounts beyond
 * 2^53 minor units stay exact.
 */

/** Digits after the decimal point, per ISO 4217, for the currencies the marketplace trades in. */
const MINOR_DIGITS: Readonly<Record<string, number>> = Object.freeze({
  TZS: 2,
  KES: 2,
  USD: 2,
  EUR: 2,
  GBP: 2,
  UGX: 0,
  RWF: 0,
  BIF: 0,
  JPY: 0,
});

/** ISO 4217's most common exponent, taken for a code that the table above does not know. */
const DEFAULT_MINOR_DIGITS = 2;

const WHOLE_NUMBER = /^-?\d+$/;

/** How many digits follow the decimal point in `currencyCode` (upper or lower case). */
export function minorDigits(currencyCode: string): number {
  return MINOR_DIGITS[currencyCode.trim().toUpperCase()] ?? DEFAULT_MINOR_DIGITS;
}

/** Reads a whole number of minor units; null for anything else (empty, decimals, signs, words). */
export function parseMinorUnits(text: string): bigint | null {
  const trimmed = text.trim();
  return WHOLE_NUMBER.test(trimmed) ? BigInt(trimmed) : null;
}

function groupThousands(digits: string): string {
  let grouped = '';
  for (let end = digits.length; end > 0; end -= 3) {
    const start = Math.max(0, end - 3);
    grouped = digits.slice(start, end) + (grouped === '' ? '' : `,${grouped}`);
  }
  return grouped;
}

/** `amount` minor units of `currencyCode`, written code first: "TZS 85,350.00", "UGX -1,000". */
export function formatMoney(currencyCode: string, amount: bigint): string {
  const decimals = minorDigits(currencyCode);
  const negative = amount < BigInt(0);
  const digits = (negative ? -amount : amount).toString().padStart(decimals + 1, '0');
  const whole = groupThousands(digits.slice(0, digits.length - decimals));
  const fraction = decimals > 0 ? `.${digits.slice(digits.length - decimals)}` : '';
  return `${currencyCode} ${negative ? '-' : ''}${whole}${fraction}`;
}

/**
 * The minor-unit text of a backend record as money. Text that is not a whole number is shown as
 * received behind the code rather than guessed at.
 */
export function formatMinorText(currencyCode: string, minorText: string): string {
  const amount = parseMinorUnits(minorText);
  return amount === null ? `${currencyCode} ${minorText}` : formatMoney(currencyCode, amount);
}
