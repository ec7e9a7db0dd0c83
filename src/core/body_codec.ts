/**
 * The one road between a request's or response's bytes and JSON: the client's pipeline calls
 * `encodeJsonBody` once on the way out and `decodeResponseBody` once on the way in.
 *
 * The way in, in this order: a UTF-8 byte order mark before anything else is dropped (some servers
 * write one before their JSON); the rest is decoded strictly in the charset the Content-Type names
 * (text_decoding.ts); an empty text (so also a body that was only the mark) reads as the empty
 * object; anything else is handed to a reader, by default the JSON layer's `parseJson`. The
 * catalog passes its own reader (catalog_reader.ts), which takes the same text.
 *
 * The body may come in one piece or as the pieces the connection delivered (an array of
 * Uint8Array): neither is copied into one buffer where the decoder can take the pieces as they are.
 * Or it comes as text the platform decoded natively (the phone's catalog), which is taken as the
 * decoded text once its byte order mark is dropped.
 */

import { JsonSyntaxError, parseJson, stringifyPlainJson, type JsonValue } from './json';
import { decodeBodyText, encodeUtf8, type BodyBytes } from './text_decoding';

export type { BodyBytes } from './text_decoding';

/** A decoded response body. */
export interface DecodedBody<T> {
  /** What the reader made of the text; the text itself when it is not JSON. */
  readonly value: T | string;
  readonly isJson: boolean;
}

/** Reads a body's text; throws JsonSyntaxError when the text is not JSON. */
export type BodyReader<T> = (text: string) => T;

/**
 * A body the platform already decoded as UTF-8, exactly as the strict decoder would have (see
 * HttpResponse.text): only its byte order mark, a leading U+FEFF, is left to drop.
 */
export type PlatformText = string;

const EMPTY_BODY = '{}';

function startsWithByteOrderMark(body: BodyBytes): boolean {
  if (body instanceof Uint8Array) {
    return body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf;
  }
  // The mark may be cut across the first pieces.
  const mark = [0xef, 0xbb, 0xbf];
  let matched = 0;
  for (const piece of body) {
    for (let i = 0; i < piece.length && matched < 3; i++) {
      if (piece[i] !== mark[matched]) return false;
      matched++;
    }
    if (matched === 3) return true;
  }
  return false;
}

/** The body without a leading UTF-8 byte order mark. */
export function withoutByteOrderMark(body: BodyBytes): BodyBytes {
  if (!startsWithByteOrderMark(body)) return body;
  if (body instanceof Uint8Array) return body.subarray(3);
  const rest: Uint8Array[] = [];
  let drop = 3;
  for (const piece of body) {
    if (drop >= piece.length) {
      drop -= piece.length;
      continue;
    }
    rest.push(drop > 0 ? piece.subarray(drop) : piece);
    drop = 0;
  }
  return rest;
}

/**
 * The body's text: byte order mark dropped, then strictly decoded in the charset of
 * `contentType` (undefined when the header is missing). Throws BodyDecodeError.
 */
export function decodeResponseText(
  contentType: string | undefined,
  body: BodyBytes | PlatformText,
): string {
  if (typeof body === 'string') return body.charCodeAt(0) === 0xfeff ? body.slice(1) : body;
  return decodeBodyText(contentType, withoutByteOrderMark(body));
}

/**
 * The body read as JSON by `read` (parseJson when left out), an empty body as the empty object,
 * or, when the text is not JSON, the text itself with `isJson` false. Throws BodyDecodeError for
 * bytes that are not valid in the charset; whatever else `read` throws is passed on.
 */
export function decodeResponseBody(
  contentType: string | undefined,
  body: BodyBytes | PlatformText,
): DecodedBody<JsonValue>;
export function decodeResponseBody<T>(
  contentType: string | undefined,
  body: BodyBytes | PlatformText,
  read: BodyReader<T>,
): DecodedBody<T>;
export function decodeResponseBody(
  contentType: string | undefined,
  body: BodyBytes | PlatformText,
  read: BodyReader<unknown> = parseJson,
): DecodedBody<unknown> {
  const text = decodeResponseText(contentType, body);
  try {
    return { value: read(text === '' ? EMPTY_BODY : text), isJson: true };
  } catch (error) {
    if (error instanceof JsonSyntaxError) return { value: text, isJson: false };
    throw error;
  }
}

/** A request body of plain data as UTF-8 JSON bytes, every string written as it is. */
export function encodeJsonBody(value: unknown): Uint8Array {
  return encodeUtf8(stringifyPlainJson(value));
}
