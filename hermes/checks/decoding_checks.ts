// Strict charset decoding on an engine without TextDecoder.
import { BodyDecodeError } from '../../src/core/errors';
import { bodyCharset, decodeBodyText, decodeUtf8, encodeUtf8 } from '../../src/core/text_decoding';
import { check, equal, group, table, throws } from './harness';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

group('charset decoding', () => {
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
    ] as const,
    (_name, sequence) =>
      throws(
        () => decodeUtf8(bytes(...sequence)),
        (e) => e instanceof BodyDecodeError,
        'decode',
      ),
  );

  check('ISO-8859-1 maps 0x80-0x9F to the same code points', () => {
    equal(decodeBodyText('text/plain', bytes(0x80, 0x9f, 0xe9)), '\u0080\u009f\u00e9');
  });

  check('US-ASCII rejects a byte above 0x7F', () => {
    throws(
      () => decodeBodyText('text/plain; charset=us-ascii', bytes(0x41, 0xe9)),
      (e) => e instanceof BodyDecodeError,
      'decode',
    );
  });

  check('a long UTF-8 body with text outside ASCII decodes exactly', () => {
    const text = `{"items":[${Array.from({ length: 3000 }, (_, i) => `"Ndizi ${i} é ₹"`).join(',')}]}`;
    equal(decodeUtf8(encodeUtf8(text)), text);
  });
});
