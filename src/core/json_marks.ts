/**
 * The pre-pass of the JSON reader: rewrites the tokens that the platform parser would lose into
 * marked strings (see json.ts for the marks), leaving everything else as it is.
 *
 * On an engine without a JIT (Hermes on the phone) this pass, not the native parser, is most of
 * the cost of reading a large answer: it makes a few interpreted calls per string and per number.
 * Cutting the text at its quotes with one native split and looking at each piece once was tried
 * and came out slower there, since each piece still takes two or three such calls.
 */

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

export const NUMBER_TOKEN = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

const MARK_NUMBER_OPEN = '"\\u0000n';
const MARK_KEY = '\\u0000k';
const MARK_STRING = '\\u0000s';

function isJsonWhitespace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

function nextNonWhitespace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isJsonWhitespace(text.charCodeAt(i))) i++;
  return text.charCodeAt(i);
}

/** Whether a key token with escapes in it (`"\u0031"`) stands for an all-digit key. */
function isDigitKey(token: string): boolean {
  if (token.indexOf('\\') === -1) return false;
  let key: unknown;
  try {
    key = JSON.parse(token);
  } catch {
    return false; // the parser proper reports the bad escape
  }
  return typeof key === 'string' && isAllDigits(key);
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

export function isAllDigits(text: string): boolean {
  return isAllDigitsBetween(text, 0, text.length);
}

/**
 * The text with every token that would lose information rewritten. Strings are skipped with
 * indexOf; what lies between them is walked by hand.
 */
export function markTokens(text: string): string {
  const length = text.length;
  let parts: string[] | null = null;
  let copied = 0; // text before this index is already in `parts`

  // Outside strings there are only structure, literals and numbers, usually a character or two
  // between strings, so they are walked by hand; strings are skipped with indexOf. Characters are
  // compared as one-character strings: without a JIT an indexed read is an instruction of its own
  // where charCodeAt is a call, about twice the cost.
  let i = 0;
  while (i < length) {
    const c = text[i]!;
    if (c === '"') {
      const open = i;
      let close = text.indexOf('"', open + 1);
      while (close !== -1 && text[close - 1] === '\\') {
        let b = close - 1;
        while (text[b - 1] === '\\') b--;
        if ((close - b) % 2 === 0) break; // the backslashes escape one another
        close = text.indexOf('"', close + 1);
      }
      if (close === -1) throw new JsonSyntaxError('Unterminated string');
      i = close + 1;

      // Only a string that opens with a digit or an escape can be an integer-like key or collide
      // with the marks.
      const first = text[open + 1]!;
      if (first === '\\') {
        if (text.startsWith('u0000', open + 2)) {
          parts ??= [];
          parts.push(text.slice(copied, open + 1), MARK_STRING);
          copied = open + 1;
        } else if (nextNonWhitespace(text, i) === 58 && isDigitKey(text.slice(open, i))) {
          parts ??= [];
          parts.push(text.slice(copied, open + 1), MARK_KEY);
          copied = open + 1;
        }
      } else if (first >= '0' && first <= '9' && nextNonWhitespace(text, i) === 58) {
        if (isAllDigitsBetween(text, open + 1, close) || isDigitKey(text.slice(open, i))) {
          parts ??= [];
          parts.push(text.slice(copied, open + 1), MARK_KEY);
          copied = open + 1;
        }
      }
      continue;
    }
    i++;
    if (c === ',' || c === ':' || ((c > '9' || c < '0') && c !== '-')) continue;

    const start = i - 1;
    let dot = -1;
    let exponent = false;
    for (; i < length; i++) {
      const d = text[i]!;
      if (d >= '0' && d <= '9') continue;
      if (d === '.' && dot === -1) dot = i;
      else if (d === '.' || d === 'e' || d === 'E' || d === '+' || d === '-') exponent = true;
      else break;
    }
    if (!exponent && canonicalNumber(text, start, dot, i)) continue;
    const token = text.slice(start, i);
    if (String(Number(token)) === token) continue;
    if (!NUMBER_TOKEN.test(token)) throw new JsonSyntaxError(`Invalid number ${token}`);
    // As a string the token would be accepted as an object key; as a number it never is.
    if (nextNonWhitespace(text, i) === 58) throw new JsonSyntaxError(`Number ${token} as a key`);
    parts ??= [];
    parts.push(text.slice(copied, start), MARK_NUMBER_OPEN, token, '"');
    copied = i;
  }

  if (parts === null) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}
