import { formatMinorText, formatMoney, minorDigits, parseMinorUnits } from '../money_format';

describe('formatMinorText', () => {
  // Written out by hand, not derived: every row is what the buyer must read.
  it.each([
    ['TZS', '8535000', 'TZS 85,350.00'],
    ['TZS', '0', 'TZS 0.00'],
    ['TZS', '5', 'TZS 0.05'],
    ['TZS', '99', 'TZS 0.99'],
    ['TZS', '100', 'TZS 1.00'],
    ['TZS', '99999', 'TZS 999.99'],
    ['TZS', '100000', 'TZS 1,000.00'],
    ['TZS', '123456789012', 'TZS 1,234,567,890.12'],
    ['KES', '120050', 'KES 1,200.50'],
    ['USD', '3299', 'USD 32.99'],
    ['USD', '-1250', 'USD -12.50'],
    ['USD', '-5', 'USD -0.05'],
    ['UGX', '215000', 'UGX 215,000'],
    ['UGX', '999', 'UGX 999'],
    ['UGX', '1000', 'UGX 1,000'],
    ['UGX', '0', 'UGX 0'],
    ['RWF', '1234567', 'RWF 1,234,567'],
    ['RWF', '-1000', 'RWF -1,000'],
    // Leading zeros and surrounding blanks from the backend do not change the amount.
    ['TZS', '000123', 'TZS 1.23'],
    ['UGX', ' 42 ', 'UGX 42'],
    // Beyond 2^53 the amount stays exact.
    ['TZS', '900719925474099312', 'TZS 9,007,199,254,740,993.12'],
    // A code the table does not know takes ISO 4217's usual two decimals; case is kept as given.
    ['XYZ', '150', 'XYZ 1.50'],
    ['ugx', '5000', 'ugx 5,000'],
    // Text that is not a whole number of minor units is shown as it came, never reinterpreted.
    ['TZS', '', 'TZS '],
    ['TZS', '12.5', 'TZS 12.5'],
    ['TZS', '1e5', 'TZS 1e5'],
    ['TZS', '+100', 'TZS +100'],
    ['TZS', 'abc', 'TZS abc'],
  ])('%s %j reads %j', (code, minor, expected) => {
    expect(formatMinorText(code, minor)).toBe(expected);
  });
});

describe('the pieces', () => {
  it('knows each marketplace currency’s decimals', () => {
    expect(['TZS', 'KES', 'USD', 'UGX', 'RWF'].map(minorDigits)).toEqual([2, 2, 2, 0, 0]);
  });

  it('reads only whole numbers', () => {
    expect(parseMinorUnits('-0012')).toBe(BigInt(-12));
    expect(parseMinorUnits('1.0')).toBeNull();
    expect(parseMinorUnits('-')).toBeNull();
  });

  it('formats a computed amount', () => {
    expect(formatMoney('TZS', BigInt(8535000) * BigInt(10))).toBe('TZS 853,500.00');
  });

  it('does not depend on Intl', () => {
    const intl = globalThis.Intl;
    // As on an engine without Intl, and on one whose toLocaleString ignores the locale.
    const toLocale = jest.spyOn(Number.prototype, 'toLocaleString').mockReturnValue('broken');
    try {
      (globalThis as { Intl?: unknown }).Intl = undefined;
      expect(formatMinorText('TZS', '8535000')).toBe('TZS 85,350.00');
    } finally {
      globalThis.Intl = intl;
      toLocale.mockRestore();
    }
  });
});
