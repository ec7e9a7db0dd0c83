/**
 * Numbers in a listing's text fields, made strings before the platform parser sees them.
 *
 * The text rule needs a number's token where the double does not tell it: 12.0 reads as the text
 * 12.0 and 12 as 12, and an id of 18 digits keeps all of them. The listing reader finds its text
 * fields by their member names, none of which is the name of a field of another kind, so a number
 * written under one of those names, at any depth, can become the string of its text form without
 * changing what any other rule reads. After that every number left under a name rewritten here is
 * a short integer, whose double prints back as its token, or a fraction whose double is not
 * whole, whose shortest form the text rule takes from the double as the JSON layer does.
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
import type { PieceWriter } from './catalog_pieces';
import { JsonSyntaxError } from './json_marks';
import { fractionTokenText } from './json';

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

/**
 * The number tokens to write as strings under one name, in text order: `cuts` holds each token's
 * start and end, `forms` its text form, or null for a token that is its own (digits only, or a
 * whole number written with `.0`), and `texts` what is written between the quotes.
 */
interface Edits {
  readonly cuts: number[];
  readonly forms: (string | null)[];
  readonly texts: string[];
}

const newEdits = (): Edits => ({ cuts: [], forms: [], texts: [] });

/**
 * The number values of members named `name` in text[from, to): their tokens' spans, for the
 * tokens whose double does not tell their text form (a whole value written with a point or an
 * exponent, 16 digits or more). Yields whether any number was met, so that a sample can tell
 * which names hold numbers at all.
 *
 * With `long` given, a token that goes on in digits past its ninth character is taken to end at
 * the next comma, without reading its digits: its text goes to `long` to be checked with the
 * others in one parse (see `checkLong`), and where that check fails the name is looked at again
 * without the shortcut. Reading a digit costs about as much as the look for the member on the
 * phone's engine, and an id of 18 digits is read for every listing.
 */
function findNumbers(
  text: string,
  name: string,
  from: number,
  to: number,
  edits: Edits,
  long: string[] | null,
): boolean {
  const needle = `${name}"`; // a needle that opens with a letter is found faster
  const after = needle.length;
  let any = false;
  // Written out in full, the common cases first: on an engine without a JIT every call and every
  // comparison costs, and this runs once for every member of the name in the catalog.
  for (
    let at = text.indexOf(needle, from);
    at !== -1 && at < to;
    at = text.indexOf(needle, at + 1)
  ) {
    let i = at + after;
    let c = text[i];
    if (c === ':') {
      c = text[++i];
      // Most members of a text field's name hold a string.
      if (c === '"') continue;
    } else {
      if (c !== ' ' && c !== '\n' && c !== '\r' && c !== '\t') continue;
      do c = text[++i];
      while (c === ' ' || c === '\n' || c === '\r' || c === '\t');
      if (c !== ':') continue;
      c = text[++i];
    }
    // A digit right after the colon is the common number; space there the rare layout.
    if (c! > '9' || c! < '0') {
      while (c === ' ' || c === '\n' || c === '\r' || c === '\t') c = text[++i];
      if (c! > '9' || (c! < '0' && c !== '-')) continue;
    }
    if (text[at - 1] !== '"' || text[at - 2] === '\\') continue;
    any = true;
    const start = i;
    if (long !== null) {
      c = text[start + 8];
      if (c! >= '0' && c! <= '9') {
        const end = text.indexOf(',', start + 1);
        c = text[end - 1];
        if (end - start >= 16 && c! >= '0' && c! <= '9') {
          const token = text.slice(start, end);
          long.push(token);
          edits.cuts.push(start, end);
          edits.forms.push(null);
          edits.texts.push(token);
          continue;
        }
      }
    }
    c = text[++i];
    while (c! >= '0' && c! <= '9') c = text[++i];
    if (c !== '.' && c !== 'e' && c !== 'E') {
      // Digits only (a sign and no digit, or a digit after the token, fail the parse as before).
      if (i - start < 16) continue;
      if (text[text[start] === '-' ? start + 1 : start] === '0') {
        throw new JsonSyntaxError(`Invalid number ${text.slice(start, i)}`);
      }
      edits.cuts.push(start, i);
      edits.forms.push(null);
      edits.texts.push(text.slice(start, i));
      continue;
    }
    // A fraction or an exponent, checked as it is read: a regular expression is interpreted on
    // the phone's engine.
    const whole = text[start] === '-' ? start + 1 : start;
    let valid = i > whole && !(text[whole] === '0' && i - whole > 1);
    let exponent = false;
    if (c === '.') {
      const digits = ++i;
      c = text[i];
      while (c! >= '0' && c! <= '9') c = text[++i];
      valid &&= i > digits;
    }
    if (c === 'e' || c === 'E') {
      exponent = true;
      c = text[++i];
      if (c === '+' || c === '-') c = text[++i];
      const digits = i;
      while (c! >= '0' && c! <= '9') c = text[++i];
      valid &&= i > digits;
    }
    if (!valid || c === '.' || c === 'e' || c === 'E' || c === '+' || c === '-') {
      throw new JsonSyntaxError(`Invalid number ${text.slice(start, i)}`);
    }
    if (!exponent && i - whole <= 16) {
      // x = D.F with at most 15 digits, f of them in F: |x| < 10^(15-f), so its double is off by
      // less than |x| * 2^-53 < 0.12 * 10^-f, short of the 10^-f from x to a whole number when a
      // digit of F is not 0. The double is whole exactly when every digit of F is 0, and is then
      // x itself (below 2^53).
      if (text[i - 1] !== '0') {
        // The last digit of F is not 0: not whole. The reader takes a fraction's text form from
        // the double itself (its shortest form, which is what the token's text form is), so the
        // token stays a number.
        continue;
      }
      if (text[i - 2] === '.') {
        // D.0, D canonical (checked above) and exact: its shortest form is D, and the text form
        // of a whole value is that and `.0`, the token itself (-0.0 and 0.0 alike).
        const token = text.slice(start, i);
        edits.cuts.push(start, i);
        edits.forms.push(null);
        edits.texts.push(token);
        continue;
      }
    }
    const form = fractionTokenText(text.slice(start, i));
    edits.cuts.push(start, i);
    edits.forms.push(form);
    edits.texts.push(form);
  }
  return any;
}

