/**
 * Strict text codecs for HTTP bodies.
 *
 * The engine's own `TextDecoder` cannot be relied on: Hermes may not have it, and where it exists
 * it treats the labels ISO-8859-1 and US-ASCII as windows-1252, which maps bytes 0x80-0x9F to other
 * characters and never rejects a byte. These decoders do exactly what the three charsets say; for
 * UTF-8 the engine's decoder is borrowed only once it has shown itself strict and native, and an
 * engine without one (Hermes) decodes through its URI decoder, which is native and strict too.
 * Every decoder takes a body in one piece or in the pieces it arrived in.
 */

import { BodyDecodeError } from './errors';

/** The charsets a response body can be read in. */
export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** A body as it arrived: in one piece, or in the pieces the connection delivered. */
export type BodyBytes = Uint8Array | readonly Uint8Array[];

/** The body in one piece; a body that came in one piece is not copied. */
export function joinBytes(body: BodyBytes): Uint8Array {
  if (body instanceof Uint8Array) return body;
  if (body.length === 1) return body[0]!;
  let length = 0;
  for (const piece of body) length += piece.length;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const piece of body) {
    joined.set(piece, at);
    at += piece.length;
  }
  return joined;
}

/** The body's length in bytes. */
export function byteLength(body: BodyBytes): number {
  if (body instanceof Uint8Array) return body.length;
  let length = 0;
  for (const piece of body) length += piece.length;
  return length;
}

// String.fromCharCode.apply passes every unit as an argument; Hermes is fastest, and safe, with
// calls of a few thousand.
const CHUNK = 4096;

function codeUnitsToString(units: Uint8Array | Uint16Array, length: number): string {
  const parts: string[] = [];
  for (let start = 0; start < length; start += CHUNK) {
    const end = Math.min(start + CHUNK, length);
    parts.push(String.fromCharCode.apply(null, units.subarray(start, end) as unknown as number[]));
  }
  return parts.length === 1 ? parts[0]! : parts.join('');
}

/** Index of the first byte above 0x7F, or the length when every byte is ASCII. */
function firstNonAscii(bytes: Uint8Array): number {
  const length = bytes.length;
  let i = 0;
  // Four bytes per step where they are aligned: on an interpreter the loop, not the test, is
  // what costs.
  const head = Math.min(length, (4 - (bytes.byteOffset % 4)) % 4);
  for (; i < head; i++) if (bytes[i]! > 0x7f) return i;
  const words = (length - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    let w = 0;
    // Sixteen bytes per turn of the loop, then the rest word by word.
    for (; w + 4 <= words; w += 4) {
      if (((view[w]! | view[w + 1]! | view[w + 2]! | view[w + 3]!) & 0x80808080) !== 0) break;
    }
    for (; w < words; w++) {
      if ((view[w]! & 0x80808080) !== 0) {
        i += w * 4;
        while (bytes[i]! <= 0x7f) i++;
        return i;
      }
    }
    i += words * 4;
  }
  for (; i < length; i++) if (bytes[i]! > 0x7f) return i;
  return length;
}

/** ISO-8859-1: every byte is the code point of the same value; never fails. */
export function decodeLatin1(body: BodyBytes): string {
  const bytes = joinBytes(body);
  return codeUnitsToString(bytes, bytes.length);
}

/** US-ASCII: a byte above 0x7F is an error. */
export function decodeAscii(body: BodyBytes): string {
  const bytes = joinBytes(body);
  const bad = firstNonAscii(bytes);
  if (bad < bytes.length) {
    throw new BodyDecodeError(
      `Invalid US-ASCII byte 0x${bytes[bad]!.toString(16).toUpperCase()} at offset ${bad}`,
    );
  }
  return codeUnitsToString(bytes, bytes.length);
}

function malformedUtf8(offset: number): BodyDecodeError {
  return new BodyDecodeError(`Malformed UTF-8 sequence at offset ${offset}`);
}

/**
 * UTF-8 that rejects every malformed sequence: stray continuation bytes, truncated sequences,
 * overlong forms, encoded surrogates and code points above U+10FFFF. A leading byte order mark is
 * kept as U+FEFF, like any other character.
 */
export function decodeUtf8Portable(body: BodyBytes): string {
  return decodeUtf8Chunked(joinBytes(body));
}

/**
 * Strict UTF-8 of `bytes` from `start` to `end`, which must not cut a sequence; error offsets are
 * counted from the start of `bytes`.
 */
