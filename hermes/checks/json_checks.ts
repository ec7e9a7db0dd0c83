// The JSON layer and the records on the phone's engine: number text forms, member order, marks.
import {
  isJsonObject,
  jsonEntries,
  jsonKind,
  jsonMember,
  jsonNumberValue,
  jsonText,
  JsonSyntaxError,
  parseJson,
  stringifyJson,
  stringifyPlainJson,
  type JsonObject,
} from '../../src/core/json';
import { readCatalogAnswer } from '../../src/core/catalog_reader';
import { CatalogListing, CheckoutReceipt, JsonReadError } from '../../src/core/models';
import { check, equal, group, ok, same, table, throws } from './harness';

/**
 * Checks that parsed JSON keeps what `JSON.parse` would lose: the written form of numbers and the
 * order of integer-like keys. The same texts are then read into records, first through the parsed
 * tree and then through the catalog reader, which works from the answer's text. The tree route
 * serves as the reference, so both must agree on values, on skipped items and on the field named
 * in an error.
 */
function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

group('JSON numbers', () => {
  // A token with a fraction or an exponent is shown as its double with at least one decimal, so
  // 12.00 gives 12.0 and 1e2 gives 100.0. A plain integer keeps its digits: 9007199254740993 stays
  // whole as text although its value rounds to 9007199254740992.
  table(
    '%s keeps its text form and value',
    [
      ['42', '42', 42],
      ['-0', '0', -0],
      ['42.0', '42.0', 42],
      ['12.00', '12.0', 12],
      ['-0.0', '-0.0', -0],
      ['1.50', '1.5', 1.5],
      ['1e2', '100.0', 100],
      ['1E+2', '100.0', 100],
      ['2.5e-1', '0.25', 0.25],
      ['0.0000001', '1e-7', 1e-7],
      ['0.30000000000000004', '0.30000000000000004', 0.30000000000000004],
      ['9007199254740993', '9007199254740993', 9007199254740992],
      ['1234567890123456789', '1234567890123456789', 1234567890123456800],
    ] as const,
    (token, text, value) => {
      const v = jsonMember(object(`{"v":${token}}`), 'v');
      equal(jsonKind(v), 'number', 'kind');
      equal(jsonText(v), text, 'text');
      // `equal` uses `Object.is`, so the rows for negative zero fail if the sign is lost.
      equal(jsonNumberValue(v), value, 'value');
    },
  );

  check('writes numbers back as they were written', () => {
    // Writing uses the source token, so 1.50 and 1e2 come back unchanged, where `jsonText` would
    // give 1.5 and 100.0.
    const text = '{"a":42.0,"b":1.50,"c":1e2,"e":12345678901234567890,"f":[1.0,2,"3"]}';
    equal(stringifyJson(parseJson(text)), text);
  });

  // In order: a leading zero, a point without digits, a number as a key, text after the value, and
  // a raw control character inside a string.
  table(
    'rejects %s',
    [['[01]'], ['[1.]'], ['{1.0:2}'], ['[1,2.0]x'], ['"\u0001"']] as const,
    (text) =>
      throws(
        () => parseJson(text),
        (e) => e instanceof JsonSyntaxError,
        text,
      ),
  );
});

group('JSON members', () => {
  check('integer-like keys keep the order of the text', () => {
    // A plain JavaScript object would list 0, 2, 10, b, a, 01, since integer-like keys come first
    // in rising order; 01 is not one of them because of its leading zero.
    const keys = jsonEntries(object('{"b":1,"10":2,"2":3,"a":4,"0":5,"01":6}')).map(([k]) => k);
    same(keys, ['b', '10', '2', 'a', '0', '01']);
  });

  check('keys whose digits are written as escapes keep their place too', () => {
    // The parser receives the escapes, not the digits, so a search of the text for keys made of
    // digits would miss these two.
    const o = object('{"b":1,"\\u0031":2,"a":3,"1\\u0030":4}');
    same(jsonEntries(o), [
      ['b', 1],
      ['1', 2],
      ['a', 3],
      ['10', 4],
    ]);
    equal(jsonMember(o, '10'), 4, 'member 10');
  });

  check('strings that look like marks stay strings', () => {
    // U+0000 followed by a letter is how the layer's own marks begin, so such a string from the
    // text has to stay distinguishable, both as a value and as a key.
    const o = object('{"a":"\\u0000n42.0","\\u0000k1":"x","b":"\\u0000s"}');
    equal(jsonText(jsonMember(o, 'a')), '\u0000n42.0', 'a');
    equal(jsonMember(o, '\u0000k1'), 'x', 'key');
    equal(stringifyJson(o), '{"a":"\\u0000n42.0","\\u0000k1":"x","b":"\\u0000s"}', 'written');
  });

  check('plain data is written with every string as it is', () => {
    // This data was never parsed, so nothing in it is a mark and plain `JSON.stringify` gives the
    // expected text.
    const body = { n: '\u0000n42', k: '\u0000k1', s: '\u0000s' };
    equal(stringifyPlainJson(body), JSON.stringify(body));
  });
});