/**
 * Whether the tokens taken by their end in `findNumbers` are all integer tokens: one parse of
 * them joined by commas. None holds a comma (each ends at the first one), so an array of as many
 * elements as tokens has each token as one element, whitespace-free at its ends (each opens with
 * a digit or a sign and closes with a digit); a JSON value that opens so is a number, and without
 * a point or an exponent one of digits only, with no leading zero. Anything else (a token closed
 * by a brace or a bracket before the comma, space inside, a fraction) fails the check.
 */
function checkLong(long: readonly string[]): boolean {
  if (long.length === 0) return true;
  const joined = long.join(',');
  if (joined.indexOf('.') !== -1 || joined.indexOf('e') !== -1 || joined.indexOf('E') !== -1) {
    return false;
  }
  let value: unknown;
  try {
    value = JSON.parse(`[${joined}]`);
  } catch {
    return false;
  }
  return Array.isArray(value) && value.length === long.length;
}

/** The edits for the members named `name` in the whole text, the shortcut taken where it holds. */
function editsOf(text: string, name: string): Edits {
  const long: string[] = [];
  const edits = newEdits();
  findNumbers(text, name, 0, text.length, edits, long);
  if (checkLong(long)) return edits;
  const exact = newEdits();
  findNumbers(text, name, 0, text.length, exact, null);
  return exact;
}

/**
 * The names among `names` written with escapes as a member name somewhere in the text (a name of
 * letters can be spelt with \u escapes): members found by their plain spelling miss those.
 */
