/*
 * Pins how the app's records are read from JSON: which default stands in for a missing field, how
 * other kinds become text or whole numbers, and which mismatches raise a JsonReadError. Listings
 * run through two readers, and both have to give the same results for the same text. The other
 * records are parsed to an object first and handed to their fromJson. Nested records carry their
 * path into the error, so a failure names the exact field. Some cases also check that built
 * records cannot be changed afterwards.
 */
import { readCatalogAnswer } from '../catalog_reader';
import { isJsonObject, parseJson, type JsonObject } from '../json';
import {
  AuthResult,
  CartItemDto,
  CartSnapshot,
  CatalogListing,
  CheckoutReceipt,
  CountryOption,
  JsonReadError,
  ListingPriceTier,
  MobileUser,
  PaymentGatewayOption,
} from '../models';

/**
 * The fromJson readers take an object, so any other top-level value is reported here as a broken
 * fixture and not mistaken for a reading failure.
 */
function obj(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

/** Both readers of a listing: the JSON layer's, and the catalog's over the platform parser. */
const LISTING_READERS: [string, (text: string) => CatalogListing][] = [
  ['the JSON layer', (text) => CatalogListing.fromJson(obj(text))],
  [
    'the catalog reader',
    (text) => {
      // This reader takes a whole answer, so the single record is wrapped in an items list. The
      // length check comes first because the non-null assertion below would otherwise hand an
      // undefined listing to the test.
      const listings = readCatalogAnswer(`{"items":[${text}]}`).items('GET /test').listings();
      expect(listings).toHaveLength(1);
      return listings[0]!;
    },
  ],
];

/**
 * Returns the error so that its field, kind and expected can be compared. Any other exception is
 * thrown on unchanged, and a reading that succeeds is itself a failure, so a test cannot pass
 * without a JsonReadError.
 */
function readError(read: () => unknown): JsonReadError {
  try {
    read();
  } catch (error) {
    if (error instanceof JsonReadError) return error;
    throw error;
  }
  throw new Error('the reading did not fail');
}

describe.each(LISTING_READERS)('CatalogListing read by %s', (_reader, read) => {
  it('reads an empty object with every default', () => {
    // A record with nothing in it still reads. Quantities per pack and the minimum order start at
    // 1, the stock at 0, and the tiers are an empty list rather than null.
    expect(read('{}')).toEqual(
      new CatalogListing(
        '',
        'TZ',
        false,
        '',
        '',
        'General',
        '',
        'Verified Store',
        'UNIT',
        1,
        1,
        0,
        'TZS',
        '',
        [],
      ),
    );
  });

  it('reads every field from its path', () => {
    const listing = read(
      `{
        "id": "L-1", "countryCode": "KE", "isCrossBorderExport": true, "sku": "SKU-9",
        "title": "Maize flour", "category": {"name": "Grains"},
        "store": {"id": "S-4", "name": "Nyota Traders"}, "packType": "BAG",
        "unitsPerPack": 10, "moq": 5, "availableStock": 700,
        "pricing": {"listingCurrencyCode": "KES", "displayFormatted": "KES 1,200",
                    "tiers": [{"minQty": 5, "maxQty": 49, "displayFormatted": "KES 1,200"},
                              {"minQty": 50, "displayFormatted": "KES 1,100"}]}
      }`,
    );
    // The second tier has no maxQty and reads as null, which keeps an open upper bound apart from
    // a number such as 0.
    expect(listing).toEqual(
      new CatalogListing(
        'L-1',
        'KE',
        true,
        'SKU-9',
        'Maize flour',
        'Grains',
        'S-4',
        'Nyota Traders',
        'BAG',
        10,
        5,
        700,
        'KES',
        'KES 1,200',
        [new ListingPriceTier(5, 49, 'KES 1,200'), new ListingPriceTier(50, null, 'KES 1,100')],
      ),
    );
  });

  // Null counts as missing and takes the default, but an empty string is a value and stays. Text
  // fields accept any kind and use its text form, so 42.0 gives "42.0". Whole-number fields cut
  // towards zero: 12.7 gives 12 and -3.5 gives -3. Values too large are held at the ends of the
  // signed 64-bit range, so 1e400, which parses to Infinity, gives 2^63. Flags are true for the
  // literal true alone.
  it.each([
    ['store is null', '{"store":null}', 'storeName', 'Verified Store'],
    ['store.name is empty', '{"store":{"name":""}}', 'storeName', ''],
    ['title is null', '{"title":null}', 'title', ''],
    ['id is the number 42', '{"id":42}', 'id', '42'],
    ['id is 42.0', '{"id":42.0}', 'id', '42.0'],
    ['id is a 19-digit number', '{"id":1234567890123456789}', 'id', '1234567890123456789'],
    ['id is 1e3', '{"id":1e3}', 'id', '1000.0'],
    ['id is true', '{"id":true}', 'id', 'true'],
    ['moq is 12.7', '{"moq":12.7}', 'moq', 12],
    ['moq is -3.5', '{"moq":-3.5}', 'moq', -3],
    ['moq is -0.5', '{"moq":-0.5}', 'moq', 0],
    ['moq is 12.0', '{"moq":12.0}', 'moq', 12],
    ['moq is 2e1', '{"moq":2e1}', 'moq', 20],
    ['moq is null', '{"moq":null}', 'moq', 1],
    ['availableStock is 0', '{"availableStock":0}', 'availableStock', 0],
    [
      'isCrossBorderExport is "true"',
      '{"isCrossBorderExport":"true"}',
      'isCrossBorderExport',
      false,
    ],
    ['isCrossBorderExport is 1', '{"isCrossBorderExport":1}', 'isCrossBorderExport', false],
    ['isCrossBorderExport is true', '{"isCrossBorderExport":true}', 'isCrossBorderExport', true],
    ['category.name is a number', '{"category":{"name":7}}', 'categoryName', '7'],
    ['store.id is 7.0', '{"store":{"id":7.0}}', 'storeId', '7.0'],
    ['id is -0', '{"id":-0}', 'id', '0'],
    ['id is -0.0', '{"id":-0.0}', 'id', '-0.0'],
    ['sku is 2.50', '{"sku":2.50}', 'sku', '2.5'],
    ['sku is 1.5e-7', '{"sku":1.5e-7}', 'sku', '1.5e-7'],
    [
      'title is a 25-digit number',
      '{"title":1234567890123456789012345}',
      'title',
      '1234567890123456789012345',
    ],
    ['title is an object', '{"title":{"b":1.0,"2":[3]}}', 'title', '{"b":1.0,"2":[3]}'],
    ['title is a list', '{"title":[1.0, "x"]}', 'title', '[1.0,"x"]'],
    [
      'displayFormatted is false',
      '{"pricing":{"displayFormatted":false}}',
      'displayFormatted',
      'false',
    ],
    ['moq is 9007199254740993', '{"moq":9007199254740993}', 'moq', 9007199254740992],
    ['moq is 1e400', '{"moq":1e400}', 'moq', 2 ** 63],
    ['availableStock is -1e400', '{"availableStock":-1e400}', 'availableStock', -(2 ** 63)],
    ['unitsPerPack is 1e19', '{"unitsPerPack":1e19}', 'unitsPerPack', 2 ** 63],
  ])('when %s', (_case, text, field, expected) => {
    const listing = read(text) as unknown as Record<string, unknown>;
    // toBe compares with Object.is, so the -0.5 row demands a plain 0: truncation alone would
    // leave -0 and fail.
    expect(listing[field]).toBe(expected);
  });

  it('keeps object elements of the tiers and skips every other kind', () => {
    // Of the six elements one is an object, and the rest are skipped without an error. Its minQty
    // of 2.9 becomes 2, and the missing fields take null and an empty text.
    const listing = read('{"pricing":{"tiers":[3, null, "x", [], {"minQty":2.9}, true]}}');
    expect(listing.tiers).toEqual([new ListingPriceTier(2, null, '')]);
  });

  // A present value of the wrong kind fails instead of falling back to the default, and numeric
  // strings are not converted. The path counts list elements from 0, so the second tier is
  // reported as pricing.tiers[1].maxQty.
  it.each([
    ['store is a string', '{"store":"Duka"}', 'store', 'string', 'object'],
    ['store is an array', '{"store":[]}', 'store', 'array', 'object'],
    ['pricing is a number', '{"pricing":5}', 'pricing', 'number', 'object'],
    ['category is true', '{"category":true}', 'category', 'boolean', 'object'],
    ['tiers is an object', '{"pricing":{"tiers":{}}}', 'pricing.tiers', 'object', 'array'],
    ['tiers is a string', '{"pricing":{"tiers":""}}', 'pricing.tiers', 'string', 'array'],
    ['moq is the string 12', '{"moq":"12"}', 'moq', 'string', 'number'],
    ['unitsPerPack is false', '{"unitsPerPack":false}', 'unitsPerPack', 'boolean', 'number'],
    ['availableStock is an object', '{"availableStock":{}}', 'availableStock', 'object', 'number'],
    [
      'a tier bound is a string',
      '{"pricing":{"tiers":[{}, {"maxQty":"9"}]}}',
      'pricing.tiers[1].maxQty',
      'string',
      'number',
    ],
  ])('fails when %s', (_case, text, field, kind, expected) => {
    const error = readError(() => read(text));
    expect(error).toMatchObject({ field, kind, expected });
    expect(error.message).toContain(field);
  });

  it('gives a readable text form for the error', () => {
    const error = readError(() => read('{"store":"Duka"}'));
    expect(String(error)).toBe(
      'JsonReadError: Cannot read "store": expected an object, found a string',
    );
  });

  it('takes the nested objects before the fields', () => {
    // Both members are wrong, so the reported name reveals the order: reading moq first would name
    // moq here.
    const error = readError(() => read('{"moq":"x","category":[]}'));
    expect(error.field).toBe('category');
  });

  it('reads the same record again from its own stored text', () => {
    const text = '{"id":7.0,"moq":3,"pricing":{"tiers":[{"minQty":1}]},"2":"x"}';
    const again = read(text);
    expect(again).toEqual(read(text));
    expect(again.id).toBe('7.0');
  });

  it('is immutable', () => {
    const listing = read('{"pricing":{"tiers":[{}]}}');
    expect(Object.isFrozen(listing)).toBe(true);
    // Object.freeze is shallow, so the list and each tier need freezing of their own. A frozen
    // listing alone would still let a caller push into its tiers.
    expect(Object.isFrozen(listing.tiers)).toBe(true);
    expect(Object.isFrozen(listing.tiers[0])).toBe(true);
    const tiers = [new ListingPriceTier(1, 2, 'x')];
    const built = new CatalogListing('', '', false, '', '', '', '', '', '', 1, 1, 0, '', '', tiers);
    // The constructor has to take its own copy of the list. Had it kept the caller's array, this
    // push would raise the length to 2.
    tiers.push(new ListingPriceTier(3, 4, 'y'));
    expect(built.tiers).toHaveLength(1);
  });
});

describe('CountryOption', () => {
  it('takes Tanzania for every field that is missing', () => {
    // Defaults are filled in field by field and do not follow the code, so an option with the code
    // KE still gets the name, currency and language of Tanzania. The flag has no such default and
    // stays empty.
    expect(CountryOption.fromJson(obj('{"code":"KE"}'))).toEqual(
      new CountryOption('KE', 'Tanzania', 'Tanzania', '', 'TZS', 'sw'),
    );
  });

  it('reads every field', () => {
    const text = `{"code":"UG","name":"Uganda","nativeName":"Uganda","flagEmoji":"🇺🇬",
      "defaultCurrencyCode":"UGX","defaultLanguageCode":"en"}`;
    expect(CountryOption.fromJson(obj(text))).toEqual(
      new CountryOption('UG', 'Uganda', 'Uganda', '🇺🇬', 'UGX', 'en'),
    );
  });
});

describe('CartItemDto title and defaults', () => {
  // The sku is present in each text built here, so a title of ABC shows that the reader passed
  // over the translations and fell back.
  const variant = (inside: string): string =>
    `{"storeListing":{"variant":{"sku":"ABC","product":{${inside}}}}}`;

  // The first translation alone decides. If it is an object its title is used, and a missing or
  // null title gives an empty text without falling back to the sku. If it is absent or not an
  // object the sku takes over, and without a sku the title is Item. A usable second translation
  // changes nothing.
  it.each([
    ['no storeListing', '{}', 'Item'],
    ['no translations', variant(''), 'ABC'],
    ['empty translations', variant('"translations":[]'), 'ABC'],
    ['null translations', variant('"translations":null'), 'ABC'],
    ['a first translation with a title', variant('"translations":[{"title":"Unga"}]'), 'Unga'],
    ['a first translation without title', variant('"translations":[{"lang":"sw"}]'), ''],
    ['a first translation with a null title', variant('"translations":[{"title":null}]'), ''],
    ['a numeric title', variant('"translations":[{"title":5.0}]'), '5.0'],
    ['a first translation that is a string', variant('"translations":["x",{"title":"T"}]'), 'ABC'],
    ['a first translation that is null', variant('"translations":[null,{"title":"T"}]'), 'ABC'],
    [
      'a later translation only',
      variant('"translations":[{"title":"first"},{"title":"second"}]'),
      'first',
    ],
    [
      'no sku and no translations',
      '{"storeListing":{"variant":{"product":{"translations":[]}}}}',
      'Item',
    ],
    ['a numeric sku', '{"storeListing":{"variant":{"sku":123}}}', '123'],
  ])('with %s', (_case, text, title) => {
    expect(CartItemDto.fromJson(obj(text)).title).toBe(title);
  });

  it('reads a line without storeListing with its defaults', () => {
    // The minimum order is null when unknown, unlike the listing's default of 1. The quantity
    // still starts at 1 and the unit price at the text 0.
    expect(CartItemDto.fromJson(obj('{}'))).toEqual(
      new CartItemDto('Item', '', 'Store', 1, null, 'TZS', '0'),
    );
  });

  it('reads every field from its path', () => {
    const text = `{"storeListingId":"SL-1","quantity":24,"storeListing":{
      "moq":12.9,"listingCurrencyCode":"KES","unitPriceMinor":150000,"store":{"name":"Duka"},
      "variant":{"sku":"S","product":{"translations":[{"title":"Sugar"}]}}}}`;
    // The minor-unit price stays text, so 150000 becomes "150000" and large amounts are not
    // rounded, while the moq of 12.9 is cut to 12.
    expect(CartItemDto.fromJson(obj(text))).toEqual(
      new CartItemDto('Sugar', 'SL-1', 'Duka', 24, 12, 'KES', '150000'),
    );
  });

  // The reported path starts at the line itself and grows with each nested object, so the same
  // field name at two depths can be told apart.
  it.each([
    ['storeListing is a string', '{"storeListing":"x"}', 'storeListing'],
    ['store is a number', '{"storeListing":{"store":1}}', 'storeListing.store'],
    ['variant is an array', '{"storeListing":{"variant":[]}}', 'storeListing.variant'],
    [
      'product is a string',
      '{"storeListing":{"variant":{"product":"p"}}}',
      'storeListing.variant.product',
    ],
    [
      'translations is an object',
      '{"storeListing":{"variant":{"product":{"translations":{}}}}}',
      'storeListing.variant.product.translations',
    ],
    ['quantity is a string', '{"quantity":"2"}', 'quantity'],
    ['moq is a string', '{"storeListing":{"moq":"2"}}', 'storeListing.moq'],
  ])('fails when %s', (_case, text, field) => {
    expect(readError(() => CartItemDto.fromJson(obj(text))).field).toBe(field);
  });
});

describe('CartSnapshot', () => {
  it('reads an empty object', () => {
    // The id is null and not an empty text, which lets a caller see that no cart id was given.
    expect(CartSnapshot.fromJson(obj('{}'))).toEqual(new CartSnapshot(null, 'DRAVELIN', 'TZ', []));
  });

  it('keeps the lines that are objects, in order', () => {
    const cart = CartSnapshot.fromJson(
      obj('{"id":"C-1","storefront":"WHOLESALE","countryCode":"RW","items":[{"quantity":2},7,{}]}'),
    );
    expect(cart.id).toBe('C-1');
    expect(cart.storefront).toBe('WHOLESALE');
    expect(cart.countryCode).toBe('RW');
    // The number 7 is dropped, and the empty object counts as a line with the default quantity,
    // which gives 2 and 1.
    expect(cart.items.map((item) => item.quantity)).toEqual([2, 1]);
  });

  it('keeps an empty id rather than none', () => {
    expect(CartSnapshot.fromJson(obj('{"id":""}')).id).toBe('');
  });

  it('fails as a whole when one line fails, naming the line', () => {
    // An element that is no object is skipped, but an object with a bad field is not. The first
    // line here is readable, yet the second makes the whole cart fail, and its index 1 leads the
    // path.
    const error = readError(() =>
      CartSnapshot.fromJson(obj('{"items":[{}, {"storeListing":{"moq":true}}]}')),
    );
    expect(error).toMatchObject({ field: 'items[1].storeListing.moq', kind: 'boolean' });
  });

  it('fails when items is not an array', () => {
    expect(readError(() => CartSnapshot.fromJson(obj('{"items":"none"}'))).field).toBe('items');
  });
});

describe('PaymentGatewayOption', () => {
  it('reads an empty object as the sandbox', () => {
    expect(PaymentGatewayOption.fromJson(obj('{}'))).toEqual(
      new PaymentGatewayOption('SANDBOX', 'Sandbox', 'SANDBOX', false, false),
    );
  });

  // A flag of the wrong kind does not raise an error as a wrong number does: the text "true" reads
  // as false.
  it('reads the flags only from the literal true', () => {
    const text = `{"code":"MPESA","displayName":"M-Pesa","environment":"LIVE",
      "requiresMobileMoneyNetwork":true,"requiresPhone":"true"}`;
    expect(PaymentGatewayOption.fromJson(obj(text))).toEqual(
      new PaymentGatewayOption('MPESA', 'M-Pesa', 'LIVE', true, false),
    );
  });
});

describe('CheckoutReceipt', () => {
  it('reads a receipt without order and payment', () => {
    const receipt = CheckoutReceipt.fromJson(obj('{}'));
    // The order, the payment and the codes are all absent and none of that is an error. The total
    // is the text 0, and the codes are an empty map, so callers can iterate without a null check.
    expect(receipt).toEqual(new CheckoutReceipt('', '', 'SANDBOX', '', '', 'TZS', '0', new Map()));
    expect(receipt.buyerDeliveryOtps.size).toBe(0);
  });

  it('reads every field from its path', () => {
    const text = `{"order":{"id":"O-1","orderNumber":"ORD-77","paymentCurrencyCode":"KES",
      "totalMinor":250000},"payment":{"provider":"MPESA","externalReference":"REF-1",
      "instructions":"Approve on your phone"}}`;
    const receipt = CheckoutReceipt.fromJson(obj(text));
    expect(receipt.orderId).toBe('O-1');
    expect(receipt.orderNumber).toBe('ORD-77');
    expect(receipt.paymentCurrencyCode).toBe('KES');
    expect(receipt.totalMinor).toBe('250000');
    expect(receipt.provider).toBe('MPESA');
    expect(receipt.externalReference).toBe('REF-1');
    expect(receipt.instructions).toBe('Approve on your phone');
  });

  it('keeps the delivery codes in the order of the response, as text', () => {
    // The keys 10, 2 and 1 would move to the front in a plain object, so the order of the response
    // has to be carried into the map. Null becomes the text "null" here, unlike in the named
    // fields, where it means the default. The code 0042 keeps its leading zeros because it stays
    // text.
    const receipt = CheckoutReceipt.fromJson(
      obj('{"buyerDeliveryOtps":{"st-b":482913,"10":"0042","2":null,"st-a":7.0,"1":true}}'),
    );
    expect([...receipt.buyerDeliveryOtps]).toEqual([
      ['st-b', '482913'],
      ['10', '0042'],
      ['2', 'null'],
      ['st-a', '7.0'],
      ['1', 'true'],
    ]);
    expect(receipt.buyerDeliveryOtps.get('2')).toBe('null');
  });

  it.each([
    ['order is a string', '{"order":"O-1"}', 'order'],
    ['payment is an array', '{"payment":[]}', 'payment'],
    ['buyerDeliveryOtps is an array', '{"buyerDeliveryOtps":["1"]}', 'buyerDeliveryOtps'],
  ])('fails when %s', (_case, text, field) => {
    expect(readError(() => CheckoutReceipt.fromJson(obj(text))).field).toBe(field);
  });

  it('cannot be changed through its map', () => {
    const source = new Map([['a', '1']]);
    const receipt = new CheckoutReceipt('', '', '', '', '', '', '', source);
    // Changing the source map after construction must not reach the receipt, so the constructor
    // needs its own copy.
    source.set('b', '2');
    expect([...receipt.buyerDeliveryOtps.keys()]).toEqual(['a']);
    // The cast gets past the compile-time type, so what is tested is that set itself throws at run
    // time.
    expect(() => (receipt.buyerDeliveryOtps as Map<string, string>).set('c', '3')).toThrow();
  });
});

describe('MobileUser and AuthResult', () => {
  it('reads an AuthResult without user with the default user', () => {
    const result = AuthResult.fromJson(obj('{"accessToken":"a","refreshToken":"r"}'));
    expect(result).toEqual(
      new AuthResult(
        'a',
        'r',
        new MobileUser('', 'User', null, null, 'CUSTOMER', 'TZ', 'sw', 'TZS'),
      ),
    );
  });

  it('reads the user from the nested object', () => {
    // The phone arrives as a number and is kept as its digits in text. The empty e-mail stays an
    // empty text, so it remains distinct from the null that stands for none.
    const text = `{"user":{"id":"U-1","fullName":"Amani Juma","email":"","phone":255700000001,
      "globalRole":"BUYER","activeCountryCode":"KE","preferredLanguageCode":"en",
      "preferredCurrencyCode":"KES"}}`;
    expect(AuthResult.fromJson(obj(text))).toEqual(
      new AuthResult(
        '',
        '',
        new MobileUser('U-1', 'Amani Juma', '', '255700000001', 'BUYER', 'KE', 'en', 'KES'),
      ),
    );
  });

  it('keeps a missing or null e-mail and phone as none', () => {
    const user = MobileUser.fromJson(obj('{"email":null}'));
    expect(user.email).toBeNull();
    expect(user.phone).toBeNull();
  });

  it('fails when user is not an object', () => {
    // A missing user takes the defaults, but one of the wrong kind must fail, otherwise a
    // malformed answer would look like a signed-in default user.
    expect(readError(() => AuthResult.fromJson(obj('{"user":"me"}'))).field).toBe('user');
  });
});
