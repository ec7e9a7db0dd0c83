/**
 * The catalog's reader: a catalog answer (or its offline copy) from text to listings, and the
 * copy's text, at little more than the cost of the platform's own JSON.parse.
 *
 * The JSON layer (json.ts) keeps every value's source form, which costs a pass over the whole
 * text in JavaScript; a catalog of thousands of listings does not need it. Here the text goes to
 * JSON.parse as it is, and the listing rules are applied to the plain values, which already give
 * what almost every rule needs: flags, nested objects and lists need only their kind, strings
 * are themselves, a fraction's text form is its shortest double form, and a whole-number field is
 * the double cut toward zero. Only a text field holding a whole or infinite number, an object or
 * a list needs the source: such a listing is read again from the JSON layer's reading of the
 * items (made once, when the first one needs it), so it gets exactly the record the JSON layer's
 * `CatalogListing.fromJson` gives.
 *
 * The copy is the answer's own text of the items array whenever that slice provably is the array
 * and every element is an object, so it holds the listings exactly as received. Proof: the text
 * opens with the items member (or with our copy's stamp and then it); the slice from its `[` to
 * the text's last `]` parses as an array; and the text with the slice replaced by `0` parses as an
 * object whose `items` is that 0. Replacing one JSON value by another keeps a text valid, so the
 * whole text is valid JSON whose `items` is the slice, and no later member overrides it.
 * Otherwise the copy is written from the JSON layer's reading, numbers as written.
 */

import { ResponseFormatError } from './errors';
import {
  isJsonObject,
  jsonMember,
  JsonSyntaxError,
  jsonText,
  numberTokenText,
  parseJson,
  stringifyJson,
  type JsonKind,
  type JsonObject,
  type JsonValue,
} from './json';
import {
  CatalogListing,
  describeJsonKind,
  JsonReadError,
  ListingPriceTier,
  wholeNumber,
} from './models';

type Plain = Record<string, unknown>;

const EMPTY: Plain = Object.freeze({});

function parsePlain(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
}

function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function plainKind(value: unknown): JsonKind {
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'number':
      return 'number';
    case 'boolean':
      return 'boolean';
    default:
      if (value === null || value === undefined) return 'null';
      return Array.isArray(value) ? 'array' : 'object';
  }
}

// ---------------------------------------------------------------------------------------------
// The listing rules over plain values. The field names read here are none of Object.prototype's,
// so a plain property read is a member lookup.

/**
 * The text form of a member whose form the plain value does not tell, taken from the source;
 * null when it cannot be told for certain. Outside a recovery there is no source.
 */
type SourceText = (key: string, value: unknown) => string | null;

const NO_SOURCE: SourceText = () => null;

let sourceText: SourceText = NO_SOURCE;

/** Set by a text field whose text form the source did not give; the listing is then re-read. */
let needsSource = false;

// Each member is read by its literal name, and a string, the common case, is taken in place: on an
// engine without a JIT a named read is cached where a computed one is not, and a call costs.

/** The text rule for a value that is not a string. */
function textOf(value: unknown, key: string, fallback: string): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // A fraction prints as its shortest double form whatever its token; a whole or infinite value
  // prints as its token (42 or 42.0, all 20 digits), which the double does not tell.
  if (typeof value === 'number' && !Number.isInteger(value) && Number.isFinite(value)) {
    return String(value);
  }
  const found = sourceText(key, value);
  if (found !== null) return found;
  needsSource = true;
  return fallback;
}

/** The whole-number rule for a value that is not a number, null when absent; `field` is its path. */
function wholeOf(value: unknown, field: string): number | null {
  if (typeof value === 'number') return wholeNumber(value);
  if (value === undefined || value === null) return null;
  throw new JsonReadError(field, plainKind(value), 'number');
}

function nested(value: unknown, field: string): Plain {
  if (isPlainObject(value)) return value;
  if (value === undefined || value === null) return EMPTY;
  throw new JsonReadError(field, plainKind(value), 'object');
}