function decodeUtf8Range(bytes: Uint8Array, start: number, end: number): string {
  const ascii = start + firstNonAscii(bytes.subarray(start, end));
  if (ascii === end) return codeUnitsToString(bytes.subarray(start, end), end - start);

  // Never more UTF-16 units than bytes.
  const out = new Uint16Array(end - start);
  out.set(bytes.subarray(start, ascii));
  let n = ascii - start;
  let i = ascii;
  const length = end;
  while (i < length) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      // A run of ASCII is copied in one native call.
      const next = i + firstNonAscii(bytes.subarray(i, length));
      out.set(bytes.subarray(i, next), n);
      n += next - i;
      i = next;
      continue;
    }
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      const b1 = bytes[i + 1];
      if (b1 === undefined || (b1 & 0xc0) !== 0x80) throw malformedUtf8(i);
      out[n++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
      continue;
    }
    if (b0 >= 0xe0 && b0 <= 0xef) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const low = b0 === 0xe0 ? 0xa0 : 0x80;
      const high = b0 === 0xed ? 0x9f : 0xbf;
      if (b1 === undefined || b1 < low || b1 > high) throw malformedUtf8(i);
      if (b2 === undefined || (b2 & 0xc0) !== 0x80) throw malformedUtf8(i);
      out[n++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
      continue;
    }
    if (b0 >= 0xf0 && b0 <= 0xf4) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      const low = b0 === 0xf0 ? 0x90 : 0x80;
      const high = b0 === 0xf4 ? 0x8f : 0xbf;
      if (b1 === undefined || b1 < low || b1 > high) throw malformedUtf8(i);
      if (b2 === undefined || (b2 & 0xc0) !== 0x80) throw malformedUtf8(i);
      if (b3 === undefined || (b3 & 0xc0) !== 0x80) throw malformedUtf8(i);
      const cp = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      const offset = cp - 0x10000;
      out[n++] = 0xd800 | (offset >> 10);
      out[n++] = 0xdc00 | (offset & 0x3ff);
      i += 4;
      continue;
    }
    throw malformedUtf8(i);
  }
  return codeUnitsToString(out, n);
}

type Utf8Decoder = (body: BodyBytes) => string;

let engineUtf8: Utf8Decoder | null | undefined;

declare const HermesInternal: unknown;

/**
 * Hermes, which interprets: a decoder written in JavaScript there (the phone runtime installs one)
 * is slower than ours. Elsewhere the engine's decoder is native or compiled, and faster.
 */
function onHermes(): boolean {
  return typeof HermesInternal === 'object' && HermesInternal !== null;
}

/**
 * The engine's own UTF-8 decoder (several times faster where it is native), when it proves strict
 * on sequences that a lenient decoder lets through and keeps a byte order mark; null otherwise.
 */
function engineStrictUtf8(): Utf8Decoder | null {
  if (engineUtf8 !== undefined) return engineUtf8;
  engineUtf8 = null;
  try {
    const Decoder = globalThis.TextDecoder;
    if (typeof Decoder !== 'function') return null;
    if (onHermes() && !/\[native code\]/.test(Function.prototype.toString.call(Decoder))) {
      return null;
    }
    const decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    const decode: Utf8Decoder = (body) => {
      if (body instanceof Uint8Array) return decoder.decode(body);
      // A sequence may be cut between two pieces: a decoder of its own carries it over, so that a
      // failure half-way leaves nothing behind for the next body.
      const pieces = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
      let text = '';
      for (const piece of body) text += pieces.decode(piece, { stream: true });
      return text + pieces.decode();
    };
    const rejects = (probe: number[]): boolean => {
      try {
        decode(new Uint8Array(probe));
        return false;
      } catch {
        return true;
      }
    };
    const strict =
      decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])) === '\ufeffA' &&
      rejects([0xc0, 0xaf]) &&
      rejects([0xed, 0xa0, 0x80]) &&
      rejects([0xf4, 0x90, 0x80, 0x80]) &&
      rejects([0xe2, 0x82]);
    if (strict) engineUtf8 = decode;
  } catch {
    engineUtf8 = null;
  }
  return engineUtf8;
}

// Bytes per piece of the chunked decoder: a piece of ASCII becomes text in one native call.
const PIECE = 16384;

/**
 * Strict UTF-8 in pieces: a piece that is all ASCII becomes text in native calls, and only a
 * piece with other bytes in it is decoded byte by byte, so a large, mostly ASCII body costs little
 * even where every byte touched in JavaScript is slow.
 */
