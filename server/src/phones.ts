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
    // Another country's number: E.164 allows at most 15 digits and no leading 0.
    return digits.length >= 8 && digits.length <= 15 && !digits.startsWith('0')
      ? `+${digits}`
      : null;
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
  if (code === undefined) return [e164, digits, `00${digits}`];
  const national = digits.slice(code.length);
  return [e164, digits, `00${digits}`, `+${code}0${national}`, `0${national}`, national];
}

/** The example a refusal shows, in the country's own national and international forms. */
export function phoneExample(dialCode: string): string {
  return `0712 345 678 or ${dialCode} 712 345 678`;
}
