/**
 * What a one-line field (a name, a street, a city) may hold. Control characters (NUL, tab, line
 * breaks, the C1 set) break receipts, labels and logs; bidirectional overrides, embeddings and
 * isolates make a name or address read differently from what it holds (the classic way to
 * disguise text). Text-direction marks stay allowed: right-to-left names need them.
 */
const NOT_IN_ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

const NOT_IN_ONE_LINE_ALL = new RegExp(NOT_IN_ONE_LINE.source, 'g');

/**
 * `text` with what a one-line field may not hold turned into spaces, runs of white space made
 * one space, and trimmed: how names stored before these rules are kept from now on.
 */
export function asOneLine(text: string): string {
  return text.replace(NOT_IN_ONE_LINE_ALL, ' ').replace(/\s+/g, ' ').trim();
}

/** What a refusal never shows of the text it quotes: controls and every direction character. */
const HIDDEN_IN_REFUSALS = new RegExp(
  `${NOT_IN_ONE_LINE.source.slice(0, -1)}\\u061c\\u200e\\u200f]`,
  'g',
);

/**
 * A refusal's text with the control and direction characters of what the buyer sent taken out:
 * quoted back, they would break the line the app shows or turn the rest of it around.
 */
export function visibleText(text: string): string {
  return text.replace(HIDDEN_IN_REFUSALS, '');
}

/** The refusal for a one-line field, or undefined when `text` may be kept as it is. */
export function oneLineProblem(label: string, text: string): string | undefined {
  return NOT_IN_ONE_LINE.test(text)
    ? `${label} cannot contain line breaks, tabs or hidden control characters.`
    : undefined;
}

/**
 * A JavaScript string with half of a UTF-16 pair ("\ud800" in JSON) is no text at all; it would
 * be stored as a replacement character, silently changing what the buyer sent.
 */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether every text (keys and values) anywhere in a parsed JSON body is well formed. */
export function isWellFormedJson(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(isWellFormedJson);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(
      ([key, member]) => !LONE_SURROGATE.test(key) && isWellFormedJson(member),
    );
  }
  return true;
}

export const MALFORMED_TEXT_MESSAGE =
  'Some of the text could not be read: it holds a broken character. Please type it again.';
