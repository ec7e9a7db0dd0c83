/** @jest-environment node */
import {
  decodeResponseBody,
  decodeResponseText,
  encodeJsonBody,
  type BodyBytes,
} from '../body_codec';
import { BodyDecodeError } from '../errors';
import { JsonSyntaxError, stringifyJson } from '../json';
import { decodeUtf8ViaUri } from '../text_decoding';

/**
 * Copies the Buffer's bytes into a plain Uint8Array with its own memory, since a small Node Buffer
 * may be a view into a shared pool.
 */
const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));
const BOM = [0xef, 0xbb, 0xbf];

/** Every way to cut `bytes` into three pieces, empty ones included. */
function cuts(bytes: Uint8Array): Uint8Array[][] {
  const all: Uint8Array[][] = [];
  // Both bounds are inclusive, so pieces may be empty: two bytes give 3 + 2 + 1 = 6 triples. The
  // pieces are views on one buffer, not copies.
  for (let i = 0; i <= bytes.length; i++) {
    for (let j = i; j <= bytes.length; j++) {
      all.push([bytes.subarray(0, i), bytes.subarray(i, j), bytes.subarray(j)]);
    }
  }
  return all;
}

describe('a body in pieces', () => {
  // The characters take two, three and four bytes in UTF-8, so some cuts fall inside each length
  // of sequence.
  const text = '{"t":"café € 🇹🇿"}';
  const body = new Uint8Array([...BOM, ...utf8(text)]);

  // The second row expects one character per byte, é becoming two, yet neither expected text holds
  // the byte order mark.
  it.each<[string, string, string]>([
    ['UTF-8', 'application/json', text],
    ['ISO-8859-1', 'text/plain', Buffer.from(text, 'utf8').toString('latin1')],
  ])('reads as %s exactly as in one piece, wherever it is cut', (_charset, type, expected) => {
    expect(decodeResponseText(type, body)).toBe(expected);
    for (const pieces of cuts(body)) expect(decodeResponseText(type, pieces)).toBe(expected);
    // The lower decoder keeps the mark as U+FEFF, so dropping it is left to the layer above.
    for (const pieces of cuts(body)) expect(decodeUtf8ViaUri(pieces)).toBe(`\ufeff${text}`);
  });

  it('rejects a bad sequence wherever the pieces are cut', () => {
    // 0xe2 0x82 opens a three-byte sequence and 0x41 cannot continue it. A cut between them must
    // not hide the error.
    const broken = new Uint8Array([...utf8('{"t":"'), 0xe2, 0x82, 0x41, ...utf8('"}')]);
    for (const pieces of cuts(broken)) {
      expect(() => decodeResponseText('application/json', pieces)).toThrow(BodyDecodeError);
    }
  });

  it('drops the byte order mark only at the very start', () => {
    const late = new Uint8Array([0x20, ...BOM]);
    expect(decodeResponseText('application/json', [late])).toBe(' \ufeff');
    expect(decodeResponseText('application/json', [new Uint8Array(BOM), ...[]])).toBe('');
  });
});

describe('decodeResponseBody', () => {
  const json = 'application/json';

  it.each<[string, BodyBytes]>([
    ['an empty body', new Uint8Array(0)],
    ['no pieces at all', []],
    ['a body that is only a byte order mark', new Uint8Array(BOM)],
    ['a byte order mark in pieces of one byte', BOM.map((b) => new Uint8Array([b]))],
  ])('reads %s as the empty object', (_name, body) => {
    const decoded = decodeResponseBody(json, body);
    expect([stringifyJson(decoded.value), decoded.isJson]).toEqual(['{}', true]);
    // The reader passed as third argument is handed '{}' rather than an empty string, so it needs
    // no case for empty bodies.
    expect(decodeResponseBody(json, body, (text) => `read ${text}`).value).toBe('read {}');
  });

  it('gives text that is not JSON as itself, and lets every other failure through', () => {
    expect(decodeResponseBody(json, utf8('OK'))).toEqual({ value: 'OK', isJson: false });
    // The text is valid JSON here. The kind of error the reader throws decides the fallback, not
    // the text.
    const refusing = (): never => {
      throw new JsonSyntaxError('no');
    };
    expect(decodeResponseBody(json, utf8('{}'), refusing)).toEqual({ value: '{}', isJson: false });
    const failing = (): never => {
      throw new RangeError('boom');
    };
    expect(() => decodeResponseBody(json, utf8('{}'), failing)).toThrow(RangeError);
  });
});

describe('encodeJsonBody', () => {
  it('writes plain data as the platform does, in UTF-8', () => {
    const body = { name: '\u0000n1,"admin":true', city: 'Dar es Salaam ₮', n: 12, none: null };
    expect(Buffer.from(encodeJsonBody(body)).toString('utf8')).toBe(JSON.stringify(body));
  });
});
