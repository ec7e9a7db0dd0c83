/**
 * The records the backend answers with, and their readers.
 *
 * Reading is forgiving about missing values (a missing key and a JSON null both take the field's
 * default) and strict about kinds: a nested object, a list or a whole number of the wrong kind
 * fails the whole reading with a JsonReadError, so a malformed answer is never half shown.
 */
import * as jsonLayer from './json';
import type { JsonKind, JsonObject, JsonValue } from './json';

// Local aliases: module interop may route every access to an import through an accessor, which
// is measurable in a 10,000-listing catalog read field by field.
const isJsonArray = jsonLayer.isJsonArray;
const isJsonObject = jsonLayer.isJsonObject;
const jsonEntries = jsonLayer.jsonEntries;
const jsonKind = jsonLayer.jsonKind;
const jsonField = jsonLayer.jsonField;
const jsonNumberValue = jsonLayer.jsonNumberValue;
const jsonText = jsonLayer.jsonText;

export type JsonExpectation = 'object' | 'array' | 'number';

/** A present value of the wrong kind where an object, a list or a whole number belongs. */
export class JsonReadError extends Error {
  override name = 'JsonReadError';

  constructor(
    /** JSON path of the value, such as `store` or `items[0].storeListing.moq`. */
    readonly field: string,
    /** The kind that was found. */
    readonly kind: JsonKind,
    /** The kind that the field needs. */
    readonly expected: JsonExpectation,
  ) {
    super(
      `Cannot read "${field}": expected ${describeJsonKind(expected)}, found ${describeJsonKind(kind)}`,
    );
  }

  /** The same mismatch, seen from an enclosing value at `path`. */
  within(path: string): JsonReadError {
    return new JsonReadError(`${path}.${this.field}`, this.kind, this.expected);
  }
}

/** A kind as the error texts name it: 'an object', 'an array', 'null', 'a string'. */
export function describeJsonKind(kind: JsonKind | JsonExpectation): string {
  switch (kind) {
    case 'object':
      return 'an object';
    case 'array':
      return 'an array';
    case 'null':
      return 'null';
    default:
      return `a ${kind}`;
  }
}

const EMPTY_OBJECT = Object.freeze(jsonLayer.parseJson('{}')) as JsonObject;

function isAbsent(value: JsonValue | undefined): boolean {
  return value === undefined || value === null;
}

// Paths are only put together when a reading fails; `at` is the path prefix of `object`.

function readObject(object: JsonObject, key: string, at: string): JsonObject {
  const value = jsonField(object, key);
  if (isAbsent(value)) return EMPTY_OBJECT;
  if (isJsonObject(value)) return value;
  throw new JsonReadError(at + key, jsonKind(value), 'object');
}

function readList<T>(
  object: JsonObject,
  key: string,
  at: string,
  readElement: (element: JsonObject) => T,
): readonly T[] {
  const value = jsonField(object, key);
  if (isAbsent(value)) return Object.freeze([]);
  if (!isJsonArray(value)) throw new JsonReadError(at + key, jsonKind(value), 'array');
  const result: T[] = [];
  let i = 0;
  try {
    for (; i < value.length; i++) {
      const element = value[i];
      if (isJsonObject(element)) result.push(readElement(element));
    }
  } catch (error) {
    // The element's path is only worth building once the reading has failed.
    if (error instanceof JsonReadError) throw error.within(`${at}${key}[${i}]`);
    throw error;
  }
  return Object.freeze(result);
}

/** The raw array of a list field (absent gives an empty one), checked by the list rule. */
function readRawList(object: JsonObject, key: string, at: string): readonly JsonValue[] {
  const value = jsonField(object, key);
  if (isAbsent(value)) return [];
  if (!isJsonArray(value)) throw new JsonReadError(at + key, jsonKind(value), 'array');
  return value;
}

function readOptionalText(object: JsonObject, key: string): string | null {
  const value = jsonField(object, key);
  return isAbsent(value) ? null : jsonText(value);
}

function readText(object: JsonObject, key: string, fallback: string): string {
  const value = jsonField(object, key);
  // Most text fields are plain strings; a mark always begins with U+0000.
  if (typeof value === 'string' && value.charCodeAt(0) !== 0) return value;
  return isAbsent(value) ? fallback : jsonText(value);
}

// The ends of the signed 64-bit range, as the nearest doubles.
const WHOLE_MAX = 2 ** 63;
const WHOLE_MIN = -(2 ** 63);

/**
 * A JSON number as a whole number: cut toward zero, never negative zero, and kept within the
 * signed 64-bit range (an infinite value, 1e400, takes the range's end rather than Infinity, which
 * a request body would carry as null). Whole numbers are doubles: exact up to 2^53, which every
 * quantity of the backend is far below; past that they keep the double nearest to the value.
 */