function readTier(json: Plain): ListingPriceTier {
  let v: unknown;
  return new ListingPriceTier(
    typeof (v = json.minQty) === 'number' ? wholeNumber(v) : wholeOf(v, 'minQty'),
    typeof (v = json.maxQty) === 'number' ? wholeNumber(v) : wholeOf(v, 'maxQty'),
    typeof (v = json.displayFormatted) === 'string' ? v : textOf(v, 'displayFormatted', ''),
  );
}

/** Listings without tiers share one empty list. */
const NO_TIERS: readonly ListingPriceTier[] = Object.freeze([]);

/**
 * The tiers, in a list of exactly their number: a list grown by push keeps room for more (on V8,
 * room for 17), which every kept listing would carry. Listings have a few tiers; more than three
 * take the grown list.
 */
function readTiers(value: unknown): readonly ListingPriceTier[] {
  if (value === undefined || value === null) return NO_TIERS;
  if (!Array.isArray(value)) throw new JsonReadError('pricing.tiers', plainKind(value), 'array');
  let first: ListingPriceTier | undefined;
  let second: ListingPriceTier | undefined;
  let third: ListingPriceTier | undefined;
  let more: ListingPriceTier[] | undefined;
  let count = 0;
  let i = 0;
  try {
    for (; i < value.length; i++) {
      const element: unknown = value[i];
      if (!isPlainObject(element)) continue;
      const tier = readTier(element);
      if (count === 0) first = tier;
      else if (count === 1) second = tier;
      else if (count === 2) third = tier;
      else (more ??= [first!, second!, third!]).push(tier);
      count++;
    }
  } catch (error) {
    if (error instanceof JsonReadError) throw error.within(`pricing.tiers[${i}]`);
    throw error;
  }
  switch (count) {
    case 0:
      return NO_TIERS;
    case 1:
      return Object.freeze([first!]);
    case 2:
      return Object.freeze([first!, second!]);
    case 3:
      return Object.freeze([first!, second!, third!]);
    default:
      return Object.freeze(more!);
  }
}

/**
 * The strings of the fields whose values few (country, category, pack, currency) or runs of
 * listings (the shop) share: the platform parser makes a string per member, so without this every
 * listing would keep its own "TZS". An equal value takes the kept string: the shop's when it is the
 * last listing's, the others' when it is among the first few values seen in this reading. (A map
 * of every value costs the phone's engine more time than the memory it saves.)
 */
const FEW = 8;

interface Kept {
  readonly country: string[];
  readonly category: string[];
  readonly packType: string[];
  readonly currency: string[];
  storeId: string;
  storeName: string;
}

const newKept = (): Kept => ({
  country: [],
  category: [],
  packType: [],
  currency: [],
  storeId: '',
  storeName: '',
});

let kept: Kept = newKept();

function oneOf(values: string[], value: string): string {
  for (let i = 0; i < values.length; i++) if (values[i] === value) return values[i]!;
  if (values.length < FEW) values.push(value);
  return value;
}

/** `read` with the repeated strings shared among the listings it reads. */
function sharingStrings<T>(read: () => T): T {
  const outer = kept;
  kept = newKept();
  try {
    return read();
  } finally {
    kept = outer;
  }
}

/**
 * `CatalogListing.fromJson` over a plain value, in the same order (the nested objects, the tiers,
 * then the fields), so a failure names the same field. Null when a text field needs the source.
 */
