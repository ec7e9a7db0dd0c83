/**
 * The catalog's reader: a catalog answer (or its offline copy) from text to listings, and the
 * copy's text, at little more than the cost of the platform's own JSON.parse.
 *
 * The JSON layer (json.ts) keeps every value's source form, which costs a pass over the whole
 * text in JavaScript; a catalog of thousands of listings does not need it. Here the text goes to
 * JSON.parse, and the listing rules are applied to the plain values, which already give what
 * almost every rule needs: flags, nested objects and lists need only their kind, strings are
 * themselves, a fraction's text form is its shortest double form, and a whole-number field is the
 * double cut toward zero. A number in a text field needs its token (12.0 against 12, an id of 18
 * digits): those are made strings of their text form before the parse (catalog_text_numbers.ts),
 * for the names a look at the first listings shows holding numbers, and for every text field's
 * name once a later listing shows another. Only a text field holding an object or a list, or a
 * member name written with escapes, sends a listing to the JSON layer's reading of the items
 * (made once, when the first one needs it), so it gets exactly the record the JSON layer's
 * `CatalogListing.fromJson` gives. Every path is one pass over the text or a few.
 *
 * Where the items' span is proven (below), they are parsed a piece of a few dozen listings at a
 * time (catalog_pieces.ts) and each piece's listings read at once, so that the parsed values die
 * young and the strings the listings keep lie together; only an answer whose span is not proven
 * is parsed whole and read after.
 *
 * A saved copy is read with the edits its reading made kept beside it (offline_cache.ts): their
 * places and text forms, so the copy is written and parsed without the look through it for
 * numbers, which on the phone's engine costs about half a parse where text fields hold them.
 *
 * The copy is the answer's own text of the items array whenever that slice provably is the array
 * and every element is an object, so it holds the listings exactly as received. Proof: the text
 * opens with the items member (or with our copy's stamp and then it); the slice from its `[` to
 * the text's last `]` parses as an array; and the text with the slice replaced by `0` parses as an
 * object whose `items` is that 0. Replacing one JSON value by another keeps a text valid, so the
 * whole text is valid JSON whose `items` is the slice, and no later member overrides it.
 * Otherwise the copy is written from the JSON layer's reading, numbers as written.
 */

import {
  applyKeptEdits,
  KeptEditor,
  namesWithNumbers,
  NO_EDITS,
  NO_EXACT_NAMES,
  TEXT_FIELD_NAMES,
  writeTextNumbers,
  type ExactNames,
  type KeptEdits,
  type TextNumbers,
  type TextPlan,
} from './catalog_text_numbers';
import { forEachPiece, skipWhitespace, type PieceWriter } from './catalog_pieces';
import { ResponseFormatError } from './errors';
import {
  isJsonObject,
  jsonMember,
  JsonSyntaxError,
  jsonText,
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

const NO_ITEMS: readonly unknown[] = Object.freeze([]);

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
 * The member names under which every number of the text being read is a short integer (the
 * others were made strings), so that the double prints back as its token.
 */
let exactNames: ExactNames = NO_EXACT_NAMES;

/**
 * Set by a text field whose text form the plain value does not tell: 1 for a number, whose
 * token a rewrite of the text gives; 2 for an object or a list, which only the JSON layer gives.
 */
let needsSource: 0 | 1 | 2 = 0;

// Each member is read by its literal name, and a string, the common case, is taken in place: on an
// engine without a JIT a named read is cached where a computed one is not, and a call costs.

/** The text rule for a value that is not a string. */
function textOf(value: unknown, key: string, fallback: string): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    // A fraction prints as its shortest double form whatever its token; a whole or infinite value
    // prints as its token (42 or 42.0, all 20 digits), which only the text tells.
    if (exactNames[key] === true || (!Number.isInteger(value) && Number.isFinite(value))) {
      return String(value);
    }
    if (needsSource === 0) needsSource = 1;
    return fallback;
  }
  needsSource = 2;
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

/** Listings without tiers share one empty list. */
const NO_TIERS: readonly ListingPriceTier[] = Object.freeze([]);