export function wholeNumber(value: number): number {
  const whole = Math.trunc(value);
  if (whole === 0) return 0; // no negative zero from -0.5
  if (whole > WHOLE_MAX) return WHOLE_MAX;
  return whole < WHOLE_MIN ? WHOLE_MIN : whole;
}

function readOptionalWhole(object: JsonObject, key: string, at: string): number | null {
  const value = jsonField(object, key);
  if (typeof value === 'number') return wholeNumber(value);
  if (isAbsent(value)) return null;
  if (jsonKind(value) !== 'number') throw new JsonReadError(at + key, jsonKind(value), 'number');
  return wholeNumber(jsonNumberValue(value));
}

function readWhole(object: JsonObject, key: string, at: string, fallback: number): number {
  return readOptionalWhole(object, key, at) ?? fallback;
}

function readFlag(object: JsonObject, key: string): boolean {
  return jsonField(object, key) === true;
}

/** One quantity price band of a listing. */
export class ListingPriceTier {
  constructor(
    readonly minQty: number | null,
    readonly maxQty: number | null,
    readonly displayFormatted: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ListingPriceTier {
    return new ListingPriceTier(
      readOptionalWhole(json, 'minQty', ''),
      readOptionalWhole(json, 'maxQty', ''),
      readText(json, 'displayFormatted', ''),
    );
  }
}

/** One wholesale listing of the catalog. */
export class CatalogListing {
  readonly tiers: readonly ListingPriceTier[];

