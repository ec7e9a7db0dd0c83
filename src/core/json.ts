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
 * - an all-digit object key becomes MARK + 'k' + key, so it keeps its place among the members;
 * - a literal string that itself starts with MARK gets MARK + 's' in front, so marks stay
 *   unambiguous.
 *
 * MARK is U+0000: JSON text can only carry it as the escape `\u0000`, so a literal string that
 * starts with it is easy to spot in the raw text. Every helper below understands the marks, and
 * `stringifyJson` writes the original tokens back. Text without such tokens is parsed as is.
 */

/** A parsed JSON value. Read it only through the helpers below. */
export type JsonValue = unknown;
/** A parsed JSON object. */
export type JsonObject = { readonly __jsonObject: true };

export type JsonKind = 'null' | 'boolean' | 'number' | 'string' | 'array' | 'object';

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

const MARK = '\u0000';
const MARK_CODE = 0;
const TAG_NUMBER = 110; // 'n'
const TAG_KEY = 107; // 'k'
const TAG_STRING = 115; // 's'

const NUMBER_TOKEN = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const hasOwn = Object.prototype.hasOwnProperty;

function isJsonWhitespace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

function nextNonWhitespace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isJsonWhitespace(text.charCodeAt(i))) i++;
  return text.charCodeAt(i);
}

/** Parses RFC 8259 JSON text; throws JsonSyntaxError on invalid text. */
export function parseJson(text: string): JsonValue {
  const length = text.length;
  let parts: string[] | null = null;
  let copied = 0; // text before this index is already in `parts`

  // Outside strings there are only structure, literals and numbers, usually a character or two
  // between strings, so they are walked by hand; strings are skipped with indexOf.
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      const open = i;
      let close = text.indexOf('"', open + 1);
      while (close !== -1 && text.charCodeAt(close - 1) === 92) {
        let b = close - 1;
        while (text.charCodeAt(b - 1) === 92) b--;
        if ((close - b) % 2 === 0) break; // the backslashes escape one another
        close = text.indexOf('"', close + 1);
      }
      if (close === -1) throw new JsonSyntaxError('Unterminated string');
      i = close + 1;

      const first = text.charCodeAt(open + 1);
      if (first === 92) {
        if (text.startsWith('u0000', open + 2)) {
          parts ??= [];
          parts.push(text.slice(copied, open + 1), '\\u0000s');
          copied = open + 1;
        }
      } else if (first >= 48 && first <= 57 && nextNonWhitespace(text, i) === 58) {
        if (isAllDigitsBetween(text, open + 1, close)) {
          parts ??= [];
          parts.push(text.slice(copied, open + 1), '\\u0000k');
          copied = open + 1;
        }
      }
      continue;
    }
    i++;
    if (c > 57 || (c < 48 && c !== 45)) continue;

    const start = i - 1;
    let dot = -1;
    let exponent = false;
    for (; i < length; i++) {
      const d = text.charCodeAt(i);
      if (d >= 48 && d <= 57) continue;
      if (d === 46 && dot === -1) dot = i;
      else if (d === 46 || d === 101 || d === 69 || d === 43 || d === 45) exponent = true;
      else break;
    }
    if (!exponent && canonicalNumber(text, start, dot, i)) continue;
    const token = text.slice(start, i);
    if (String(Number(token)) === token) continue;
    if (!NUMBER_TOKEN.test(token)) throw new JsonSyntaxError(`Invalid number ${token}`);
    // As a string the token would be accepted as an object key; as a number it never is.
    if (nextNonWhitespace(text, i) === 58) throw new JsonSyntaxError(`Number ${token} as a key`);
    parts ??= [];
    parts.push(text.slice(copied, start), '"\\u0000n', token, '"');
    copied = i;
  }

  let source = text;
  if (parts !== null) {
    parts.push(text.slice(copied));
    source = parts.join('');
  }
  try {
    return JSON.parse(source) as JsonValue;
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Whether the number text from `start` to `end` (a fraction point at `dot`, or -1; no exponent)
 * surely prints back exactly as written, judged without converting it. Up to 15 significant
 * digits a decimal and its double map one to one, so the shortest form is the text itself,
 * unless it ends in a zero after the point, is `-0`, or is small enough to print with an
 * exponent. Anything else takes the exact check.
 */
function canonicalNumber(text: string, start: number, dot: number, end: number): boolean {
  const digitsStart = text.charCodeAt(start) === 45 ? start + 1 : start;
  const digits = end - digitsStart - (dot === -1 ? 0 : 1);
  if (digits > 15 || digits === 0) return false;
  if (dot === -1) return !(digitsStart > start && text.charCodeAt(digitsStart) === 48);
  if (dot === end - 1 || text.charCodeAt(end - 1) === 48) return false;
  // 0.000000x and below print as 1e-7 and the like.
  return !(text.charCodeAt(digitsStart) === 48 && text.startsWith('00000', dot + 1));
}

function isAllDigitsBetween(text: string, start: number, end: number): boolean {
  if (end <= start) return false;
  for (let i = start; i < end; i++) {
    const d = text.charCodeAt(i);
    if (d < 48 || d > 57) return false;
  }
  return true;
}

function isAllDigits(text: string): boolean {
  return isAllDigitsBetween(text, 0, text.length);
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
// output instead of a second walk over the value.
const MARKED_IN_OUTPUT = /(^|[[,:{])"\\u0000(?:n([-+.0-9eE]+)"|[ks])/g;

function unmark(match: string, before: string, token: string | undefined): string {
  if (token === undefined) return `${before}"`;
  return NUMBER_TOKEN.test(token) ? before + token : match;
}

/** Serialises a parsed value (or plain JS data) back to JSON text, numbers as written. */
export function stringifyJson(value: JsonValue): string {
  const fast = JSON.stringify(value) as string | undefined;
  if (fast === undefined) return 'null';
  if (fast.indexOf('\\u0000') === -1) return fast;
  return fast.replace(MARKED_IN_OUTPUT, unmark);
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
      if (token === null) return plainString(value);
      if (/[.eE]/.test(token)) return fractionText(Number(token));
      return token === '-0' ? '0' : token;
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
