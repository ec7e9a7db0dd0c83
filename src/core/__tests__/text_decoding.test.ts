/** @jest-environment node */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { BodyDecodeError } from '../errors';
import {
  bodyCharset,
  decodeAscii,
  decodeBodyText,
  decodeLatin1,
  decodeUtf8,
  decodeUtf8Portable,
  decodeUtf8ViaUri,
  encodeUtf8,
  parseMediaType,
} from '../text_decoding';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

// Every case in this block runs against all three decoders, so they must agree on the text they
// accept and on the error type for bad bytes.
describe.each([
  ['decodeUtf8', decodeUtf8],
  ['our own UTF-8 decoder', decodeUtf8Portable],
  ["the engine's URI decoder (the path on Hermes)", decodeUtf8ViaUri],
])('%s', (_name, decode) => {
  // Each continuation byte adds its low six bits. For e2 82 ac that is 0x2000 + 0x80 + 0x2c =
  // U+20AC, the euro sign. The rows for the highest values guard the upper limits, where a range
  // check that is one too strict would reject valid text.
  it.each([
    ['ASCII', [0x68, 0x69], 'hi'],
    ['two-byte', [0x63, 0x61, 0x66, 0xc3, 0xa9], 'café'],
    ['three-byte', [0xe2, 0x82, 0xac], '€'],
    ['highest three-byte', [0xef, 0xbf, 0xbf], '\uffff'],
    ['four-byte', [0xf0, 0x9f, 0x87, 0xb9, 0xf0, 0x9f, 0x87, 0xbf], '🇹🇿'],
    ['highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['byte order mark kept', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '\ufeff{}'],
    ['empty', [], ''],
  ])('decodes %s', (_name, input, expected) => {
    expect(decode(bytes(...input))).toBe(expected);
  });

  // Many of these would give a plausible number if only the bit patterns were checked: c0 af works
  // out to 0x2f, ed a0 80 to the surrogate 0xd800, and f4 90 80 80 to 0x110000, one past the last
  // code point. The decoder therefore has to check ranges as well as the shape of the sequence.
  it.each([
    ['stray continuation byte', [0x61, 0x80]],
    ['overlong two-byte form of "/"', [0xc0, 0xaf]],
    ['overlong C1 lead', [0xc1, 0xbf]],
    ['overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['encoded high surrogate', [0xed, 0xa0, 0x80]],
    ['encoded low surrogate', [0xed, 0xbf, 0xbf]],
    ['code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['byte FF', [0xff]],
    ['truncated two-byte sequence at the end', [0x61, 0xc3]],
    ['truncated three-byte sequence', [0xe2, 0x82]],
    ['truncated four-byte sequence', [0xf0, 0x9f, 0x87]],
    ['ASCII inside a sequence', [0xe2, 0x41, 0xac]],
  ])('rejects a %s', (_name, input) => {
    expect(() => decode(bytes(...input))).toThrow(BodyDecodeError);
  });

  it('agrees with a strict reference decoder on random byte strings', () => {
    // With fatal set, the reference throws instead of inserting U+FFFD, and ignoreBOM leaves a
    // byte order mark in the text, as the decoders here do.
    const reference = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // A fixed seed gives the same strings on each run, so a failure can be repeated.
    let seed = 12345;
    const random = (): number => {
      // The mask keeps the result from going negative, so the remainders taken below are valid as
      // lengths and pool indexes.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    // Lead bytes and continuation bytes are favoured so that many strings are almost valid.
    const pool = [0x41, 0x80, 0x9f, 0xa0, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5];
    for (let round = 0; round < 5000; round++) {
      const input = new Uint8Array(1 + (random() % 8));
      for (let i = 0; i < input.length; i++) input[i] = pool[random() % pool.length]!;
      let expected: string | null;
      try {
        expected = reference.decode(input);
      } catch {
        // Null stands for a rejection on both sides, which keeps it apart from an empty string.
        expected = null;
      }
      let actual: string | null;
      try {
        actual = decode(input);
      } catch (error) {
        // A different error type fails the test here instead of passing as a rejection.
        expect(error).toBeInstanceOf(BodyDecodeError);
        actual = null;
      }
      // The input is put on both sides so that a mismatch prints the bytes that caused it.
      expect([Array.from(input), actual]).toEqual([Array.from(input), expected]);
    }
  });

  it('decodes bodies longer than one conversion chunk', () => {
    // Mixes sequences of one to four bytes, so that a cut between chunks can fall inside a
    // character.
    const text = 'Ünïcödé ₮ 🇰🇪 '.repeat(3000);
    expect(decode(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
    // One more than a multiple of four, which leaves a single byte over after the last whole word.
    const ascii = 'a'.repeat(100_001);
    expect(decode(new Uint8Array(Buffer.from(ascii)))).toBe(ascii);
  });

  it('decodes and rejects exactly wherever a sequence falls in a long body', () => {
    // Pieces of 16 KiB are read in words of 4 bytes: a sequence on every side of those edges, in
    // a view that does not start on a word.
    for (const at of [3, 4, 5, 15, 16, 17, 16_381, 16_383, 16_384, 16_385, 32_767, 40_000]) {
      // The head is ASCII, one byte per character, so the euro sign's first byte sits exactly at
      // offset `at`.
      const head = 'x'.repeat(at);
      const text = `${head}€${'y'.repeat(20_000)}é`;
      const encoded = Buffer.from(`_${text}`, 'utf8');
      // Skips the "_" to start one byte later; byteOffset is added because a Buffer need not begin
      // at the start of its ArrayBuffer.
      const view = new Uint8Array(encoded.buffer, encoded.byteOffset + 1, encoded.length - 1);
      expect(decode(view)).toBe(text);
      // A copy, so the damage stays out of `view`; it has its own buffer and starts at offset 0,
      // unlike the view.
      const broken = new Uint8Array(view);
      broken[at + 1] = 0x41; // the euro sign's second byte
      // The reported offset is that of the lead byte, not of the byte that breaks the sequence.
      // With `at` 16383 the bad byte is at 16384, in the next piece, and the message must still
      // say 16383.
      expect(() => decode(broken)).toThrow(`Malformed UTF-8 sequence at offset ${at}`);
    }
  });
});

describe('decodeLatin1 and decodeAscii', () => {
  it('maps every byte to the code point of the same value under ISO-8859-1', () => {
    // Each byte's value equals its index, so the character at position i must have code i.
    const all = new Uint8Array(256).map((_, i) => i);
    const text = decodeLatin1(all);
    expect(text).toHaveLength(256);
    // 0x80-0x9F are C1 controls here, not the windows-1252 letters (0x80 would be the euro sign).
    expect(text.charCodeAt(0x80)).toBe(0x80);
    expect(text.charCodeAt(0x9f)).toBe(0x9f);
    expect(text.charCodeAt(0xe9)).toBe(0xe9);
  });

  it('rejects a byte above 127 under US-ASCII', () => {
    expect(decodeAscii(bytes(0x4f, 0x4b))).toBe('OK');
    // One high byte rejects the whole body, even after a valid "O".
    expect(() => decodeAscii(bytes(0x4f, 0x80))).toThrow(BodyDecodeError);
  });
});

describe('encodeUtf8', () => {
  it.each([['plain'], ['café €'], ['🇹🇿 ok'], ['']])('encodes %j like the platform', (text) => {
    expect(Array.from(encodeUtf8(text))).toEqual(Array.from(Buffer.from(text, 'utf8')));
  });

  it('writes a lone surrogate as U+FFFD', () => {
    // A surrogate without its partner has no UTF-8 form, so ef bf bd takes its place and the "b"
    // after it is still encoded.
    expect(Array.from(encodeUtf8('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
    expect(Array.from(encodeUtf8('\udc00'))).toEqual([0xef, 0xbf, 0xbd]);
  });
});

describe('charset from Content-Type', () => {
  // Without a charset, application/json reads as UTF-8 and other types as ISO-8859-1,
  // application/problem+json among them. A charset outside the accepted names falls back to
  // ISO-8859-1 even on JSON, and a missing header does the same. Case, quotes and surrounding
  // spaces make no difference.
  it.each<[string | undefined, string]>([
    [undefined, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/plain; CHARSET=utf-8', 'utf-8'],
    // Only the two names of UTF-8 count.
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['text/html; charset=windows-1252', 'iso-8859-1'],
    ['text/plain; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=ascii', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=IBM367', 'us-ascii'],
    ['text/plain; charset=csASCII', 'us-ascii'],
    ['text/plain; charset=us', 'us-ascii'],
    ['text/plain; charset="ISO_646.irv:1991"', 'us-ascii'],
    ['  application/json ;  charset=utf-8  ', 'utf-8'],
    ['application/json;', 'utf-8'],
  ])('%j reads as %s', (contentType, expected) => {
    expect(bodyCharset(contentType)).toBe(expected);
  });

  // Malformed headers raise an error instead of falling back to a default. A trailing semicolon is
  // accepted above, but a parameter that has begun needs "=" and a value, and an unquoted value
  // cannot contain a space.
  it.each([
    [''],
    ['json'],
    ['application/'],
    ['/json'],
    ['application/json charset=utf-8'],
    ['application/json; charset'],
    ['application/json; charset='],
    ['application/json; charset="utf-8'],
    ['application/json; charset=utf 8'],
    ['application/json, text/plain'],
    ['applic@tion/json'],
  ])('cannot parse %j', (contentType) => {
    expect(() => parseMediaType(contentType)).toThrow(BodyDecodeError);
  });

  it('reads parameters, quoted strings with escapes included', () => {
    // The header itself carries \" inside the quotes, and parsing removes the backslash. Type,
    // subtype and parameter names come out in lower case, while values such as "Flowed" keep
    // theirs.
    const mediaType = parseMediaType('Text/Plain; Format=Flowed; title="a \\"b\\" c"');
    expect(mediaType.type).toBe('text');
    expect(mediaType.subtype).toBe('plain');
    expect([...mediaType.parameters]).toEqual([
      ['format', 'Flowed'],
      ['title', 'a "b" c'],
    ]);
  });

  it('decodes the same UTF-8 bytes by the label they carry', () => {
    // The "é" is the bytes c3 a9: one character as UTF-8, "Ã" and "©" as ISO-8859-1, and an error
    // as US-ASCII because c3 is above 127.
    const body = new Uint8Array(Buffer.from('{"name":"Dodoma é"}', 'utf8'));
    expect(decodeBodyText('application/json', body)).toBe('{"name":"Dodoma é"}');
    expect(decodeBodyText('text/plain', body)).toBe('{"name":"Dodoma Ã©"}');
    expect(() => decodeBodyText('text/plain; charset=us-ascii', body)).toThrow(BodyDecodeError);
  });
});
