// Strict charset decoding on an engine without TextDecoder.
import { decodeResponseBody, decodeResponseText } from '../../src/core/body_codec';
import { BodyDecodeError } from '../../src/core/errors';
import { stringifyJson } from '../../src/core/json';
import { bodyCharset, decodeBodyText, decodeUtf8, encodeUtf8 } from '../../src/core/text_decoding';
import { check, equal, group, table, throws } from './harness';

/**
 * Feeds byte sequences to the decoders and compares the text, or the error, that comes back. The
 * charset is first chosen from the Content-Type; bytes that do not fit it must raise a
 * BodyDecodeError rather than turn into replacement characters. A byte order mark is kept by the
 * plain UTF-8 decoder but dropped when a response body is read.
 */
const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

group('charset decoding', () => {
  // JSON without a charset defaults to UTF-8 and other types to ISO-8859-1. The label `utf8`
  // without its hyphen is not recognised, so that row takes the default of text/plain.
  table(
    'the Content-Type %s reads as %s',
    [
      ['application/json', 'utf-8'],
      ['application/json; charset=UTF-8', 'utf-8'],
      ['text/plain; charset=utf8', 'iso-8859-1'],
      ['text/plain', 'iso-8859-1'],
      ['text/plain; charset="US-ASCII"', 'us-ascii'],
      ['application/json; charset=ascii', 'us-ascii'],
    ] as const,
    (type, charset) => equal(bodyCharset(type), charset),
  );

  check('UTF-8 reads every plane and keeps a byte order mark', () => {
    // The characters take one, two, three and four bytes, so each sequence length is covered.
    const text = '\ufeffMwanza é ₹ 😀';
    equal(decodeUtf8(encodeUtf8(text)), text);
  });

  table(
    'UTF-8 rejects %s',
    [
      ['an overlong form', [0xc0, 0xaf]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ['a cut sequence', [0x41, 0xe2, 0x82]],
      ['a stray continuation byte', [0x80]],
      ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
      ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
      ['an encoded low surrogate', [0xed, 0xbf, 0xbf]],
      ['the lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
      ['the byte FF', [0xff]],
      ['a cut four-byte sequence', [0xf0, 0x9f, 0x87]],
      ['ASCII inside a sequence', [0xe2, 0x41, 0xac]],
      ['a cut sequence before ASCII', [0xc3, 0x41]],
    ] as const,
    (_name, sequence) =>
      throws(
        () => decodeUtf8(bytes(...sequence)),
        (e) => e instanceof BodyDecodeError,
        'decode',
      ),
  );

  check('ISO-8859-1 maps 0x80-0x9F to the same code points', () => {
    // Web decoders treat this label as windows-1252, where 0x80 is the euro sign; here each byte
    // must equal its code point.
    equal(decodeBodyText('text/plain', bytes(0x80, 0x9f, 0xe9)), '\u0080\u009f\u00e9');
  });

  check('US-ASCII rejects a byte above 0x7F', () => {
    throws(
      () => decodeBodyText('text/plain; charset=us-ascii', bytes(0x41, 0xe9)),
      (e) => e instanceof BodyDecodeError,
      'decode',
    );
  });

  check('a bad sequence deep in a long body is named by its offset', () => {
    const body = encodeUtf8(`${'a'.repeat(10_000)}é${'b'.repeat(10_000)}`);
    // The é fills bytes 10000 and 10001. Overwriting the second breaks the sequence, and the error
    // names where the sequence starts, not the byte that broke it.
    body[10_001] = 0x41;
    throws(
      () => decodeUtf8(body),
      (e) => e instanceof BodyDecodeError && e.message.includes('offset 10000'),
      'decode',
    );
  });

  check('a body in pieces reads as in one piece wherever it is cut', () => {
    // Twenty bytes, so the loops below try 231 pairs of cuts, among them cuts inside the byte
    // order mark, cuts inside a character and empty pieces.
    const whole = new Uint8Array([0xef, 0xbb, 0xbf, ...encodeUtf8('{"t":"é€😀"}')]);
    for (let i = 0; i <= whole.length; i++) {
      for (let j = i; j <= whole.length; j++) {
        const pieces = [whole.subarray(0, i), whole.subarray(i, j), whole.subarray(j)];
        equal(decodeResponseText('application/json', pieces), '{"t":"é€😀"}', `cut ${i} ${j}`);
      }
    }
  });

  check('a 2xx body that is only a byte order mark reads as an empty body', () => {
    const decoded = decodeResponseBody('application/json', bytes(0xef, 0xbb, 0xbf));
    // Nothing is left once the mark is dropped, and an empty successful body reads as an empty
    // object.
    equal(stringifyJson(decoded.value), '{}');
  });

  check('a long UTF-8 body with text outside ASCII decodes exactly', () => {
    // Short ASCII runs alternate with longer characters at shifting offsets, so a decoder that
    // works in blocks would have to handle characters across its block edges.
    const text = `{"items":[${Array.from({ length: 3000 }, (_, i) => `"Ndizi ${i} é ₹"`).join(',')}]}`;
    equal(decodeUtf8(encodeUtf8(text)), text);
  });
});
