/**
 * E-mail addresses in one form, so that one address backs one account. People (and their
 * keyboards) write the same address in ways that look alike but differ in code points: "é" as one
 * character or as "e" and a combining accent, upper or lower case, or with an invisible character
 * picked up by copy and paste (a zero-width space, a direction mark). All of these are one key.
 * An address that mixes alphabets within one part ("pаypal" with a Cyrillic "а") is refused: it
 * exists only to look like another one.
 */

/** Characters that show nothing: zero-width spaces and joiners, direction marks, the BOM, soft hyphens. */
const INVISIBLE =
  /[\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0]/g;

/** The one form an address is compared and stored in. */
export function emailKeyOf(text: string): string {
  return text.replace(INVISIBLE, '').trim().normalize('NFC').toLowerCase().normalize('NFC');
}

/** Scripts that an address may be written in, one per part; any other letter is its own kind. */
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Arabic',
  'Hebrew',
  'Ethiopic',
  'Devanagari',
  'Thai',
  'Hangul',
  'Han',
  'Hiragana',
  'Katakana',
] as const;
const SCRIPT_PATTERNS = SCRIPTS.map((script) => new RegExp(`\\p{Script=${script}}`, 'u'));
/** Han with the Japanese kana is one writing system. */
const JAPANESE = new Set(['Han', 'Hiragana', 'Katakana']);

function scriptOf(letter: string): string {
  const index = SCRIPT_PATTERNS.findIndex((pattern) => pattern.test(letter));
  return index < 0 ? 'other' : SCRIPTS[index]!;
}

/** Whether one part of an address (the name before "@", or one label of the domain) mixes alphabets. */
function mixesScripts(part: string): boolean {
  const scripts = new Set<string>();
  for (const char of part) if (/\p{L}/u.test(char)) scripts.add(scriptOf(char));
  if ([...scripts].every((script) => JAPANESE.has(script))) return false;
  return scripts.size > 1;
}

/** Whether any part of the address mixes letters of different alphabets. */
export function isMixedScript(key: string): boolean {
  const at = key.lastIndexOf('@');
  const parts = [key.slice(0, at), ...key.slice(at + 1).split('.')];
  return parts.some(mixesScripts);
}

export const MIXED_SCRIPT_MESSAGE =
  'Write the e-mail address in one alphabet: it mixes letters of different alphabets (such as a Cyrillic “а” among Latin letters), which makes it look like another address.';