/**
 * The tiers, in a list of exactly their number: a list grown by push keeps room for more (on V8,
 * room for 17), which every kept listing would carry. Listings have a few tiers; more than three
 * take the grown list. Each tier is read in place, its whole numbers without a call where they
 * are 32-bit integers (`| 0` also makes -0 the 0 that wholeNumber gives).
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
  let v: unknown;
  let w: number;
  try {
    for (; i < value.length; i++) {
      const element: unknown = value[i];
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const json = element as Plain;
      const tier = new ListingPriceTier(
        typeof (v = json.minQty) === 'number' && (w = v | 0) === v ? w : wholeOf(v, 'minQty'),
        typeof (v = json.maxQty) === 'number' && (w = v | 0) === v ? w : wholeOf(v, 'maxQty'),
        typeof (v = json.displayFormatted) === 'string' ? v : textOf(v, 'displayFormatted', ''),
      );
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
  /** The last value of the field, kept: a run of equal values goes without a call. */
  lastCountry: string;
  lastPack: string;
  lastCurrency: string;
}

const newKept = (): Kept => ({
  country: [],
  category: [],
  packType: [],
  currency: [],
  storeId: '',
  storeName: '',
  lastCountry: '',
  lastPack: '',
  lastCurrency: '',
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
  needsSource = 0;
  let v: unknown;
  let w: number;
  // The nested objects in place: an object is the common case, and a call costs.
  const pricing =
    typeof (v = json.pricing) === 'object' && v !== null && !Array.isArray(v)
      ? (v as Plain)
      : nested(v, 'pricing');
  const store =
    typeof (v = json.store) === 'object' && v !== null && !Array.isArray(v)
      ? (v as Plain)
      : nested(v, 'store');
  const category =
    typeof (v = json.category) === 'object' && v !== null && !Array.isArray(v)
      ? (v as Plain)
      : nested(v, 'category');
  const tiers = (v = pricing.tiers) === undefined || v === null ? NO_TIERS : readTiers(v);
  const id = typeof (v = json.id) === 'string' ? v : textOf(v, 'id', '');
  const country = typeof (v = json.countryCode) === 'string' ? v : textOf(v, 'countryCode', 'TZ');
  const isCrossBorderExport = json.isCrossBorderExport === true;
  const sku = typeof (v = json.sku) === 'string' ? v : textOf(v, 'sku', '');
  const title = typeof (v = json.title) === 'string' ? v : textOf(v, 'title', '');
  const categoryName = typeof (v = category.name) === 'string' ? v : textOf(v, 'name', 'General');
  const storeId = typeof (v = store.id) === 'string' ? v : textOf(v, 'id', '');
  const storeName = typeof (v = store.name) === 'string' ? v : textOf(v, 'name', 'Verified Store');
  const packType = typeof (v = json.packType) === 'string' ? v : textOf(v, 'packType', 'UNIT');
  // Whole numbers that are 32-bit integers without a call; `| 0` also makes -0 the 0 that
  // wholeNumber gives.
  const unitsPerPack =
    typeof (v = json.unitsPerPack) === 'number' && (w = v | 0) === v
      ? w
      : (wholeOf(v, 'unitsPerPack') ?? 1);
  const moq =
    typeof (v = json.moq) === 'number' && (w = v | 0) === v ? w : (wholeOf(v, 'moq') ?? 1);
  const availableStock =
    typeof (v = json.availableStock) === 'number' && (w = v | 0) === v
      ? w
      : (wholeOf(v, 'availableStock') ?? 0);
  const currency =
    typeof (v = pricing.listingCurrencyCode) === 'string'
      ? v
      : textOf(v, 'listingCurrencyCode', 'TZS');
  const displayFormatted =
    typeof (v = pricing.displayFormatted) === 'string' ? v : textOf(v, 'displayFormatted', '');
  if (needsSource !== 0) return null;
  const k = kept;
  return new CatalogListing(
    id,
    country === k.lastCountry ? k.lastCountry : (k.lastCountry = oneOf(k.country, country)),
    isCrossBorderExport,
    sku,
    title,
    oneOf(k.category, categoryName),
    storeId === k.storeId ? k.storeId : (k.storeId = storeId),
    storeName === k.storeName ? k.storeName : (k.storeName = storeName),
    packType === k.lastPack ? k.lastPack : (k.lastPack = oneOf(k.packType, packType)),
    unitsPerPack,
    moq,
    availableStock,
    currency === k.lastCurrency ? k.lastCurrency : (k.lastCurrency = oneOf(k.currency, currency)),
    displayFormatted,
    tiers,
  );
}

// ---------------------------------------------------------------------------------------------
// Where the items array lies in the text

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
  /** The names whose numbers were made strings before `items` was parsed, and where. */
  readonly exact: ExactNames;
  readonly plan: TextPlan | null;
  /** The listings, read piece by piece as the items were parsed; absent where they were not. */
  readonly read?: PieceRead;
}