export function readPlainListing(json: Plain): CatalogListing | null {
  needsSource = false;
  const pricing = nested(json.pricing, 'pricing');
  const store = nested(json.store, 'store');
  const category = nested(json.category, 'category');
  const tiers = readTiers(pricing.tiers);
  let v: unknown;
  const id = typeof (v = json.id) === 'string' ? v : textOf(v, 'id', '');
  const country = typeof (v = json.countryCode) === 'string' ? v : textOf(v, 'countryCode', 'TZ');
  const isCrossBorderExport = json.isCrossBorderExport === true;
  const sku = typeof (v = json.sku) === 'string' ? v : textOf(v, 'sku', '');
  const title = typeof (v = json.title) === 'string' ? v : textOf(v, 'title', '');
  const categoryName = typeof (v = category.name) === 'string' ? v : textOf(v, 'name', 'General');
  const storeId = typeof (v = store.id) === 'string' ? v : textOf(v, 'id', '');
  const storeName = typeof (v = store.name) === 'string' ? v : textOf(v, 'name', 'Verified Store');
  const packType = typeof (v = json.packType) === 'string' ? v : textOf(v, 'packType', 'UNIT');
  const unitsPerPack =
    typeof (v = json.unitsPerPack) === 'number'
      ? wholeNumber(v)
      : (wholeOf(v, 'unitsPerPack') ?? 1);
  const moq = typeof (v = json.moq) === 'number' ? wholeNumber(v) : (wholeOf(v, 'moq') ?? 1);
  const availableStock =
    typeof (v = json.availableStock) === 'number'
      ? wholeNumber(v)
      : (wholeOf(v, 'availableStock') ?? 0);
  const currency =
    typeof (v = pricing.listingCurrencyCode) === 'string'
      ? v
      : textOf(v, 'listingCurrencyCode', 'TZS');
  const displayFormatted =
    typeof (v = pricing.displayFormatted) === 'string' ? v : textOf(v, 'displayFormatted', '');
  if (needsSource) return null;
  const k = kept;
  return new CatalogListing(
    id,
    oneOf(k.country, country),
    isCrossBorderExport,
    sku,
    title,
    oneOf(k.category, categoryName),
    storeId === k.storeId ? k.storeId : (k.storeId = storeId),
    storeName === k.storeName ? k.storeName : (k.storeName = storeName),
    oneOf(k.packType, packType),
    unitsPerPack,
    moq,
    availableStock,
    oneOf(k.currency, currency),
    displayFormatted,
    tiers,
  );
}

// ---------------------------------------------------------------------------------------------
// A listing's source: its span in the items text, and a member's number token in it

/** The index of the quote that closes the string opened at `open`. */
function closingQuote(source: string, open: number): number {
  let close = source.indexOf('"', open + 1);
  while (source[close - 1] === '\\' && isEscaped(source, close)) {
    close = source.indexOf('"', close + 1);
  }
  return close;
}

/** Whether the character at `at` follows an odd run of backslashes. */
function isEscaped(source: string, at: number): boolean {
  let b = at;
  while (source[b - 1] === '\\') b--;
  return (at - b) % 2 === 1;
}