function decodeUtf8Chunked(bytes: Uint8Array): string {
  const length = bytes.length;
  if (length <= PIECE) return decodeUtf8Range(bytes, 0, length);
  const parts: string[] = [];
  let start = 0;
  while (start < length) {
    let end = Math.min(start + PIECE, length);
    // A piece never ends inside a sequence: continuation bytes go with the piece before them.
    while (end < length && (bytes[end]! & 0xc0) === 0x80) end++;
    parts.push(decodeUtf8Range(bytes, start, end));
    start = end;
  }
  return parts.join('');
}

/**
 * UTF-8, strict: the engine's own decoder where it is native and strict (V8, browsers); elsewhere
 * (Hermes) the engine's URI decoder over the body's bytes as text. Either way a failure is
 * reported by our own decoder, which names the offset of the bad sequence.
 */
export function decodeUtf8(body: BodyBytes): string {
  const engine = engineStrictUtf8();
  if (engine === null) return decodeUtf8ViaUri(body);
  try {
    return engine(body);
  } catch {
    return decodeUtf8Portable(body);
  }
}

// Bytes per call of String.fromCharCode in the URI path, and the size of the ASCII probe.
const BINARY_PIECE = 4096;
let asciiProbe: { encoder: TextEncoder; scratch: Uint8Array } | null | undefined;

/**
 * Whether a text of at most BINARY_PIECE units, each below 0x100, is all ASCII: encoding it as
 * UTF-8 into exactly as many bytes reads every unit only when each took one byte. Native, so it
 * costs a fraction of looking at the bytes in JavaScript.
 */
function isAsciiPiece(piece: string): boolean {
  if (asciiProbe === undefined) {
    asciiProbe =
      typeof TextEncoder === 'function' && typeof new TextEncoder().encodeInto === 'function'
        ? { encoder: new TextEncoder(), scratch: new Uint8Array(BINARY_PIECE) }
        : null;
  }
  if (asciiProbe === null) {
    for (let i = 0; i < piece.length; i++) if (piece.charCodeAt(i) > 0x7f) return false;
    return true;
  }
  const { encoder, scratch } = asciiProbe;
  const into = piece.length === BINARY_PIECE ? scratch : scratch.subarray(0, piece.length);
  return encoder.encodeInto(piece, into).read === piece.length;
}

/**
 * Strict UTF-8 through the engine's own URI decoder, for an engine without a native TextDecoder.
 * The bytes become a text of one unit per byte in native calls; a piece that is all ASCII is
 * already its own decoding. Each run of pieces with other bytes is escaped (every byte above 0x7F
 * becomes %XX, as does every % already there) and decoded by decodeURIComponent, which reads %XX
 * runs as UTF-8 and throws a URIError on every malformed sequence: stray, truncated, overlong,
 * surrogate or above U+10FFFF. No valid sequence can span an ASCII piece, so runs decode apart.
 * On a failure our own decoder runs, to name the offset of the bad sequence.
 */
export function decodeUtf8ViaUri(body: BodyBytes): string {
  try {
    return decodeViaUri(body);
  } catch {
    return decodeUtf8Portable(body);
  }
}

function decodeViaUri(body: BodyBytes): string {
  const pieces = body instanceof Uint8Array ? [body] : body;
  const parts: string[] = [];
  let run: string[] | null = null;
  for (const bytes of pieces) {
    for (let start = 0; start < bytes.length; start += BINARY_PIECE) {
      const end = Math.min(start + BINARY_PIECE, bytes.length);
      const piece = String.fromCharCode.apply(
        null,
        bytes.subarray(start, end) as unknown as number[],
      );
      if (isAsciiPiece(piece)) {
        if (run !== null) parts.push(decodeURIComponent(escape(run.join(''))));
        run = null;
        parts.push(piece);
      } else {
        (run ??= []).push(piece);
      }
    }
  }
  if (run !== null) parts.push(decodeURIComponent(escape(run.join(''))));
  return parts.length === 1 ? parts[0]! : parts.join('');
}

