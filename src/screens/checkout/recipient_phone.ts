/**
 * The check of the phone field before an order goes out. The number pays (a mobile-money push
 * goes to it) and reaches the buyer at the delivery, so text that cannot be dialled is stopped on
 * the phone with a message that says what to type, instead of an order that nobody can deliver.
 */

/**
 * What buyers type between digits (spaces, hyphens, dots, slashes and brackets) and the invisible
 * direction marks a number copied from a phone's contacts often carries.
 */
const SEPARATORS = /[\s().\-/\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;
/** A dialable number: an optional leading "+" and 7 to 15 digits (the longest numbers have 15). */
const DIALABLE = /^\+?\d{7,15}$/;

/** The number as the backend takes it: trimmed, separators kept as typed. */
export function isDialablePhone(text: string): boolean {
  return DIALABLE.test(text.trim().replace(SEPARATORS, ''));
}

/**
 * Why the phone field's text cannot go out, for the buyer to read; null when it can. `hint` is
 * the field's example of the country's form ("e.g. +255 7XX XXX XXX").
 */
export function recipientPhoneProblem(text: string, hint: string): string | null {
  if (text.trim() === '') {
    return `Enter the phone number that pays and takes the delivery calls (${hint}).`;
  }
  if (!isDialablePhone(text)) {
    return `This is not a phone number. Type its digits, with the country code (${hint}).`;
  }
  return null;
}
