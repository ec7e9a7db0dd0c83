/**
 * JSON values as the backend wrote them.
 *
 * TEMPORARY STUB: the lossless implementation (number text kept as written, member order kept for
 * integer-like keys) replaces this; the exported API stays.
 */

/** A parsed JSON value. Read it only through the helpers below. */
export type JsonValue = unknown;
/** A parsed JSON object. */
export type JsonObject = { readonly __jsonObject: true };

export type JsonKind = 'null' | 'boolean' | 'number' | 'string' | 'array' | 'object';

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

/** Parses RFC 8259 JSON text; throws JsonSyntaxError on invalid text. */
export function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new JsonSyntaxError(String(error));
  }
}

/** Serialises a parsed value (or plain JS data) back to JSON text, numbers as written. */
export function stringifyJson(value: JsonValue): string {
  return JSON.stringify(value);
}

export function jsonKind(value: JsonValue): JsonKind {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  const t = typeof value;
  if (t === 'boolean' || t === 'number' || t === 'string') return t;
  return 'object';
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return jsonKind(value) === 'object';
}

export function isJsonArray(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** The member's value, or undefined when the key is absent. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  const record = object as unknown as Record<string, unknown>;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Every member in the order of the text. */
export function jsonEntries(object: JsonObject): [string, JsonValue][] {
  return Object.entries(object as unknown as Record<string, unknown>);
}

/** The text form: strings unchanged, numbers as written in JSON terms, booleans as words. */
export function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  return String(value);
}

/** The numeric value of a JSON number. */
export function jsonNumberValue(value: JsonValue): number {
  return Number(value);
}