function escapedNames(text: string, names: readonly string[]): Set<string> | null {
  let found: Set<string> | null = null;
  for (let at = text.indexOf('\\u'); at !== -1; at = text.indexOf('\\u', at + 1)) {
    // A letter is \u0041 to \u007A: an escape of anything else (an accent in a title) spells no
    // name, and is passed over without looking for where its string closes.
    const high = text[at + 4];
    if (text[at + 2] !== '0' || text[at + 3] !== '0' || high! < '4' || high! > '7') continue;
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

/**
 * Where writeTextNumbers made numbers strings, in text order: kept with a saved copy, so that
 * reading it again applies the same edits without looking for them.
 */
export interface TextPlan {
  /** Each token's start and end. */
  readonly cuts: readonly number[];
  /**
   * Each token's text form, or null for a token that is its own: digits only (16 or more), or a
   * whole number of at most 15 digits written with `.0`.
   */
  readonly forms: readonly (string | null)[];
}

export const NO_EDITS: TextPlan = Object.freeze({ cuts: [], forms: [] });

/** The items text with the numbers made strings, the names it did so for, and where. */
export interface TextNumbers {
  readonly text: string;
  readonly exact: ExactNames;
  readonly plan: TextPlan;
  /**
   * Writes that text a piece at a time, the pieces cut in the text as received, for a reader
   * that parses it so: the whole is then never written. Absent where nothing was edited.
   */
  readonly writer?: () => PieceWriter;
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
    const edits = editsOf(text, name);
    exact[name] = true;
    if (edits.forms.length > 0) lists.push(edits);
  }
  if (lists.length === 0) return { text, exact: Object.freeze(exact), plan: NO_EDITS };
  let all = lists[0]!;
  for (let l = 1; l < lists.length; l++) all = merge(all, lists[l]!);
  let written: string | undefined;
  return {
    get text() {
      return (written ??= new EditsWriter(text, all).edited(0, text.length, '', '')!);
    },
    exact: Object.freeze(exact),
    plan: { cuts: all.cuts, forms: all.forms },
    writer: () => new EditsWriter(text, all),
  };
}

/** The edits of a look made on the text a piece at a time, or on the whole of it at once. */
class EditsWriter implements PieceWriter {
  private e = 0;
  private next = 0;

  constructor(
    private readonly text: string,
    private readonly edits: Edits,
  ) {}

  edited(from: number, to: number, before: string, after: string): string | null {
    const { text } = this;
    const { cuts, texts } = this.edits;
    const parts: string[] = [];
    let copied = from;
    let e = this.e;
    for (; e < texts.length; e++) {
      const start = cuts[2 * e]!;
      if (start >= to) break;
      // A token left before the piece, or cut by its end: not where pieces end.
      if (start < from || cuts[2 * e + 1]! > to) return null;
      const head = text.slice(copied, start);
      parts.push(parts.length === 0 ? before + head : head, texts[e]!);
      copied = cuts[2 * e + 1]!;
    }
    this.next = e;
    return quoteJoined(parts, text.slice(copied, to), before, after);
  }

  taken(): boolean {
    this.e = this.next;
    return this.e === this.edits.texts.length;
  }
}

/** The names among `names` that hold a number in text[from, to): a cheap look at a sample. */
export function namesWithNumbers(
  text: string,
  names: readonly string[],
  from: number,
  to: number,
): string[] {
  const found: string[] = [];
  for (const name of names) {
    if (findNumbers(text, name, from, to, newEdits(), null)) found.push(name);
  }
  return found;
}

/** Two lists of edits as one in text order (names never share a member, so no span is in both). */
function merge(a: Edits, b: Edits): Edits {
  const cuts: number[] = [];
  const forms: (string | null)[] = [];
  const texts: string[] = [];
  let i = 0;
  let j = 0;
  while (i < a.forms.length || j < b.forms.length) {
    if (j === b.forms.length || (i < a.forms.length && a.cuts[2 * i]! < b.cuts[2 * j]!)) {
      cuts.push(a.cuts[2 * i]!, a.cuts[2 * i + 1]!);
      texts.push(a.texts[i]!);
      forms.push(a.forms[i++]!);
    } else {
      cuts.push(b.cuts[2 * j]!, b.cuts[2 * j + 1]!);
      texts.push(b.texts[j]!);
      forms.push(b.forms[j++]!);
    }
  }
  return { cuts, forms, texts };
}

/**
 * `before`, the pieces joined by quotes, then `tail` and `after`: the pieces alternate between the
 * text before a token and the token's text form, so the quotes fall around each form, half the
 * pieces of writing them as pieces of their own. `before` already leads the first piece.
 */
function quoteJoined(parts: string[], tail: string, before: string, after: string): string {
  if (parts.length === 0) return before + tail + after;
  parts.push(tail + after);
  return parts.join('"');
}

/**
 * Edits kept beside a saved copy, as its numbers entry holds them (values as read, unchecked):
 * `steps` gives each token's distance from the end of the one before (the first's from the
 * offset) and its length; `forms` gives [index, text form] for the tokens that are not their own
 * form, in index order.
 */
export interface KeptEdits {
  readonly steps: readonly unknown[];
  readonly forms: readonly unknown[];
}

/**
 * `text` with the kept edits made, their positions counted from `offset`; null when they do not
 * fit the text: a step that is not a count, a form that is not a string or belongs to no token,
 * or a token's place that is not a number's, after a colon and before what may follow a value.
 * Edits kept beside a copy only ever meet that copy's text, so this guards against edits left
 * from another one. The steps are read, each place checked and the pieces cut in one loop: on an
 * engine without a JIT every further walk over the edits costs about as much as the check.
 */
export function applyKeptEdits(text: string, kept: KeptEdits, offset: number): string | null {
  const editor = KeptEditor.of(text, kept, offset);
  if (editor === null) return null;
  const edited = editor.edited(0, text.length, '', '');
  return edited !== null && editor.taken() ? edited : null;
}

/**
 * The kept edits made on `text` a span at a time, the spans in order, as applyKeptEdits makes them
 * on the whole: so that a reader can parse a copy a piece at a time without first writing it
 * whole. A span may be asked for again from the same start, longer or shorter, until it is taken.
 */
export class KeptEditor implements PieceWriter {
  // Where the next span's edits begin: the edit, the next form, and the end of the last edit
  // taken (the first is counted from the offset); `next`, the same after the last span written.
  private e = 0;
  private f = 0;
  private at: number;
  private next: [number, number, number] | null = null;

  private constructor(
    private readonly text: string,
    private readonly steps: readonly unknown[],
    private readonly forms: readonly unknown[],
    offset: number,
  ) {
    this.at = offset;
  }

  /** Null when the edits are not a list of steps in pairs, or their forms do not open right. */
  static of(text: string, kept: KeptEdits, offset: number): KeptEditor | null {
    const { steps, forms } = kept;
    if (steps.length % 2 !== 0) return null;
    if (steps.length === 0 && forms.length !== 0) return null;
    if (forms.length > 0) {
      const pair: unknown = forms[0];
      if (!Array.isArray(pair) || !((pair[0] as number) >= 0)) return null;
    }
    return new KeptEditor(text, steps, forms, offset);
  }

  /**
   * `before`, the text from `from` to `to` with the edits that fall in it made, and `after`; null
   * when an edit does not fit the text, or one that was not made lies before `from` or across
   * `to`. Edits from `to` on are left for the next span.
   */
  edited(from: number, to: number, before: string, after: string): string | null {
    const { text, steps, forms } = this;
    const count = steps.length >> 1;
    let { e, f, at } = this;
    // The next token with a form of its own (-1 for none), and that form.
    let formAt = -1;
    let form: unknown = null;
    if (f < forms.length) {
      const pair: unknown = forms[f];
      if (!Array.isArray(pair)) return null;
      formAt = pair[0] as number;
      form = pair[1];
    }
    const parts: string[] = [];
    let copied = from;
    for (; e < count; e++) {
      const gap: unknown = steps[2 * e];
      const size: unknown = steps[2 * e + 1];
      if (typeof gap !== 'number' || typeof size !== 'number' || !(gap >= 1 && size >= 1)) {
        return null;
      }
      const start = at + gap;
      if (start >= to) break;
      const end = start + size;
      // A fraction of a count lands on no character, and fails the checks below.
      if (!(end < text.length && end <= to && start >= from)) return null;
      let c = text[start]!;
      if (c !== '-' && !(c >= '0' && c <= '9')) return null;
      c = text[end - 1]!;
      if (!(c >= '0' && c <= '9')) return null;
      c = text[end]!;
      if (
        c !== ',' &&
        c !== '}' &&
        c !== ']' &&
        c !== ' ' &&
        c !== '\n' &&
        c !== '\r' &&
        c !== '\t'
      ) {
        return null;
      }
      let b = start - 1;
      c = text[b]!;
      while (c === ' ' || c === '\n' || c === '\r' || c === '\t') c = text[--b]!;
      if (c !== ':') return null;
      let token: string;
      if (e === formAt) {
        if (typeof form !== 'string') return null;
        token = form;
        if (++f < forms.length) {
          const pair: unknown = forms[f];
          if (!Array.isArray(pair)) return null;
          formAt = pair[0] as number;
          form = pair[1];
        } else formAt = -1;
      } else {
        // A token that is its own form is digits only from 16 characters on, or ends in `.0`, as
        // writeTextNumbers writes them.
        if (!(size >= 16 || (text[end - 2] === '.' && text[end - 1] === '0'))) {
          return null;
        }
        token = text.slice(start, end);
      }
      const head = text.slice(copied, start);
      parts.push(parts.length === 0 ? before + head : head, token);
      copied = at = end;
    }
    this.next = [e, f, at];
    return quoteJoined(parts, text.slice(copied, to), before, after);
  }

  /**
   * The span last written is taken: the next one starts after it. True when no edit is left, and
   * no form either (a form left over names no token, or one already passed: forms out of order,
   * or two for one).
   */
  taken(): boolean {
    if (this.next !== null) [this.e, this.f, this.at] = this.next;
    this.next = null;
    return this.e === this.steps.length >> 1 && this.f === this.forms.length;
  }
}