/** The end of the JSON value that starts at `at`, in text known to be valid. */
function endOfValue(source: string, at: number): number {
  let c = source[at];
  if (c === '"') return closingQuote(source, at) + 1;
  let i = at;
  if (c !== '{' && c !== '[') {
    while (c !== ',' && c !== ']' && c !== '}' && c !== undefined && c.trim() !== '')
      c = source[++i];
    return i;
  }
  let depth = 0;
  for (;;) {
    c = source[i];
    if (c === '"') {
      i = closingQuote(source, i) + 1;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if ((c === '}' || c === ']') && --depth === 0) return i + 1;
    i++;
  }
}

/**
 * The spans of the items' elements, as far as the last one asked for (in increasing order, as the
 * listings are read), in an items text proven valid. An object element ends where JSON.parse takes
 * the text from its start as a whole: a proper prefix of an object's text is never valid JSON,
 * and the object's text continued by the comma after it is not either. The candidate ends are the
 * `},{` after the start, first those where the next element opens with this one's first key, so
 * that the platform parser, not a walk by hand, does the work; elements that are not objects, or
 * that no candidate ends, are walked by hand.
 */
class ElementSpans {
  private at: number;
  private next = 0;
  start = -1;
  end = -1;
  /** The next `\u` at or after `start`: a key written with escapes is not found by its name. */
  private escapeAt = -1;
  private firstKey: string | null | undefined;

  constructor(
    private readonly source: string,
    itemsStart: number,
    private readonly itemsEnd: number,
    private readonly items: readonly unknown[],
  ) {
    this.at = itemsStart + 1;
  }

  /** Moves to element `index`. */
  seek(index: number): void {
    const source = this.source;
    while (this.next <= index) {
      this.start = skipWhitespace(source, this.at);
      const element = this.items[this.next];
      this.end = isPlainObject(element)
        ? this.objectEnd(this.start, element)
        : endOfValue(source, this.start);
      this.at = skipWhitespace(source, this.end) + 1; // past the comma
      this.next++;
    }
    if (this.escapeAt !== -1 && this.escapeAt < this.start) this.escapeAt = -1;
    if (this.escapeAt === -1) {
      const found = source.indexOf('\\u', this.start);
      this.escapeAt = found === -1 ? source.length : found;
    }
  }

  private objectEnd(start: number, element: Plain): number {
    const source = this.source;
    const parses = (end: number): boolean => {
      try {
        JSON.parse(source.slice(start, end));
        return true;
      } catch {
        return false;
      }
    };
    // Elements of one catalog share their first key, mostly; the first element's is taken.
    if (this.firstKey === undefined) {
      let first: string | null = null;
      for (const key in element) {
        first = `"${key}"`;
        break;
      }
      this.firstKey = first;
    }
    const first = this.firstKey;
    const skipped: number[] = [];
    for (let cut = source.indexOf('},{', start); cut !== -1 && cut < this.itemsEnd;) {
      if (first !== null && source.startsWith(first, cut + 3)) {
        if (parses(cut + 1)) return cut + 1;
      } else if (skipped.push(cut) > 64) {
        break;
      }
      cut = source.indexOf('},{', cut + 1);
    }
    for (const cut of skipped) if (parses(cut + 1)) return cut + 1;
    return endOfValue(source, start);
  }

  /**
   * The text form of the number `value` under `key` in the current element: every member named
   * `key` at any depth whose number token reads as `value` is found by its name (a key can only
   * be followed by its colon, and a quote inside a string is escaped); when those tokens differ,
   * or a key may be written with escapes, or the value is not a number, it is not certain: null.
   */
  numberText(key: string, value: unknown): string | null {
    if (typeof value !== 'number' || this.escapeAt < this.end) return null;
    const source = this.source;
    const needle = `${key}"`; // a needle that opens with a letter is found faster
    let token: string | null = null;
    for (let at = source.indexOf(needle, this.start); at !== -1 && at < this.end;) {
      const open = at - 1;
      if (source[open] === '"' && !isEscaped(source, open)) {
        const colon = skipWhitespace(source, at + needle.length);
        if (source[colon] === ':') {
          const from = skipWhitespace(source, colon + 1);
          const c = source[from];
          if (c === '-' || (c! >= '0' && c! <= '9')) {
            const candidate = source.slice(from, endOfValue(source, from));
            if (Object.is(Number(candidate), value)) {
              if (token !== null && token !== candidate) return null;
              token = candidate;
            }
          }
        }
      }
      at = source.indexOf(needle, at + 1);
    }
    return token === null ? null : numberTokenText(token);
  }
}

// ---------------------------------------------------------------------------------------------
// Where the items array lies in the text

function skipWhitespace(source: string, from: number): number {
  let i = from;
  for (;;) {
    const c = source[i];
    if (c !== ' ' && c !== '\n' && c !== '\r' && c !== '\t') return i;
    i++;
  }
}

/** After `"name"` and its colon at `at`, or -1. */
function afterKey(source: string, at: number, name: string): number {
  if (!source.startsWith(name, at)) return -1;
  const colon = skipWhitespace(source, at + name.length);
  return source[colon] === ':' ? skipWhitespace(source, colon + 1) : -1;
}

/**
 * The index of the items array's `[` when the text opens with the member "items", or with a
 * "cachedAt" string without escapes and then "items" (the copy's form); -1 otherwise.
 */
function openingItems(source: string): number {
  let at = skipWhitespace(source, 0);
  if (source[at] !== '{') return -1;
  at = skipWhitespace(source, at + 1);
  if (source.startsWith('"cachedAt"', at)) {
    at = afterKey(source, at, '"cachedAt"');
    if (at === -1 || source[at] !== '"') return -1;
    const close = source.indexOf('"', at + 1);
    if (close === -1 || close - at > 64) return -1;
    for (let i = at + 1; i < close; i++) if (source[i] === '\\') return -1;
    at = skipWhitespace(source, close + 1);
    if (source[at] !== ',') return -1;
    at = skipWhitespace(source, at + 1);
  }
  at = afterKey(source, at, '"items"');
  return at !== -1 && source[at] === '[' ? at : -1;
}

interface Located {
  /** The plain top-level value, with `items` standing as 0 when `itemsStart` is known. */
  readonly body: unknown;
  readonly items: unknown;
  /** The items array's text is source.slice(itemsStart, itemsEnd); -1 when not proven. */
  readonly itemsStart: number;
  readonly itemsEnd: number;
  /** That text, once made: on an engine that copies a slice, the copy takes the same string. */
  readonly itemsText?: string;
}

function locate(source: string): Located {
  const start = openingItems(source);
  if (start !== -1) {
    const last = source.lastIndexOf(']');
    let shell: unknown;
    try {
      shell = JSON.parse(`${source.slice(0, start)}0${source.slice(last + 1)}`);
    } catch {
      shell = undefined;
    }
    if (isPlainObject(shell) && shell.items === 0) {
      try {
        const itemsText = source.slice(start, last + 1);
        const items = JSON.parse(itemsText) as unknown;
        return { body: shell, items, itemsStart: start, itemsEnd: last + 1, itemsText };
      } catch {
        // The last ] closes something after the items: the whole text decides below.
      }
    }
  }
  const body = parsePlain(source);
  return {
    body,
    items: isPlainObject(body) ? body.items : undefined,
    itemsStart: -1,
    itemsEnd: -1,
  };
}

// ---------------------------------------------------------------------------------------------
// The answer, the copy and their items

/** The object elements of a catalog's items, read lazily, with the text the copy keeps. */
export class CatalogItems {
  private _marked: readonly JsonValue[] | undefined;
  private _spans: ElementSpans | undefined;

  constructor(
    private readonly source: string,
    /** The plain items array; empty when the answer has none. */
    private readonly items: readonly unknown[],
    private readonly itemsStart: number,
    private readonly itemsEnd: number,
    private itemsText?: string,
  ) {}

  /** The items array's text, when its span is known. */
  private sliceText(): string {
    return (this.itemsText ??= this.source.slice(this.itemsStart, this.itemsEnd));
  }

  /** How many elements the items array holds, objects or not. */
  get length(): number {
    return this.items.length;
  }

  /** The JSON layer's reading of the items, which keeps every source form; made once. */
  private marked(): readonly JsonValue[] {
    if (this._marked === undefined) {
      const value =
        this.itemsStart !== -1
          ? parseJson(this.sliceText())
          : jsonMember(parseJson(this.source) as JsonObject, 'items');
      this._marked = Array.isArray(value) ? (value as readonly JsonValue[]) : [];
    }
    return this._marked;
  }

  /** The JSON text of the object elements as received, in order: what the copy keeps. */
  copyText(): string {
    const items = this.items;
    if (items.length === 0) return '[]';
    let allObjects = this.itemsStart !== -1;
    for (let i = 0; allObjects && i < items.length; i++) allObjects = isPlainObject(items[i]);
    if (allObjects) {
      // Handed over, not kept: the listings are read after the copy is saved, and a text of the
      // whole answer kept alive meanwhile makes the phone's engine collect sooner.
      const text = this.sliceText();
      this.itemsText = undefined;
      return text;
    }
    return stringifyJson(this.marked().filter(isJsonObject));
  }

  /** The listings of the object elements, in order; throws JsonReadError. */
  listings(): readonly CatalogListing[] {
    return sharingStrings(() => {
      const items = this.items;
      const listings: CatalogListing[] = [];
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        if (!isPlainObject(item)) continue;
        listings.push(readPlainListing(item) ?? this.readFromSource(item, i));
      }
      return Object.freeze(listings);
    });
  }

  /**
   * Element `index`, whose text form the plain value does not tell: the plain reading again with
   * the number tokens taken from its span; failing that, the JSON layer's reading of the span (or
   * of the whole text, when the items' span is not known).
   */
  private readFromSource(item: Plain, index: number): CatalogListing {
    if (this.itemsStart === -1) return CatalogListing.fromJson(this.marked()[index] as JsonObject);
    const spans = (this._spans ??= new ElementSpans(
      this.source,
      this.itemsStart,
      this.itemsEnd,
      this.items,
    ));
    spans.seek(index);
    sourceText = (key, value) => spans.numberText(key, value);
    try {
      const listing = readPlainListing(item);
      if (listing !== null) return listing;
    } finally {
      sourceText = NO_SOURCE;
    }
    return CatalogListing.fromJson(
      parseJson(this.source.slice(spans.start, spans.end)) as JsonObject,
    );
  }
}

