/**
 * Numbers in a listing's text fields, made strings before the platform parser sees them.
 *
 * The text rule needs a number's token where the double does not tell it: 12.0 reads as the text
 * 12.0 and 12 as 12, and an id of 18 digits keeps all of them. The listing reader finds its text
 * fields by their member names, none of which is the name of a field of another kind, so a number
 * written under one of those names, at any depth, can become the string of its text form without
 * changing what any other rule reads. After that every number left under a name rewritten here is
 * a short integer, whose double prints back as its token.
 *
 * Members are found with indexOf, which is native on every engine; a regular expression is
 * interpreted on the phone's and costs a multiple of the parse on a catalog's text.
 *
 * Why the rewrite is sound: an unescaped quote (one not after a backslash: inside a string every
 * quote is escaped) followed by a name of letters and a quote is a string whose text is that
 * name, and a string followed by a colon is a member name; what follows the colon is its value.
 * Where the text is not JSON the first fault lies at or before any place where that reasoning
 * fails, and a number token that is replaced by a string keeps every JSON text valid and every
 * other text invalid, so the parse of the rewritten text fails exactly when the original's would.
 */
import { JsonSyntaxError, NUMBER_TOKEN } from './json_marks';
import { numberTokenText } from './json';

/** The member names of the listing's text fields, at every depth (tiers included). */
export const TEXT_FIELD_NAMES: readonly string[] = Object.freeze([
  'id',
  'countryCode',
  'sku',
  'title',
  'name',
  'packType',
  'listingCurrencyCode',
  'displayFormatted',
]);

/** Names whose every number in the text was made a string, but for short integers. */
export type ExactNames = Readonly<Record<string, true | undefined>>;

export const NO_EXACT_NAMES: ExactNames = Object.freeze({});

function skipWhitespace(text: string, from: number): number {
  let i = from;
  for (;;) {
    const c = text[i];
    if (c !== ' ' && c !== '\n' && c !== '\r' && c !== '\t') return i;
    i++;
  }
}

/** Sorted positions of the number tokens to write as strings under one name. */
interface Edits {
  readonly starts: number[];
  readonly ends: number[];
}

/**
 * The number values of members named `name` in text[from, to): their tokens' spans, for the
 * tokens that a double does not print back (a point, an exponent, 16 digits or more). Yields
 * whether any number was met, so that a sample can tell which names hold numbers at all.
 */
function findNumbers(text: string, name: string, from: number, to: number, edits: Edits): boolean {
  const needle = `${name}"`; // a needle that opens with a letter is found faster
  let any = false;
  // Written out in full: on an engine without a JIT every call costs, and this runs once for
  // every member of the name in the catalog.
  for (
    let at = text.indexOf(needle, from);
    at !== -1 && at < to;
    at = text.indexOf(needle, at + 1)
  ) {
    let i = at + needle.length;
    let c = text[i];
    // Most members of a text field's name hold a string.
    if (c === ':' && text[i + 1] === '"') continue;
    if (text[at - 1] !== '"' || text[at - 2] === '\\') continue;
    while (c === ' ' || c === '\n' || c === '\r' || c === '\t') c = text[++i];
    if (c !== ':') continue;
    c = text[++i];
    while (c === ' ' || c === '\n' || c === '\r' || c === '\t') c = text[++i];
    if (c !== '-' && !(c! >= '0' && c! <= '9')) continue;
    any = true;
    const start = i;
    c = text[++i];
    while (c! >= '0' && c! <= '9') c = text[++i];
    let plain = true;
    while (
      c === '.' ||
      c === 'e' ||
      c === 'E' ||
      c === '-' ||
      c === '+' ||
      (c! >= '0' && c! <= '9')
    ) {
      plain = false;
      c = text[++i];
    }
    if (plain && i - start < 16) continue;
    edits.starts.push(start);
    edits.ends.push(plain ? -i : i);
  }
  return any;
}

/**
 * The names among `names` written with escapes as a member name somewhere in the text (a name of
 * letters can be spelt with \u escapes): members found by their plain spelling miss those.
 */
