/** Amounts are whole minor units (integers); conversion uses the fixed demonstration rates. */
export interface Currency {
  code: string;
  name: string;
  minorUnits: number;
  unitsPerUsd: number;
}

/** Converts an amount in minor units of `from` into minor units of `to`, rounded half up. */
export function convertMinor(amountMinor: number, from: Currency, to: Currency): number {
  if (from.code === to.code) return amountMinor;
  const major = amountMinor / 10 ** from.minorUnits;
  const converted = (major / from.unitsPerUsd) * to.unitsPerUsd;
  return Math.round(converted * 10 ** to.minorUnits);
}

/** "TZS 12,500.00", "UGX 45,000": the code, then the amount with grouping and its decimals. */
export function formatMinor(amountMinor: number, currency: Currency): string {
  const negative = amountMinor < 0;
  const digits = String(Math.abs(Math.trunc(amountMinor))).padStart(currency.minorUnits + 1, '0');
  const whole = digits.slice(0, digits.length - currency.minorUnits);
  const fraction = currency.minorUnits > 0 ? digits.slice(digits.length - currency.minorUnits) : '';
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${currency.code} ${negative ? '-' : ''}${grouped}${fraction ? `.${fraction}` : ''}`;
}