const NO_ITEMS: readonly unknown[] = Object.freeze([]);

/** A catalog answer read by `readCatalogAnswer`. */
export class CatalogAnswer {
  private constructor(private located: Located & { readonly source: string }) {}

  static read(source: string): CatalogAnswer {
    return new CatalogAnswer({ ...locate(source), source });
  }

  /**
   * The answer's items: a body that is not an object, or items that are missing or null, give
   * none; items of any other kind than a list are a ResponseFormatError naming `request`.
   */
  items(request: string): CatalogItems {
    const { body, items, itemsStart, itemsEnd, itemsText, source } = this.located;
    this.located = { ...this.located, itemsText: undefined };
    if (!isPlainObject(body) || items === undefined || items === null) {
      return new CatalogItems(source, NO_ITEMS, -1, -1);
    }
    if (!Array.isArray(items)) {
      throw new ResponseFormatError(
        `Expected "items" to be a JSON array in the response to ${request}, got ${describeJsonKind(plainKind(items))}`,
      );
    }
    return new CatalogItems(source, items, itemsStart, itemsEnd, itemsText);
  }
}

/** The reader the catalog request hands the body codec; throws JsonSyntaxError. */
export function readCatalogAnswer(text: string): CatalogAnswer {
  return CatalogAnswer.read(text);
}

/** A copy read by `readCatalogCopy`. */
export interface CatalogCopy {
  /** The text form of "cachedAt"; empty when it is missing or null. */
  readonly stamp: string;
  readonly items: CatalogItems;
}

/**
 * A saved copy's stamp and items; null when the text is not a JSON object or its items are there
 * and not a list. Throws JsonSyntaxError for text that is not JSON.
 */
export function readCatalogCopy(source: string): CatalogCopy | null {
  const { body, items, itemsStart, itemsEnd } = locate(source);
  if (!isPlainObject(body)) return null;
  const stamp = body.cachedAt;
  let stampText: string;
  if (typeof stamp === 'string') stampText = stamp;
  else if (stamp === undefined || stamp === null) stampText = '';
  // A number's or an object's text form depends on how it was written.
  else stampText = jsonText(jsonMember(parseJson(source) as JsonObject, 'cachedAt'));
  if (items === undefined || items === null) {
    return { stamp: stampText, items: new CatalogItems(source, NO_ITEMS, -1, -1) };
  }
  if (!Array.isArray(items)) return null;
  // The items' text is not kept: a copy is read for its listings only.
  return { stamp: stampText, items: new CatalogItems(source, items, itemsStart, itemsEnd) };
}