function escapedNames(text: string, names: readonly string[]): Set<string> | null {
  let found: Set<string> | null = null;
  for (let at = text.indexOf('\\u'); at !== -1; at = text.indexOf('\\u', at + 1)) {
    // Only a string holds a backslash; find where it closes and whether a colon follows.
    let close = text.indexOf('"', at);
    while (close !== -1 && isEscaped(text, close)) close = text.indexOf('"', close + 1);
    if (close === -1) return found;
    if (text[skipWhitespace(text, close + 1)] === ':') {
      let open = text.lastIndexOf('"', at);
      while (open > 0 && isEscaped(text, open)) open = text.lastIndexOf('"', open - 1);
      let key: unknown;
      try {
        key = JSON.parse(text.slice(open, close + 1));
      } catch {
        key = undefined; // the parse proper reports the fault
      }
      if (typeof key === 'string' && names.includes(key)) (found ??= new Set()).add(key);
    }
    at = close;
  }
  return found;
}

/** Whether the character at `at` follows an odd run of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let b = at;
  while (text[b - 1] === '\\') b--;
  return (at - b) % 2 === 1;
}

/** The items text with the numbers made strings, and the names it did so for. */
export interface TextNumbers {
  readonly text: string;
  readonly exact: ExactNames;
}

/**
 * `text` with every number under one of `names` (at any depth) written as the string of its
 * text form, apart from short integers; names spelt with escapes somewhere are left out of
 * `exact`. Throws JsonSyntaxError for a token there that is not a JSON number.
 */
export function writeTextNumbers(text: string, names: readonly string[]): TextNumbers {
  const escaped = text.indexOf('\\u') === -1 ? null : escapedNames(text, names);
  const exact: Record<string, true> = {};
  const lists: Edits[] = [];
  for (const name of names) {
    if (escaped?.has(name)) continue;
    const edits: Edits = { starts: [], ends: [] };
    findNumbers(text, name, 0, text.length, edits);
    exact[name] = true;
    if (edits.starts.length > 0) lists.push(edits);
  }
  return { text: lists.length === 0 ? text : applyEdits(text, lists), exact: Object.freeze(exact) };
}

/** The names among `names` that hold a number in text[from, to): a cheap look at a sample. */
export function namesWithNumbers(
  text: string,
  names: readonly string[],
  from: number,
  to: number,
): string[] {
  const found: string[] = [];
  const ignored: Edits = { starts: [], ends: [] };
  for (const name of names) {
    if (findNumbers(text, name, from, to, ignored)) found.push(name);
    ignored.starts.length = 0;
    ignored.ends.length = 0;
  }
  return found;
}

/** Two sorted lists of edits as one (names never share a member, so no span is in both). */
function merge(a: Edits, b: Edits): Edits {
  const starts: number[] = [];
  const ends: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.starts.length || j < b.starts.length) {
    if (j === b.starts.length || (i < a.starts.length && a.starts[i]! < b.starts[j]!)) {
      starts.push(a.starts[i]!);
      ends.push(a.ends[i++]!);
    } else {
      starts.push(b.starts[j]!);
      ends.push(b.ends[j++]!);
    }
  }
  return { starts, ends };
}

/**
 * The text with the spans of every list replaced by their strings, the lists merged in order.
 * An end below zero marks a token of digits only, whose text form is itself.
 */
function applyEdits(text: string, lists: readonly Edits[]): string {
  let all = lists[0]!;
  for (let l = 1; l < lists.length; l++) all = merge(all, lists[l]!);
  const { starts, ends } = all;
  const parts: string[] = [];
  let copied = 0;
  for (let e = 0; e < starts.length; e++) {
    const start = starts[e]!;
    const marked = ends[e]!;
    if (marked < 0) {
      const end = -marked;
      const first = text[start] === '-' ? start + 1 : start;
      // Digits only: a JSON number unless it opens with a zero.
      if (text[first] === '0')
        throw new JsonSyntaxError(`Invalid number ${text.slice(start, end)}`);
      parts.push(text.slice(copied, start), '"', text.slice(start, end), '"');
      copied = end;
    } else {
      const token = text.slice(start, marked);
      if (!NUMBER_TOKEN.test(token)) throw new JsonSyntaxError(`Invalid number ${token}`);
      parts.push(text.slice(copied, start), `"${numberTokenText(token)}"`);
      copied = marked;
    }
  }
  parts.push(text.slice(copied));
  return parts.join('');
}