/**
 * How much of the items the look for numbers in text fields covers: some dozens of listings,
 * which show a backend's habits at a small part of the cost of looking at all of them.
 */
const SAMPLE_CHARS = 32_768;

/** The text fields' names under which these listings hold a number, by the fields' paths. */
function numberNames(head: readonly unknown[]): string[] {
  const names = new Set<string>();
  const note = (value: unknown, name: string): void => {
    if (typeof value === 'number') names.add(name);
  };
  for (const item of head) {
    if (!isPlainObject(item)) continue;
    note(item.id, 'id');
    note(item.countryCode, 'countryCode');
    note(item.sku, 'sku');
    note(item.title, 'title');
    note(item.packType, 'packType');
    const { store, category, pricing } = item;
    if (isPlainObject(store)) {
      note(store.id, 'id');
      note(store.name, 'name');
    }
    if (isPlainObject(category)) note(category.name, 'name');
    if (isPlainObject(pricing)) {
      note(pricing.listingCurrencyCode, 'listingCurrencyCode');
      note(pricing.displayFormatted, 'displayFormatted');
      if (Array.isArray(pricing.tiers)) {
        for (const tier of pricing.tiers) {
          if (isPlainObject(tier)) note(tier.displayFormatted, 'displayFormatted');
        }
      }
    }
  }
  return [...names];
}

/**
 * The text fields' names that hold numbers in the first listings of the items array opening at
 * `from`: those listings parsed on their own, the text cut at a `},{` past the sample's size where
 * it is a list's first elements; where no such cut is found, every name that holds a number in the
 * sample at any depth.
 */
function sampleNames(text: string, from: number): string[] {
  const sample = Math.min(text.length, from + SAMPLE_CHARS);
  let cut = text.indexOf('},{', sample);
  for (let tries = 0; cut !== -1 && tries < 8; tries++) {
    let head: unknown;
    try {
      head = JSON.parse(`${text.slice(from, cut + 1)}]`);
    } catch {
      head = undefined; // a `},{` inside a listing
    }
    if (Array.isArray(head)) return numberNames(head);
    cut = text.indexOf('},{', cut + 1);
  }
  return namesWithNumbers(text, TEXT_FIELD_NAMES, from, sample);
}

/**
 * `text` parsed, with the numbers made strings under the text fields' names that hold one in the
 * first listings of the items array opening at `from` (none where they hold none: most backends
 * write those fields as strings).
 */
function parseWritten(text: string, from: number): Written {
  const written = writtenText(text, from);
  return { value: JSON.parse(written.text) as unknown, exact: written.exact, plan: written.plan };
}

/** `text` with the numbers made strings as `parseWritten` parses it. */
function writtenText(text: string, from: number): TextNumbers {
  const names = sampleNames(text, from);
  return names.length === 0
    ? { text, exact: NO_EXACT_NAMES, plan: NO_EDITS }
    : writeTextNumbers(text, names);
}

interface Written {
  readonly value: unknown;
  readonly exact: ExactNames;
  /** Where the numbers were made strings in the text parsed. */
  readonly plan: TextPlan;
}

/**
 * How a copy's numbers in text fields were made strings, kept beside it (offline_cache.ts), so
 * that reading the copy again applies those edits without looking at the text for them.
 */
export interface CopyPlan extends TextPlan {
  /** The names whose every number the edits make strings, but short integers and fractions. */
  readonly names: readonly string[];
}

/** A copy's plan as its numbers entry keeps it, read back: see KeptEdits. */
export interface KeptPlan extends KeptEdits {
  readonly names: readonly string[];
  /** Where the copy's items open. */
  readonly offset: number;
}

// ---------------------------------------------------------------------------------------------
// The items read piece by piece