/** UTF-8 bytes of a string; a lone surrogate becomes U+FFFD, as the platform encoders do. */
export function encodeUtf8(text: string): Uint8Array {
  // At most three bytes per UTF-16 unit.
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp < 0x80) {
      out[n++] = cp;
      continue;
    }
    if (cp < 0x800) {
      out[n++] = 0xc0 | (cp >> 6);
      out[n++] = 0x80 | (cp & 0x3f);
      continue;
    }
    if (cp >= 0xd800 && cp <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (cp <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[n++] = 0xf0 | (cp >> 18);
        out[n++] = 0x80 | ((cp >> 12) & 0x3f);
        out[n++] = 0x80 | ((cp >> 6) & 0x3f);
        out[n++] = 0x80 | (cp & 0x3f);
        continue;
      }
      cp = 0xfffd;
    }
    out[n++] = 0xe0 | (cp >> 12);
    out[n++] = 0x80 | ((cp >> 6) & 0x3f);
    out[n++] = 0x80 | (cp & 0x3f);
  }
  return out.slice(0, n);
}

/** A parsed Content-Type: type and subtype lower-cased, parameter names lower-cased. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN_CHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;

function isOws(c: string | undefined): boolean {
  return c === ' ' || c === '\t';
}

/**
 * Reads a Content-Type value: `type "/" subtype *( OWS ";" OWS [ name "=" value ] )`, a value
 * being a token or a quoted string. Anything else is a BodyDecodeError.
 */
export function parseMediaType(value: string): MediaType {
  let i = 0;
  const fail = (): never => {
    throw new BodyDecodeError(`Invalid Content-Type header: ${JSON.stringify(value)}`);
  };
  const skipOws = (): void => {
    while (isOws(value[i])) i++;
  };
  const token = (): string => {
    const start = i;
    while (i < value.length && TOKEN_CHAR.test(value[i]!)) i++;
    if (i === start) fail();
    return value.slice(start, i);
  };
  const quoted = (): string => {
    // Opening quote already checked.
    i++;
    let text = '';
    for (;;) {
      const c = value[i];
      if (c === undefined) return fail();
      const code = c.charCodeAt(0);
      if (c === '"') {
        i++;
        return text;
      }
      if (c === '\\') {
        const next = value[i + 1];
        if (next === undefined) return fail();
        const nextCode = next.charCodeAt(0);
        if (!(nextCode === 0x09 || (nextCode >= 0x20 && nextCode !== 0x7f && nextCode <= 0xff))) {
          fail();
        }
        text += next;
        i += 2;
        continue;
      }
      if (!(code === 0x09 || (code >= 0x20 && code !== 0x7f && code <= 0xff))) fail();
      text += c;
      i++;
    }
  };

  skipOws();
  const type = token().toLowerCase();
  if (value[i] !== '/') fail();
  i++;
  const subtype = token().toLowerCase();
  const parameters = new Map<string, string>();
  for (;;) {
    skipOws();
    if (i >= value.length) break;
    if (value[i] !== ';') fail();
    i++;
    skipOws();
    if (i >= value.length || value[i] === ';') continue;
    const name = token().toLowerCase();
    if (value[i] !== '=') fail();
    i++;
    const parameterValue = value[i] === '"' ? quoted() : token();
    // The first occurrence of a parameter decides.
    if (!parameters.has(name)) parameters.set(name, parameterValue);
  }
  return { type, subtype, parameters };
}

const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const ASCII_NAMES = new Set([
  'ansi_x3.4-1968',
  'iso-ir-6',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us-ascii',
  'us',
  'ibm367',
  'cp367',
  'csascii',
  'ascii',
]);

/**
 * The charset a body is read in, from its Content-Type header (undefined when the header is
 * missing, which counts as application/octet-stream).
 */
export function bodyCharset(contentType: string | undefined): BodyCharset {
  if (contentType === undefined) return 'iso-8859-1';
  const mediaType = parseMediaType(contentType);
  const charset = mediaType.parameters.get('charset');
  if (charset !== undefined) {
    const name = charset.toLowerCase();
    if (UTF8_NAMES.has(name)) return 'utf-8';
    if (ASCII_NAMES.has(name)) return 'us-ascii';
    // ISO-8859-1 under any of its names, and every charset we do not read.
    return 'iso-8859-1';
  }
  if (mediaType.type === 'application' && mediaType.subtype === 'json') return 'utf-8';
  return 'iso-8859-1';
}

export function decodeText(bytes: BodyBytes, charset: BodyCharset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/** The body as text in the charset its Content-Type names; throws BodyDecodeError. */
export function decodeBodyText(contentType: string | undefined, bytes: BodyBytes): string {
  return decodeText(bytes, bodyCharset(contentType));
}