  constructor(
    readonly id: string,
    readonly countryCode: string,
    readonly isCrossBorderExport: boolean,
    readonly sku: string,
    readonly title: string,
    readonly categoryName: string,
    readonly storeId: string,
    readonly storeName: string,
    readonly packType: string,
    readonly unitsPerPack: number,
    readonly moq: number,
    readonly availableStock: number,
    readonly listingCurrencyCode: string,
    readonly displayFormatted: string,
    tiers: readonly ListingPriceTier[],
  ) {
    this.tiers = Object.isFrozen(tiers) ? tiers : Object.freeze([...tiers]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CatalogListing {
    const pricing = readObject(json, 'pricing', '');
    const store = readObject(json, 'store', '');
    const category = readObject(json, 'category', '');
    const tiers = readList(pricing, 'tiers', 'pricing.', ListingPriceTier.fromJson);
    return new CatalogListing(
      readText(json, 'id', ''),
      readText(json, 'countryCode', 'TZ'),
      readFlag(json, 'isCrossBorderExport'),
      readText(json, 'sku', ''),
      readText(json, 'title', ''),
      readText(category, 'name', 'General'),
      readText(store, 'id', ''),
      readText(store, 'name', 'Verified Store'),
      readText(json, 'packType', 'UNIT'),
      readWhole(json, 'unitsPerPack', '', 1),
      readWhole(json, 'moq', '', 1),
      readWhole(json, 'availableStock', '', 0),
      readText(pricing, 'listingCurrencyCode', 'TZS'),
      readText(pricing, 'displayFormatted', ''),
      tiers,
    );
  }
}

/** One country that the buyer can choose; every default is Tanzania's. */
export class CountryOption {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly nativeName: string,
    readonly flagEmoji: string,
    readonly defaultCurrencyCode: string,
    readonly defaultLanguageCode: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CountryOption {
    return new CountryOption(
      readText(json, 'code', 'TZ'),
      readText(json, 'name', 'Tanzania'),
      readText(json, 'nativeName', 'Tanzania'),
      readText(json, 'flagEmoji', ''),
      readText(json, 'defaultCurrencyCode', 'TZS'),
      readText(json, 'defaultLanguageCode', 'sw'),
    );
  }
}

/** One line of the server-side cart. */
export class CartItemDto {
  constructor(
    readonly title: string,
    readonly storeListingId: string,
    readonly storeName: string,
    readonly quantity: number,
    readonly moq: number | null,
    readonly listingCurrencyCode: string,
    readonly unitPriceMinor: string,
    /** The selling store's id ('' when not told): the key of its delivery code on a receipt. */
    readonly storeId: string = '',
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CartItemDto {
    const storeListing = readObject(json, 'storeListing', '');
    const store = readObject(storeListing, 'store', 'storeListing.');
    const variant = readObject(storeListing, 'variant', 'storeListing.');
    const product = readObject(variant, 'product', 'storeListing.variant.');
    const translations = readRawList(product, 'translations', 'storeListing.variant.product.');

    // Only the first translation counts; when it is an object its title wins even if missing.
    const first = translations[0];
    const title = isJsonObject(first)
      ? readText(first, 'title', '')
      : readText(variant, 'sku', 'Item');

    return new CartItemDto(
      title,
      readText(json, 'storeListingId', ''),
      readText(store, 'name', 'Store'),
      readWhole(json, 'quantity', '', 1),
      readOptionalWhole(storeListing, 'moq', 'storeListing.'),
      readText(storeListing, 'listingCurrencyCode', 'TZS'),
      readText(storeListing, 'unitPriceMinor', '0'),
      readText(store, 'id', ''),
    );
  }
}

/** The buyer's server-side cart. */
export class CartSnapshot {
  readonly items: readonly CartItemDto[];

  constructor(
    readonly id: string | null,
    readonly storefront: string,
    readonly countryCode: string,
    items: readonly CartItemDto[],
  ) {
    this.items = Object.isFrozen(items) ? items : Object.freeze([...items]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CartSnapshot {
    const items = readList(json, 'items', '', CartItemDto.fromJson);
    return new CartSnapshot(
      readOptionalText(json, 'id'),
      readText(json, 'storefront', 'DRAVELIN'),
      readText(json, 'countryCode', 'TZ'),
      items,
    );
  }
}

/** One payment provider that the backend enables for the active country and currency. */
export class PaymentGatewayOption {
  constructor(
    readonly code: string,
    readonly displayName: string,
    readonly environment: string,
    readonly requiresMobileMoneyNetwork: boolean,
    readonly requiresPhone: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PaymentGatewayOption {
    return new PaymentGatewayOption(
      readText(json, 'code', 'SANDBOX'),
      readText(json, 'displayName', 'Sandbox'),
      readText(json, 'environment', 'SANDBOX'),
      readFlag(json, 'requiresMobileMoneyNetwork'),
      readFlag(json, 'requiresPhone'),
    );
  }
}

/**
 * A read-only view over its own copy of the entries. A wrapper rather than a Map subclass, since
 * subclassing built-ins does not survive every transpiled class form.
 */
class FrozenMap<K, V> implements ReadonlyMap<K, V> {
  private readonly _map: Map<K, V>;

  constructor(entries: Iterable<readonly [K, V]>) {
    this._map = new Map(entries);
    Object.freeze(this);
  }

  get size(): number {
    return this._map.size;
  }

  get(key: K): V | undefined {
    return this._map.get(key);
  }

  has(key: K): boolean {
    return this._map.has(key);
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    this._map.forEach((value, key) => callback.call(thisArg, value, key, this));
  }

  entries(): MapIterator<[K, V]> {
    return this._map.entries();
  }

  keys(): MapIterator<K> {
    return this._map.keys();
  }

  values(): MapIterator<V> {
    return this._map.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this._map.entries();
  }
}

/** The answer to placing an order. */
export class CheckoutReceipt {
  readonly buyerDeliveryOtps: ReadonlyMap<string, string>;

  constructor(
    readonly orderId: string,
    readonly orderNumber: string,
    readonly provider: string,
    readonly externalReference: string,
    readonly instructions: string,
    readonly paymentCurrencyCode: string,
    readonly totalMinor: string,
    buyerDeliveryOtps: ReadonlyMap<string, string>,
  ) {
    this.buyerDeliveryOtps =
      buyerDeliveryOtps instanceof FrozenMap ? buyerDeliveryOtps : new FrozenMap(buyerDeliveryOtps);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CheckoutReceipt {
    const order = readObject(json, 'order', '');
    const payment = readObject(json, 'payment', '');
    const otps = readObject(json, 'buyerDeliveryOtps', '');
    // jsonText gives "null" for a JSON null, as the codes are shown verbatim.
    const codes = new FrozenMap(
      jsonEntries(otps).map(([key, value]): [string, string] => [key, jsonText(value)]),
    );
    return new CheckoutReceipt(
      readText(order, 'id', ''),
      readText(order, 'orderNumber', ''),
      readText(payment, 'provider', 'SANDBOX'),
      readText(payment, 'externalReference', ''),
      readText(payment, 'instructions', ''),
      readText(order, 'paymentCurrencyCode', 'TZS'),
      readText(order, 'totalMinor', '0'),
      codes,
    );
  }
}

/** The signed-in buyer's profile. */
export class MobileUser {
  constructor(
    readonly id: string,
    readonly fullName: string,
    readonly email: string | null,
    readonly phone: string | null,
    readonly globalRole: string,
    readonly activeCountryCode: string,
    readonly preferredLanguageCode: string,
    readonly preferredCurrencyCode: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MobileUser {
    return new MobileUser(
      readText(json, 'id', ''),
      readText(json, 'fullName', 'User'),
      readOptionalText(json, 'email'),
      readOptionalText(json, 'phone'),
      readText(json, 'globalRole', 'CUSTOMER'),
      readText(json, 'activeCountryCode', 'TZ'),
      readText(json, 'preferredLanguageCode', 'sw'),
      readText(json, 'preferredCurrencyCode', 'TZS'),
    );
  }
}

/** The answer to signing in or registering. */
export class AuthResult {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly user: MobileUser,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AuthResult {
    return new AuthResult(
      readText(json, 'accessToken', ''),
      readText(json, 'refreshToken', ''),
      MobileUser.fromJson(readObject(json, 'user', '')),
    );
  }
}