/** The listings of an items array, read as its pieces were parsed. */
interface PieceRead {
  readonly listings: readonly CatalogListing[];
  /** How many elements the array holds, objects or not. */
  readonly count: number;
  readonly allObjects: boolean;
  /** What the listing rules threw at the first element they refused: `listings()` throws it. */
  readonly failure: { readonly error: unknown } | null;
  /** The names whose numbers were made strings in the text parsed, and where. */
  readonly exact: ExactNames;
  readonly plan: TextPlan;
}

/**
 * The listings of an items array, its text as received given by `received`, parsed as `written`
 * (that text with the numbers made strings under some names). A number in a text field under another
 * name has the text written again under every text field's name, and read again; an element the
 * plain values do not tell gets the JSON layer's reading of the items. Null when a piece does not
 * parse: the whole text decides then.
 */
function readInPieces(
  received: () => string,
  written: TextNumbers,
  span?: { readonly open: number; readonly close: number; readonly writer?: PieceWriter },
): PieceRead | null {
  let { exact, plan } = written;
  // Edits made as each piece is cut, in the text as received, or the text itself.
  let writer = span?.writer ?? written.writer?.();
  let text = span?.writer === undefined && writer !== undefined ? received() : written.text;
  let open = span?.open ?? 0;
  let close = span?.close ?? text.length - 1;
  let everyName = false;
  let marked: readonly JsonValue[] | undefined;
  return sharingStrings(() => {
    for (;;) {
      const listings: CatalogListing[] = [];
      let count = 0;
      let allObjects = true;
      let failure: { error: unknown } | null = null;
      let again = false;
      let parsed: boolean;
      exactNames = exact;
      try {
        parsed = forEachPiece(
          text,
          open,
          close,
          (items) => {
            for (let j = 0; j < items.length; j++) {
              const item = items[j];
              const index = count++;
              if (!isPlainObject(item)) {
                allObjects = false;
                continue;
              }
              if (failure !== null) continue;
              try {
                let listing = readPlainListing(item);
                if (listing === null) {
                  if (needsSource === 1 && !everyName) {
                    again = true;
                    return false;
                  }
                  if (marked === undefined) {
                    const value = parseJson(received());
                    marked = Array.isArray(value) ? (value as readonly JsonValue[]) : [];
                  }
                  listing = CatalogListing.fromJson(marked[index] as JsonObject);
                }
                listings.push(listing);
              } catch (error) {
                failure = { error };
              }
            }
            return true;
          },
          writer,
        );
      } finally {
        exactNames = NO_EXACT_NAMES;
      }
      if (!parsed) return null;
      if (!again) return { listings, count, allObjects, failure, exact, plan };
      const every = writeTextNumbers(received(), TEXT_FIELD_NAMES);
      ({ exact, plan } = every);
      writer = every.writer?.();
      text = writer === undefined ? every.text : received();
      open = 0;
      close = text.length - 1;
      everyName = true;
    }
  });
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
        const written = writtenText(itemsText, 0);
        const read = readInPieces(() => itemsText, written);
        if (read !== null) {
          const { exact, plan } = read;
          return {
            body: shell,
            items: NO_ITEMS,
            itemsStart: start,
            itemsEnd: last + 1,
            itemsText,
            exact,
            plan,
            read,
          };
        }
        const { exact, plan } = written;
        const items = JSON.parse(written.text) as unknown;
        return {
          body: shell,
          items,
          itemsStart: start,
          itemsEnd: last + 1,
          itemsText,
          exact,
          plan,
        };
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
    exact: NO_EXACT_NAMES,
    plan: null,
  };
}

// ---------------------------------------------------------------------------------------------
// The answer, the copy and their items

/** The object elements of a catalog's items, read lazily, with the text the copy keeps. */
export class CatalogItems {
  private _marked: readonly JsonValue[] | undefined;
  /** Whether `items` comes from the text with the numbers made strings under every text name. */
  private everyName = false;
  /** Whether the copy's text is the items' own text, to which the plan's positions belong. */
  private copiedAsReceived = false;

  constructor(
    private readonly source: string,
    /** The plain items array; empty when the answer has none. */
    private items: readonly unknown[],
    private readonly itemsStart: number,
    private readonly itemsEnd: number,
    private itemsText: string | undefined,
    private exact: ExactNames,
    /** Where `items` had its numbers made strings in the items' text; null when not known. */
    private plan: TextPlan | null = null,
    /** The listings, where they were read as the items were parsed; `items` is then empty. */
    private readonly read: PieceRead | null = null,
  ) {}

