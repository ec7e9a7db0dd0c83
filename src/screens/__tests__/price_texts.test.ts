/*
 * Compares finished texts for tier lines, cart money and delivery-code owners, so a changed
 * separator, dash or currency prefix fails here. Small builders make listings, tiers and cart
 * lines in memory, and tables feed them straight to the formatters without rendering. Where null
 * is expected, the formatter has no text to offer.
 */
import { CartItemDto, CatalogListing, ListingPriceTier } from '../../core/models';
import {
  deliveryCodeOwner,
  lineTotalText,
  subtotalTexts,
  unitPriceText,
} from '../checkout/checkout_format';
import { packTypePlural, tierLineText } from '../storefront/storefront_format';

function listing(packType: string, tiers: ListingPriceTier[]): CatalogListing {
  return new CatalogListing(
    'l-1',
    'TZ',
    false,
    'SKU',
    'Rice',
    'Food',
    's-1',
    'Store',
    packType,
    1,
    10,
    100,
    'TZS',
    'TZS 85,350.00',
    tiers,
  );
}

/**
 * A null bound leaves that side open: null to 4 reads "up to 4" and 200 to null reads "200+",
 * while equal bounds of 5 read as the single number 5.
 */
const tier = (min: number | null, max: number | null, text: string) =>
  new ListingPriceTier(min, max, text);

describe('tier line', () => {
  // The unit word appears once, on the first band that has quantities, so in the BOX row it lands
  // on the second tier. Fewer than two tiers give null.
  it.each<[string, string, ListingPriceTier[], string | null]>([
    [
      'three wholesale bands',
      'PACK',
      [tier(10, 49, 'TSh 85,350'), tier(50, 199, 'TSh 81,950'), tier(200, null, 'TSh 78,500')],
      '10-49 packs: TSh 85,350 \u00B7 50-199: TSh 81,950 \u00B7 200+: TSh 78,500',
    ],
    [
      'cartons, a single-quantity band and an open start',
      'CARTON',
      [tier(null, 4, 'A'), tier(5, 5, 'B'), tier(6, null, 'C')],
      'up to 4 cartons: A \u00B7 5: B \u00B7 6+: C',
    ],
    [
      'a tier without quantities shows its price alone',
      'BOX',
      [tier(null, null, 'A'), tier(2, null, 'B')],
      'A \u00B7 2+ boxes: B',
    ],
    ['one tier', 'PACK', [tier(10, null, 'TSh 85,350')], null],
    ['no tier', 'PACK', [], null],
  ])('%s', (_name, packType, tiers, expected) => {
    expect(tierLineText(listing(packType, tiers))).toBe(expected);
  });

  it('names the unit after the pack type', () => {
    expect(['PACK', 'UNIT', 'BOX', 'BATCH', 'BODY', 'TRAY', ''].map(packTypePlural)).toEqual([
      'packs',
      'units',
      'boxes',
      'batches',
      'bodies',
      'trays',
      'units',
    ]);
  });
});

function line(currency: string, unitMinor: string, quantity: number): CartItemDto {
  return new CartItemDto('Rice', 'l-1', 'Store', quantity, 10, currency, unitMinor);
}

describe('cart money', () => {
  it('shows the unit price and the line total as money in the line’s currency', () => {
    // Prices arrive as strings of minor units: 8535000 in TZS has two decimals and reads
    // 85,350.00, so ten make 853,500.00.
    const rice = line('TZS', '8535000', 10);
    expect([unitPriceText(rice), lineTotalText(rice)]).toEqual(['TZS 85,350.00', 'TZS 853,500.00']);
    // UGX is shown without decimals, so 215000 stays whole and three make 645,000.
    const matooke = line('UGX', '215000', 3);
    expect([unitPriceText(matooke), lineTotalText(matooke)]).toEqual([
      'UGX 215,000',
      'UGX 645,000',
    ]);
    // A price that is not a number is shown as it came, after the currency, but no total can be
    // worked out from it.
    const unreadable = line('TZS', 'n/a', 3);
    expect([unitPriceText(unreadable), lineTotalText(unreadable)]).toEqual(['TZS n/a', null]);
  });

  // Lines are summed per currency without conversion. In the mixed row KES gives 120050 × 2 + 1 =
  // 240101, shown as 2,401.01, and follows TZS although a KES line comes first in the cart. USD,
  // with no lines of its own, gets no entry.
  it.each<[string, CartItemDto[], string, string[]]>([
    [
      'one subtotal when every line is in the payment currency',
      [line('TZS', '8535000', 10), line('TZS', '150', 2)],
      'TZS',
      ['TZS 853,503.00'],
    ],
    [
      'one per currency when mixed, the payment currency first',
      [line('KES', '120050', 2), line('TZS', '100', 1), line('KES', '1', 1)],
      'TZS',
      ['TZS 1.00', 'KES 2,401.01'],
    ],
    [
      'lines in another currency than the payment one keep their own',
      [line('TZS', '100', 1)],
      'USD',
      ['TZS 1.00'],
    ],
    [
      'no subtotal for a currency with an unreadable price',
      [line('TZS', 'n/a', 1), line('KES', '100', 1)],
      'TZS',
      ['KES 1.00'],
    ],
    ['an empty cart', [], 'TZS', []],
  ])('%s', (_name, items, payment, expected) => {
    expect(subtotalTexts(items, payment)).toEqual(expected);
  });
});

describe('whose delivery code', () => {
  const rice = new CartItemDto('Rice', 'l-rice', 'Dar Wholesale', 1, 1, 'TZS', '1', 's-dar');
  const beans = new CartItemDto('Beans', 'l-beans', 'Dar Wholesale', 1, 1, 'TZS', '1', 's-dar');
  const tea = new CartItemDto('Tea', 'l-tea', 'Nairobi Mart', 1, 1, 'KES', '1', 's-nbi');
  // A store's id gives the store's name and a line's id adds the product. A key that matches
  // neither still has an owner when there is one code and the lines share one store. The names
  // come from the lines, so without them even a store's id gives null.
  it.each<[string, string, readonly CartItemDto[], number, string | null]>([
    ['keyed by its store', 's-nbi', [rice, tea], 2, 'Nairobi Mart'],
    ['keyed by its line', 'l-tea', [rice, tea], 2, 'Tea (Nairobi Mart)'],
    ['the one code of a one-store order', 'order-7', [rice, beans], 1, 'Dar Wholesale'],
    ['one code of an order from two stores', 'order-7', [rice, tea], 1, null],
    ['one of two codes under keys the lines do not name', 'o-1', [rice, beans], 2, null],
    ['an order kept without its lines', 's-dar', [], 1, null],
  ])('%s', (_name, key, lines, codes, owner) => {
    expect(deliveryCodeOwner(key, lines, codes)).toBe(owner);
  });
});
