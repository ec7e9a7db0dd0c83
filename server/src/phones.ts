/**
 * Phone numbers in one form: E.164, "+" and the country calling code and the national number,
 * digits only. People write the same number as "+255 712 000 111", "255712000111",
 * "0712 000 111", "00255 712-000-111" or "+255 (0)712 000 111"; all of these are
 * "+255712000111", so one number backs one account. A national form (leading 0, or the nine
 * digits alone) takes the calling code of the country it was given in.
 */

/** Digits of the national number (without its leading 0) in the countries we serve. */
const NATIONAL_DIGITS: ReadonlyMap<string, number> = new Map([
  ['255', 9],
  ['254', 9],
  ['256', 9],
  ['250', 9],
]);

/** The calling code of a dial code as the countries table spells it ("+255" → "255"). */
function callingCodeOf(dialCode: string): string {
  return dialCode.replace(/^\+/, '');
}

/**
 * Spaces, dashes, dots, slashes and brackets are how people write numbers, not part of them.
 * Nor are the invisible direction marks and isolates that a number copied from a phone's
 * contacts often carries ("\u202a+255 712 000 111\u202c").
 */
function compact(text: string): string {
  return text.replace(/[\s().\-/\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g, '');
}

function withCallingCode(code: string, rest: string): string | null {
  const national = rest.startsWith('0') ? rest.slice(1) : rest;
  if (national.length !== NATIONAL_DIGITS.get(code) || national.startsWith('0')) return null;
  return `+${code}${national}`;
}

function knownCallingCodeOf(digits: string): string | undefined {
  return [...NATIONAL_DIGITS.keys()].find((code) => digits.startsWith(code));
}

/**
 * How many digits another country's calling code has: codes are assigned so that none is the
 * start of another, by zone (1 and 7 alone; a few of two digits; three digits elsewhere).
 */
const TWO_DIGIT_CODES = new Set(
  '20 27 30 31 32 33 34 36 39 40 41 43 44 45 46 47 48 49 51 52 53 54 55 56 57 58 60 61 62 63 64 65 66 81 82 84 86 90 91 92 93 94 95 98'.split(
    ' ',
  ),
);

function callingCodeLength(digits: string): number {
  if (digits.startsWith('1') || digits.startsWith('7')) return 1;
  return TWO_DIGIT_CODES.has(digits.slice(0, 2)) ? 2 : 3;
}

/**
 * Countries whose numbers keep their leading 0 after the calling code (Italy and the numbering
 * it shares, Côte d'Ivoire, the Republic of the Congo): there it is no trunk prefix.
 */
const ZERO_IS_PART_OF_NUMBER = new Set(['39', '378', '379', '225', '242']);

/**
 * Another country's number: "+44 07700 900123" and "+44 (0)7700 900123" are "+447700900123",
 * the trunk 0 being only for calls from inside the country.
 */
function foreignNumber(digits: string): string | null {
  const length = callingCodeLength(digits);
  const code = digits.slice(0, length);
  const zeroIsTrunk = !ZERO_IS_PART_OF_NUMBER.has(code);
  let rest = digits.slice(length);
  if (zeroIsTrunk && rest.startsWith('0')) rest = rest.slice(1);
  const all = code + rest;
  // E.164 allows at most 15 digits and no leading 0.
  return all.length >= 8 &&
    all.length <= 15 &&
    !all.startsWith('0') &&
    !(zeroIsTrunk && rest.startsWith('0'))
    ? `+${all}`
    : null;
}

/**
 * The E.164 form of `text`, or null when it is not a phone number. `dialCode` ("+255") is the
 * country's whose national forms are meant.
 */
export function normalizePhone(text: string, dialCode: string): string | null {
  let number = compact(text.trim());
  if (number.startsWith('00')) number = `+${number.slice(2)}`;
  if (!/^\+?\d+$/.test(number)) return null;
  if (number.startsWith('+')) {
    const digits = number.slice(1);
    const code = knownCallingCodeOf(digits);
    if (code !== undefined) return withCallingCode(code, digits.slice(code.length));
    return foreignNumber(digits);
  }
  const home = callingCodeOf(dialCode);
  const homeDigits = NATIONAL_DIGITS.get(home);
  if (homeDigits !== undefined) {
    if (number.length === homeDigits + 1 && number.startsWith('0')) {
      return withCallingCode(home, number);
    }
    if (number.length === homeDigits && !number.startsWith('0')) {
      return withCallingCode(home, number);
    }
  }
  // The calling code without its "+": "255712000111".
  const code = knownCallingCodeOf(number);
  return code === undefined ? null : withCallingCode(code, number.slice(code.length));
}

/** Whether `text` is written as a national number, whose country the reader has to know. */
export function isNationalForm(text: string): boolean {
  return /^(0[1-9]\d{8}|[1-9]\d{8})$/.test(compact(text.trim()));
}

/**
 * The ways an older server may have stored `e164` (it only took out separators), so that
 * accounts registered before numbers were normalised are still found.
 */
export function storedFormsOf(e164: string): string[] {
  const digits = e164.slice(1);
  const code = knownCallingCodeOf(digits);
  if (code === undefined) {
    // Older servers kept the trunk 0 of other countries' numbers as typed.
    const length = callingCodeLength(digits);
    const withTrunk = `${digits.slice(0, length)}0${digits.slice(length)}`;
    return [e164, digits, `00${digits}`, `+${withTrunk}`, withTrunk, `00${withTrunk}`];
  }
  const national = digits.slice(code.length);
  return [e164, digits, `00${digits}`, `+${code}0${national}`, `0${national}`, national];
}

/** The example a refusal shows, in the country's own national and international forms. */
export function phoneExample(dialCode: string): string {
  return `0712 345 678 or ${dialCode} 712 345 678`;
}

/** Digits of other writing systems ("０７１２", "٠٧١٢"): a phone number is written with 0-9. */
export function hasForeignDigits(text: string): boolean {
  return /(?![0-9])\p{Nd}/u.test(text);
}

/** The refusal of a number written with such digits, at registration and at sign-in alike. */
export function phoneDigitsMessage(dialCode: string): string {
  return `Enter the phone number with the digits 0 to 9, as ${phoneExample(dialCode)}.`;
}

/** "+254714000333" as "+254 714 000 333", for a refusal to show. */
export function spacedPhone(e164: string): string {
  const digits = e164.slice(1);
  const code = knownCallingCodeOf(digits);
  if (code === undefined) return e164;
  const national = digits.slice(code.length);
  return `+${code} ${national.slice(0, 3)} ${national.slice(3, 6)} ${national.slice(6)}`;
}