  /** The items array's text, when its span is known. */
  private sliceText(): string {
    return (this.itemsText ??= this.source.slice(this.itemsStart, this.itemsEnd));
  }

  /** How many elements the items array holds, objects or not. */
  get length(): number {
    return this.read === null ? this.items.length : this.read.count;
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
    if (this.length === 0) return '[]';
    let allObjects = this.itemsStart !== -1;
    if (this.read !== null) allObjects &&= this.read.allObjects;
    else for (let i = 0; allObjects && i < items.length; i++) allObjects = isPlainObject(items[i]);
    if (allObjects) {
      // Handed over, not kept: a text of the whole answer kept alive after the copy is saved
      // (and, where the items were parsed whole, while the listings are read) makes the phone's
      // engine collect sooner.
      const text = this.sliceText();
      this.itemsText = undefined;
      this.copiedAsReceived = true;
      return text;
    }
    return stringifyJson(this.marked().filter(isJsonObject));
  }

  /**
   * Where the items' text had its numbers in text fields made strings for this reading, and for
   * which names: what reading the copy needs to skip looking for them. Null unless `copyText` gave
   * the items' own text (otherwise the copy is written anew from the values).
   */
  copyPlan(): CopyPlan | null {
    if (this.plan === null || !this.copiedAsReceived) return null;
    return { ...this.plan, names: Object.keys(this.exact) };
  }

  /** The listings of the object elements, in order; throws JsonReadError. */
  listings(): readonly CatalogListing[] {
    const read = this.read;
    if (read !== null) {
      if (read.failure !== null) throw read.failure.error;
      return Object.isFrozen(read.listings) ? read.listings : Object.freeze(read.listings);
    }
    return sharingStrings(() => {
      const listings: CatalogListing[] = [];
      try {
        exactNames = this.exact;
        for (let i = 0; i < this.items.length; i++) {
          const item = this.items[i];
          if (!isPlainObject(item)) continue;
          listings.push(readPlainListing(item) ?? this.readFromSource(i));
        }
      } finally {
        exactNames = NO_EXACT_NAMES;
      }
      // Nothing of the text stays with the listings.
      this._marked = undefined;
      return Object.freeze(listings);
    });
  }

  /**
   * Element `index`, whose text form the plain value does not tell. A number: the items parsed
   * again, once, with the numbers made strings under every text field's name, and the remaining
   * listings read from that. An object or a list, or a name written with escapes: the JSON
   * layer's reading of the items.
   */
  private readFromSource(index: number): CatalogListing {
    if (needsSource === 1 && !this.everyName) {
      // The items' own text where its span is known, else the whole text, whose items are the
      // same list of the same elements.
      const whole = this.itemsStart === -1;
      const written = writeTextNumbers(whole ? this.source : this.sliceText(), TEXT_FIELD_NAMES);
      const value: unknown = JSON.parse(written.text);
      this.items = (whole ? (value as Plain).items : value) as readonly unknown[];
      this.exact = exactNames = written.exact;
      this.plan = whole ? null : written.plan;
      this.everyName = true;
      const listing = readPlainListing(this.items[index] as Plain);
      if (listing !== null) return listing;
    }
    return CatalogListing.fromJson(this.marked()[index] as JsonObject);
  }
}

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
    const { body, items, itemsStart, itemsEnd, itemsText, exact, plan, source, read } =
      this.located;
    this.located = { ...this.located, itemsText: undefined };
    if (!isPlainObject(body) || items === undefined || items === null) {
      return new CatalogItems(source, NO_ITEMS, -1, -1, undefined, NO_EXACT_NAMES);
    }
    if (!Array.isArray(items)) {
      throw new ResponseFormatError(
        `Expected "items" to be a JSON array in the response to ${request}, got ${describeJsonKind(plainKind(items))}`,
      );
    }
    return new CatalogItems(source, items, itemsStart, itemsEnd, itemsText, exact, plan, read);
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
 * and not a list. Throws JsonSyntaxError for text that is not JSON. `plan`, the edits kept beside
 * the copy with the position of its items' `[`, spares looking for numbers in text fields; a plan
 * that does not fit the text is not used.
 */
