/**
 * JSON values as the backend wrote them.
 *
 * The platform parser turns every number into a double and lets objects reorder integer-like keys,
 * which loses what the readers need: `42.0` must stay distinguishable from `42`, a 19-digit id
 * must keep its digits, and delivery codes keyed by numbers must keep the response's order.
 *
 * Rather than a hand-written parser (several times slower than the native one, which matters on
 * Hermes), a cheap pre-pass walks the text and rewrites only the tokens that would lose
 * information into marked strings, then the native parser does the real work:
 *
 * - a number token whose canonical JS form differs from what was written (`42.0`, `1e2`, `1.50`,
 *   `-0`, integers beyond double precision) becomes the string MARK + 'n' + token;
 * - an all-digit object key becomes MARK + 'k' + key, so it keeps its place among the members
 *   (also when its digits are written as escapes, `"\u0031"`);
 * - a literal string that itself starts with MARK gets MARK + 's' in front, so marks stay
 *   unambiguous.
 *
 * MARK is U+0000: JSON text can only carry it as the escape `\u0000`, so a literal string that
 * starts with it is easy to spot in the raw text. Every helper below understands the marks, and
 * `stringifyJson` writes the original tokens back. Text without such tokens is parsed as is.
 * Plain data of our own (request bodies) is written by `stringifyPlainJson`, which leaves every
 * string as it is: a string of ours may well begin with U+0000.
 */

import { isAllDigits, JsonSyntaxError, markTokens, NUMBER_TOKEN } from './json_marks';

/** A parsed JSON value. Read it only through the helpers below. */
export type JsonValue = unknown;
/** A parsed JSON object. */
export type JsonObject = { readonly __jsonObject: true };

export type JsonKind = 'null' | 'boolean' | 'number' | 'string' | 'array' | 'object';

export { JsonSyntaxError };

const MARK = '\u0000';
const MARK_CODE = 0;
const TAG_NUMBER = 110; // 'n'
const TAG_KEY = 107; // 'k'
const TAG_STRING = 115; // 's'

const hasOwn = Object.prototype.hasOwnProperty;

/** Parses RFC 8259 JSON text; throws JsonSyntaxError on invalid text. */
export function parseJson(text: string): JsonValue {
  const source = markTokens(text);
  try {
    return JSON.parse(source) as JsonValue;
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
}

function decodeKey(key: string): string {
  if (key.charCodeAt(0) !== MARK_CODE) return key;
  const tag = key.charCodeAt(1);
  return tag === TAG_KEY || tag === TAG_STRING ? key.slice(2) : key;
}

/** The number token behind a marked string, or null when the string is not one. */
function markedNumber(value: string): string | null {
  return value.charCodeAt(0) === MARK_CODE && value.charCodeAt(1) === TAG_NUMBER
    ? value.slice(2)
    : null;
}

function plainString(value: string): string {
  return value.charCodeAt(0) === MARK_CODE && value.charCodeAt(1) === TAG_STRING
    ? value.slice(2)
    : value;
}

// In JSON.stringify's output a marked string can only open right after structure (or at the very
// start): inside string content every quote is escaped. So the marks are found by one scan of the
// output for their opening (indexOf, which is native everywhere, where a regular expression is
// interpreted character by character on some engines) instead of a second walk over the value.
const MARK_OPENING = '"\\u0000';
const MARK_TAG_OFFSET = MARK_OPENING.length;

function isStructure(code: number): boolean {
  return code === 91 || code === 44 || code === 58 || code === 123; // [ , : {
}

function unmarkOutput(text: string): string {
  let at = text.indexOf(MARK_OPENING);
  if (at === -1) return text;
  const parts: string[] = [];
  let copied = 0;
  while (at !== -1) {
    if (at === 0 || isStructure(text.charCodeAt(at - 1))) {
      const tag = text.charCodeAt(at + MARK_TAG_OFFSET);
      if (tag === TAG_KEY || tag === TAG_STRING) {
        parts.push(text.slice(copied, at + 1));
        copied = at + MARK_TAG_OFFSET + 1;
      } else if (tag === TAG_NUMBER) {
        const close = text.indexOf('"', at + MARK_TAG_OFFSET + 1);
        const token = text.slice(at + MARK_TAG_OFFSET + 1, close);
        if (close !== -1 && NUMBER_TOKEN.test(token)) {
          parts.push(text.slice(copied, at), token);
          copied = close + 1;
        }
      }
    }
    at = text.indexOf(MARK_OPENING, at + 1);
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

/** Serialises a parsed value (or plain JS data) back to JSON text, numbers as written. */
export function stringifyJson(value: JsonValue): string {
  return unmarkOutput(writeJson(value));
}

/**
 * Serialises plain JS data, such as a request body, exactly as the platform does: every string is
 * written as it is, also one that begins like a mark. (A parsed value inside it keeps its marks as
 * text; request bodies are built from plain data.)
 */
export function stringifyPlainJson(value: unknown): string {
  return writeJson(value);
}

/**
 * JSON.stringify, which recurses once per level of nesting: a value nested a few thousand levels
 * deep (an error body can be anything) is written by an explicit stack instead.
 */
function writeJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return writeDeep(value);
  }
  return text === undefined ? 'null' : text;
}

type Frame = { readonly close: string; readonly items: [string | null, unknown][]; next: number };

function writeDeep(root: unknown): string {
  const out: string[] = [];
  const stack: Frame[] = [];
  const open = (value: unknown): void => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const json = (value as { toJSON?: () => unknown }).toJSON;
      if (typeof json === 'function') value = json.call(value);
    }
    if (Array.isArray(value)) {
      out.push('[');
      stack.push({ close: ']', items: value.map((item) => [null, item]), next: 0 });
    } else if (typeof value === 'object' && value !== null) {
      out.push('{');
      const record = value as Record<string, unknown>;
      const items = Object.keys(record)
        .filter((key) => isWritable(record[key]))
        .map((key): [string, unknown] => [key, record[key]]);
      stack.push({ close: '}', items, next: 0 });
    } else {
      out.push(isWritable(value) ? (JSON.stringify(value) ?? 'null') : 'null');
    }
  };
  open(root);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next === frame.items.length) {
      out.push(frame.close);
      stack.pop();
      continue;
    }
    const [key, value] = frame.items[frame.next]!;
    if (frame.next > 0) out.push(',');
    frame.next++;
    if (key !== null) out.push(JSON.stringify(key), ':');
    open(value);
  }
  return out.join('');
}

