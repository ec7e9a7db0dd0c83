import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { convertMinor, type Currency, formatMinor } from '../money';

// The seeded demonstration rates, written out so that a changed seed shows up here.
const TZS: Currency = { code: 'TZS', name: 'Tanzanian Shilling', minorUnits: 2, unitsPerUsd: 2600 };
const USD: Currency = { code: 'USD', name: 'US Dollar', minorUnits: 2, unitsPerUsd: 1 };
const KES: Currency = { code: 'KES', name: 'Kenyan Shilling', minorUnits: 2, unitsPerUsd: 129 };
const UGX: Currency = { code: 'UGX', name: 'Ugandan Shilling', minorUnits: 0, unitsPerUsd: 3700 };
const RWF: Currency = { code: 'RWF', name: 'Rwandan Franc', minorUnits: 0, unitsPerUsd: 1400 };

describe('money', () => {
  it('converts minor units between currencies, rounding half up', () => {
    for (const [amount, from, to, expected] of [
      [8535000, TZS, TZS, 8535000],
      [13000, TZS, USD, 5], // TZS 130.00 is exactly 5 cents
      [100, USD, KES, 12900],
      [12900, KES, TZS, 260000], // one dollar's worth, across two rates
      [1, USD, UGX, 37], // into a currency without minor units
      [1850, UGX, USD, 50],
      [7, RWF, USD, 1], // half a cent rounds up
      [3, RWF, USD, 0],
      [35, RWF, USD, 3], // 2.5 cents
    ] as const) {
      assert.equal(convertMinor(amount, from, to), expected, `${amount} ${from.code} → ${to.code}`);
    }
  });

  it('formats with the code, thousands grouping and the currency’s decimals', () => {
    for (const [amount, currency, expected] of [
      [123456789, TZS, 'TZS 1,234,567.89'],
      [5, USD, 'USD 0.05'],
      [0, USD, 'USD 0.00'],
      [45000, UGX, 'UGX 45,000'],
      [0, RWF, 'RWF 0'],
      [999, RWF, 'RWF 999'],
      [-150, KES, 'KES -1.50'],
    ] as const) {
      assert.equal(formatMinor(amount, currency), expected);
    }
  });
});