export function readCatalogCopy(source: string, plan?: KeptPlan): CatalogCopy | null {
  const start = openingItems(source);
  const read = start === -1 ? null : readCopyInPieces(source, start, plan);
  if (read !== null) {
    const items = new CatalogItems(source, NO_ITEMS, -1, -1, undefined, read.exact, null, read);
    return { stamp: stampOf(source, read.shell), items };
  }
  // A copy is read for its listings only, so its items need no span of their own: the whole text
  // is written and parsed, which spares a slice of the whole copy.
  let body: unknown;
  let exact = NO_EXACT_NAMES;
  let planned = false;
  if (start !== -1 && plan !== undefined && plan.offset === start) {
    const text = applyKeptEdits(source, plan, start);
    if (text !== null) {
      try {
        body = JSON.parse(text) as unknown;
        exact = plannedNames(plan);
        planned = true;
      } catch {
        // Not this copy's plan after all: the copy is read as if it had none.
      }
    }
  }
  if (planned) {
    // Read below.
  } else if (start === -1) body = parsePlain(source);
  else {
    let written: Written;
    try {
      written = parseWritten(source, start);
    } catch (error) {
      if (error instanceof JsonSyntaxError) throw error;
      throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
    }
    body = written.value;
    exact = written.exact;
  }
  if (!isPlainObject(body)) return null;
  const stampText = stampOf(source, body);
  const items = body.items;
  if (items === undefined || items === null) {
    return {
      stamp: stampText,
      items: new CatalogItems(source, NO_ITEMS, -1, -1, undefined, NO_EXACT_NAMES),
    };
  }
  if (!Array.isArray(items)) return null;
  return { stamp: stampText, items: new CatalogItems(source, items, -1, -1, undefined, exact) };
}

/** The text field names a kept plan made every number of strings under. */
function plannedNames(plan: KeptPlan): ExactNames {
  const names: Record<string, true> = {};
  for (const name of plan.names) if (TEXT_FIELD_NAMES.includes(name)) names[name] = true;
  return Object.freeze(names);
}

/** The text form of the copy's "cachedAt"; empty when it is missing or null. */
function stampOf(source: string, body: Plain): string {
  const stamp = body.cachedAt;
  if (typeof stamp === 'string') return stamp;
  if (stamp === undefined || stamp === null) return '';
  // A number's or an object's text form depends on how it was written.
  return jsonText(jsonMember(parseJson(source) as JsonObject, 'cachedAt'));
}

/**
 * A copy whose items open at `start` read piece by piece, with the kept plan's edits where they
 * fit, and the text's own look for numbers otherwise; null where the items' span is not proven
 * (as for an answer: the rest of the text with the items as 0 is an object whose items are 0) or
 * a piece does not parse. The whole text decides then.
 */
function readCopyInPieces(
  source: string,
  start: number,
  plan: KeptPlan | undefined,
): (PieceRead & { readonly shell: Plain }) | null {
  const last = source.lastIndexOf(']');
  let shell: unknown;
  try {
    shell = JSON.parse(`${source.slice(0, start)}0${source.slice(last + 1)}`);
  } catch {
    return null;
  }
  if (!isPlainObject(shell) || shell.items !== 0) return null;
  let received: string | undefined;
  const receivedItems = (): string => (received ??= source.slice(start, last + 1));
  if (plan !== undefined && plan.offset === start) {
    // The kept edits all lie inside the items (the last piece leaves none), so the shell is the
    // text's own.
    const writer = KeptEditor.of(source, plan, start);
    if (writer !== null) {
      const read = readInPieces(
        receivedItems,
        { text: source, exact: plannedNames(plan), plan: NO_EDITS },
        { open: start, close: last, writer },
      );
      if (read !== null) return { ...read, shell };
    }
  }
  const names = sampleNames(source, start);
  const read =
    names.length === 0
      ? readInPieces(
          receivedItems,
          { text: source, exact: NO_EXACT_NAMES, plan: NO_EDITS },
          { open: start, close: last },
        )
      : readInPieces(receivedItems, writeTextNumbers(receivedItems(), names));
  return read === null ? null : { ...read, shell };
}