function isWritable(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

export function jsonKind(value: JsonValue): JsonKind {
  switch (typeof value) {
    case 'string':
      return value.charCodeAt(0) === MARK_CODE && value.charCodeAt(1) === TAG_NUMBER
        ? 'number'
        : 'string';
    case 'number':
    case 'bigint':
      return 'number';
    case 'boolean':
      return 'boolean';
    case 'object':
      if (value === null) return 'null';
      return Array.isArray(value) ? 'array' : 'object';
    default:
      return 'null';
  }
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonArray(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** The member's value, or undefined when the key is absent. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  const record = object as unknown as Record<string, unknown>;
  const c = key.charCodeAt(0);
  if (c === MARK_CODE || (c >= 48 && c <= 57 && isAllDigits(key))) {
    const marked = (c === MARK_CODE ? `${MARK}s` : `${MARK}k`) + key;
    if (hasOwn.call(record, marked)) return record[marked];
  }
  // One lookup in the common case: a JSON value is never a function, so an inherited hit shows
  // itself as one, apart from the accessor behind `__proto__`.
  const value = record[key];
  if (value === undefined) return undefined;
  if (typeof value === 'function' || key === '__proto__') {
    return hasOwn.call(record, key) ? value : undefined;
  }
  return value;
}

/**
 * jsonMember for a key that begins with a letter, as the records' field names do: such a key is
 * never marked, so one lookup does. (Reading a catalog asks this some 200,000 times.)
 */
export function jsonField(object: JsonObject, key: string): JsonValue | undefined {
  const value = (object as unknown as Record<string, unknown>)[key];
  if (value === undefined) return undefined;
  if (typeof value === 'function' || key === '__proto__') {
    return hasOwn.call(object, key) ? value : undefined;
  }
  return value;
}

/** Every member in the order of the text, also for integer-like keys. */
export function jsonEntries(object: JsonObject): [string, JsonValue][] {
  const record = object as unknown as Record<string, unknown>;
  return Object.keys(record).map((key): [string, JsonValue] => [decodeKey(key), record[key]]);
}

/** A double in its shortest form, a whole value keeping one decimal place. */
function fractionText(value: number): string {
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const text = String(value);
  return Number.isInteger(value) && text.indexOf('e') === -1 ? `${text}.0` : text;
}

/** The text form of a number token known to have a fraction or an exponent: see jsonText. */
export function fractionTokenText(token: string): string {
  return fractionText(Number(token));
}

/** The text form of a number token: see jsonText. */
export function numberTokenText(token: string): string {
  if (/[.eE]/.test(token)) return fractionText(Number(token));
  return token === '-0' ? '0' : token;
}

/**
 * The text form: strings unchanged; an integer token as its digits as written; a number written
 * with a fraction or exponent in its shortest double form, a whole value keeping ".0"; booleans
 * and null as words. Objects and arrays give their JSON text.
 */
export function jsonText(value: JsonValue): string {
  switch (typeof value) {
    case 'string': {
      if (value.charCodeAt(0) !== MARK_CODE) return value;
      const token = markedNumber(value);
      return token === null ? plainString(value) : numberTokenText(token);
    }
    case 'number':
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object':
      return value === null ? 'null' : stringifyJson(value);
    default:
      return 'null';
  }
}

/** The numeric value of a JSON number; NaN for any other kind. */
export function jsonNumberValue(value: JsonValue): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const token = markedNumber(value);
    if (token !== null) return Number(token);
  }
  if (typeof value === 'bigint') return Number(value);
  return NaN;
}