group('records', () => {
  check('a listing reads 42.0 and long ids as written', () => {
    // Fractions are cut toward zero: 12.7 gives 12, and -3.5 gives -3 where rounding down would
    // give -4.
    const listing = CatalogListing.fromJson(
      object('{"id":12345678901234567890,"sku":42.0,"moq":12.7,"unitsPerPack":-3.5}'),
    );
    same(
      [listing.id, listing.sku, listing.moq, listing.unitsPerPack],
      ['12345678901234567890', '42.0', 12, -3],
    );
  });

  check('an empty listing takes every default', () => {
    const l = CatalogListing.fromJson(object('{}'));
    same(
      [
        l.countryCode,
        l.categoryName,
        l.storeName,
        l.packType,
        l.unitsPerPack,
        l.moq,
        l.tiers.length,
      ],
      ['TZ', 'General', 'Verified Store', 'UNIT', 1, 1, 0],
    );
  });

  check('a listing with moq as a string fails with the path of the field', () => {
    // A string of digits is not converted to a number; the error names the field so that the bad
    // answer can be traced.
    throws(
      () => CatalogListing.fromJson(object('{"moq":"12"}')),
      (e) => e instanceof JsonReadError && e.field === 'moq',
      'moq',
    );
  });

  check('delivery codes keep the order of the response', () => {
    // Values become text, null included, and 1.0 keeps its decimal. The Map keeps the order of the
    // answer, where a plain object would list 1, 3, 20, x.
    const receipt = CheckoutReceipt.fromJson(
      object('{"buyerDeliveryOtps":{"20":"a","3":1.0,"x":null,"1":"c"}}'),
    );
    same(
      [...receipt.buyerDeliveryOtps.entries()],
      [
        ['20', 'a'],
        ['3', '1.0'],
        ['x', 'null'],
        ['1', 'c'],
      ],
    );
  });

  check('a reading failure is a JsonReadError, not a crash', () => {
    ok(
      (() => {
        // Any other error, such as a TypeError from reading a member of the string, makes the
        // check fail.
        try {
          CatalogListing.fromJson(object('{"store":"x"}'));
          return false;
        } catch (e) {
          return e instanceof JsonReadError;
        }
      })(),
      'store as a string',
    );
  });
});

/** The listings the catalog reader gives for these items. */
function catalog(itemsText: string): readonly CatalogListing[] {
  return readCatalogAnswer(`{"items":${itemsText}}`).items('GET /test').listings();
}

group('catalog reader', () => {
  // The rows mix nested numbers, a negative zero, a value too large for a double, and numbers or
  // booleans where text is expected. `same` compares JSON text, so the fields must also come in
  // the same order.
  table(
    '%s reads as the JSON layer reads it',
    [
      ['{"id":12345678901234567890,"sku":42.0,"moq":12.7,"unitsPerPack":-3.5}'],
      ['{"id":-0.0,"title":1e2,"store":{"id":7,"name":2.50},"category":{"name":[1.0]}}'],
      ['{"moq":1e400,"availableStock":9007199254740993,"pricing":{"tiers":[{"maxQty":-0.5}]}}'],
      ['{"id":"a","isCrossBorderExport":true,"pricing":{"displayFormatted":false,"tiers":[7,{}]}}'],
    ] as const,
    (text) => same(catalog(`[${text}]`), [CatalogListing.fromJson(object(text))]),
  );

  // Each row could mislead a reader that looks up numbers in the text: a repeated key, loose
  // whitespace, an id nested in another member, an escaped key, and a string that looks like the
  // end of one item and the start of the next.
  table(
    'the listings of %s read as the JSON layer reads them',
    [
      ['[{"id":5.0,"store":{"id":5}},{"id":"b"},{"id":5.0,"id":5}]'],
      ['[\n  {\n    "id": 7.0,\n    "title" : "a"\n  } ,\n  {\n    "id":8\n  }\n]'],
      ['[{"id":1.0,"x":[{"id":2},{"id":3.0}]},{"sku":2.0},{"title":3.0,"id":"x"}]'],
      ['[{"\\u0069d":5.0,"store":{"id":5}},{"id":"},{\\"id\\":9","sku":-0.0}]'],
    ] as const,
    (items) => {
      const list = parseJson(items);
      // Items that are not objects are left out, as the reader does.
      const expected = Array.isArray(list)
        ? list.filter(isJsonObject).map((item) => CatalogListing.fromJson(item))
        : [];
      same(catalog(items), expected);
    },
  );

  check('reads the listings that need their source in place among the others', () => {
    // Dropping 5 and null shifts the positions, so 7.0 and the long id must still be matched to
    // their own items and not to a neighbour.
    same(
      catalog('[{"id":"a"},5,{"id":7.0},null,{"id":"b"},{"id":12345678901234567890}]').map(
        (l) => l.id,
      ),
      ['a', '7.0', 'b', '12345678901234567890'],
    );
  });

  check('fails with the path of the field, as the JSON layer does', () => {
    // Tiers count from zero, so the second one is `tiers[1]`; the path starts at the listing and
    // does not say which listing it was.
    throws(
      () => catalog('[{"id":1.0},{"pricing":{"tiers":[{},{"minQty":"1"}]}}]'),
      (e) => e instanceof JsonReadError && e.field === 'pricing.tiers[1].minQty',
      'tier',
    );
  });

  // When every item is an object the copy is the source text, spaces and member order included. A
  // repeated `items` takes the last value, so null there gives an empty list, and an item that is
  // not an object is left out.
  table(
    'the copy of %s is %s',
    [
      ['{ "items" : [ {"n":1.0, "2":"x","1":"y"} ] , "total":1}', '[ {"n":1.0, "2":"x","1":"y"} ]'],
      ['{"items":[{"a":1}],"items":null}', '[]'],
      ['{"items":[{"a":1.0}],"tags":["x"]}', '[{"a":1.0}]'],
      ['{"items":[3,{"a":1.0}]}', '[{"a":1.0}]'],
    ] as const,
    (answer, copy) => equal(readCatalogAnswer(answer).items('GET /test').copyText(), copy),
  );

  check('an answer cut right after its items is not JSON', () => {
    // The list itself is complete and only the closing brace is absent, so the reader must check
    // the text after the items too.
    throws(
      () => readCatalogAnswer('{"items":[{"id":"a"}],"total":1'),
      (e) => e instanceof JsonSyntaxError,
      'cut answer',
    );
  });
});
