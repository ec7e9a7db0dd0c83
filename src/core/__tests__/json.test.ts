/*
 * Pins how JSON text is parsed, looked up and written back when numbers must keep more than a
 * JavaScript number can hold. Text goes through parseJson, members are taken with jsonMember or
 * jsonEntries, and each value is then judged by its kind, its text form and its numeric value.
 * Strings and keys that begin with U+0000 get their own cases because they must stay ordinary
 * text. The later groups cover malformed input and the way back through stringifyJson, for parsed
 * values as well as for plain objects.
 */
import {
  isJsonArray,
  isJsonObject,
  jsonEntries,
  jsonKind,
  jsonMember,
  jsonNumberValue,
  jsonText,
  JsonSyntaxError,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../json';

/**
 * Turns a top-level value that is not an object into an immediate error, so a bad fixture fails
 * here and not in a later expectation.
 */
function parseObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

/** The value of `{"v": <token>}`, so every token is met where the readers meet it. */
function member(token: string): JsonValue {
  return jsonMember(parseObject(`{"v":${token}}`), 'v');
}

describe('number text forms', () => {
  // Each row holds the token, its text form and its numeric value, which may part ways. 42.0 keeps
  // its fraction as text, 1.50 shortens to 1.5, and 1e2 becomes 100.0 because an exponent token
  // reads as a decimal. The integer 9007199254740993 is one above 2^53, so its value rounds to
  // 9007199254740992 while the text keeps every digit.
  it.each([
    ['42', '42', 42],
    ['-7', '-7', -7],
    ['0', '0', 0],
    ['-0', '0', -0],
    ['42.0', '42.0', 42],
    ['12.00', '12.0', 12],
    ['-3.0', '-3.0', -3],
    ['-0.0', '-0.0', -0],
    ['1.50', '1.5', 1.5],
    ['2.5', '2.5', 2.5],
    ['0.1', '0.1', 0.1],
    ['1e2', '100.0', 100],
    ['1E+2', '100.0', 100],
    ['2.5e-1', '0.25', 0.25],
    ['0.30000000000000004', '0.30000000000000004', 0.30000000000000004],
    ['0.1000000000000000055511151231257827', '0.1', 0.1],
    ['1e21', '1e+21', 1e21],
    ['1e-7', '1e-7', 1e-7],
    ['0.0000001', '1e-7', 1e-7],
    ['0.000001', '0.000001', 0.000001],
    ['9007199254740993', '9007199254740993', 9007199254740992],
    ['1234567890123456789', '1234567890123456789', 1234567890123456800],
    ['-1234567890123456789', '-1234567890123456789', -1234567890123456800],
    ['123456789012345678901234567890', '123456789012345678901234567890', 1.2345678901234568e29],
  ])('%s reads as the text %s and the value %d', (token, text, value) => {
    const v = member(token);
    expect(jsonKind(v)).toBe('number');
    expect(jsonText(v)).toBe(text);
    // Object.is tells -0 from 0, so the rows -0 and -0.0 must yield a negative zero although the
    // text of the first is a plain 0.
    expect(Object.is(jsonNumberValue(v), value)).toBe(true);
  });

  it('reads a marked number at the top level and inside arrays', () => {
    expect(jsonText(parseJson('42.0'))).toBe('42.0');
    const list = parseJson('[1.0, 2, 12345678901234567890]');
    // For anything but an array the left side is false, which cannot equal the expected list, so
    // the guard also works as an assertion.
    expect(isJsonArray(list) && list.map(jsonText)).toEqual(['1.0', '2', '12345678901234567890']);
  });

  it.each([
    ['"text"', 'string', 'text'],
    ['""', 'string', ''],
    ['true', 'boolean', 'true'],
    ['false', 'boolean', 'false'],
    ['null', 'null', 'null'],
    ['[1,2.0]', 'array', '[1,2.0]'],
    ['{"a":1.0}', 'object', '{"a":1.0}'],
  ])('%s is of kind %s with the text %s', (token, kind, text) => {
    const v = member(token);
    expect(jsonKind(v)).toBe(kind);
    expect(jsonText(v)).toBe(text);
  });

  it('gives NaN as the numeric value of anything but a number', () => {
    // A numeric string is not converted: "12" gives NaN, not 12.
    expect(jsonNumberValue(member('"12"'))).toBeNaN();
    expect(jsonNumberValue(member('true'))).toBeNaN();
  });
});

describe('strings that look like marks', () => {
  // The first column is JSON source and the second the decoded string. In the last row JSON sees
  // an escaped backslash followed by the letters u0000n1, so no U+0000 character comes out of it.
  it.each([
    ['\\u0000', '\u0000'],
    ['\\u0000n42.0', '\u0000n42.0'],
    ['\\u0000s', '\u0000s'],
    ['\\u0000k12', '\u0000k12'],
    ['\\u0000\\u0000', '\u0000\u0000'],
    ['a\\u0000n1', 'a\u0000n1'],
    ['\\\\u0000n1', '\\u0000n1'],
  ])('"%s" stays the string %j', (raw, value) => {
    const v = member(`"${raw}"`);
    expect(jsonKind(v)).toBe('string');
    expect(jsonText(v)).toBe(value);
    expect(stringifyJson(v)).toBe(JSON.stringify(value));
  });

  it('keeps a key that starts with U+0000 apart from the marks', () => {
    // The keys U+0000 k1 and 1 must remain two members. If either were taken for the other, an
    // entry would vanish or a lookup would return the wrong letter.
    const object = parseObject('{"\\u0000k1":"a","1":"b","\\u0000":"c"}');
    expect(jsonEntries(object)).toEqual([
      ['\u0000k1', 'a'],
      ['1', 'b'],
      ['\u0000', 'c'],
    ]);
    expect(jsonMember(object, '\u0000k1')).toBe('a');
    expect(jsonMember(object, '1')).toBe('b');
    expect(jsonMember(object, '\u0000')).toBe('c');
  });
});

describe('members', () => {
  it('keeps the text order of integer-like keys written with escapes', () => {
    const object = parseObject('{"b":1,"\\u0031":2,"a":3,"1\\u0030":4,"\\u0030":5}');
    expect(jsonEntries(object)).toEqual([
      ['b', 1],
      ['1', 2],
      ['a', 3],
      ['10', 4],
      ['0', 5],
    ]);
    expect([jsonMember(object, '1'), jsonMember(object, '10')]).toEqual([2, 4]);
    expect(stringifyJson(object)).toBe('{"b":1,"1":2,"a":3,"10":4,"0":5}');
  });

  it('keeps the text order of integer-like keys', () => {
    // The keys 10, 2 and 0 would be reordered by a plain object, whereas 01 and -1 are not array
    // indices and would keep their place. Both sorts are mixed to show that lookup and order hold
    // for either.
    const object = parseObject('{"b":1,"10":2,"2":3,"a":4,"0":5,"01":6,"-1":7}');
    expect(jsonEntries(object).map(([key]) => key)).toEqual(['b', '10', '2', 'a', '0', '01', '-1']);
    expect(jsonMember(object, '2')).toBe(3);
    expect(jsonMember(object, '01')).toBe(6);
    expect(jsonMember(object, '-1')).toBe(7);
  });

  it('does not take digit strings that are values for keys', () => {
    // What makes a digit string a key is the colon after it. Here "12", "7" and the list elements
    // are followed by a comma, a brace or a bracket, so they must come back unchanged.
    const object = parseObject('{"id":"12", "n" : "7" , "list":["1","2"]}');
    expect(jsonMember(object, 'id')).toBe('12');
    expect(jsonText(jsonMember(object, 'list'))).toBe('["1","2"]');
  });

  it('finds a digit key followed by whitespace before the colon', () => {
    const object = parseObject('{"9" \n : "x", "1":"y"}');
    expect(jsonEntries(object)).toEqual([
      ['9', 'x'],
      ['1', 'y'],
    ]);
  });

  it('gives undefined for absent keys, inherited names included', () => {
    const object = parseObject('{"a":null}');
    expect(jsonMember(object, 'a')).toBeNull();
    expect(jsonMember(object, 'b')).toBeUndefined();
    // A bare property read would find toString and __proto__ on the prototype, so the lookup has
    // to answer for own members alone.
    expect(jsonMember(object, 'toString')).toBeUndefined();
    expect(jsonMember(object, '__proto__')).toBeUndefined();
    expect(jsonMember(object, '0')).toBeUndefined();
  });

  it('reads plain objects built by our own code', () => {
    // This object never went through parseJson, so its digit key is stored the ordinary way and
    // the lookup must find it in that form too.
    const own = { 1: 'one', name: 'n' } as unknown as JsonObject;
    expect(jsonMember(own, '1')).toBe('one');
    expect(jsonMember(own, 'name')).toBe('n');
  });
});

describe('string boundaries', () => {
  // An escaped quote does not end a string, but a quote after an escaped backslash does. In the
  // first row 1.0 is still inside the string, while in the second the string ends after the
  // backslash and the 1.0 that follows is a real number.
  it.each([
    ['{"a":"x\\"1.0","b":1.0}', 'b', '1.0'],
    ['{"a":"x\\\\","b":1.0}', 'b', '1.0'],
    ['{"a":"x\\\\\\"1.0\\\\","b":1.0}', 'b', '1.0'],
    ['{"a":"1.0 and 12345678901234567890","b":2}', 'a', '1.0 and 12345678901234567890'],
    ['{"a":"\\"12\\":"}', 'a', '"12":'],
  ])('%s: member %s reads as %s', (text, key, expected) => {
    expect(jsonText(jsonMember(parseObject(text), key))).toBe(expected);
  });

  it('accepts whitespace wherever the grammar allows it', () => {
    const object = parseObject(' \t\r\n{ "a" : [ 1.0 , -0.0 ] , "2" : 1e2 }\n');
    expect(jsonText(jsonMember(object, 'a'))).toBe('[1.0,-0.0]');
    expect(jsonText(jsonMember(object, '2'))).toBe('100.0');
  });
});

describe('invalid JSON', () => {
  // Several rows put a decimal or a very long integer where a string would be legal, as in
  // {1.0:2}. Wrapping such a number in quotes before checking the grammar would make the text
  // valid, so these must still fail. Others hold malformed numbers, a raw control character or a
  // leading byte order mark.
  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '{1.0:2}',
    '{12345678901234567890:1}',
    '{"a":1, 2.0 :3}',
    '{"12" 1}',
    '[01.0]',
    '[01]',
    '[-01.0]',
    '[1.0.0]',
    '[1.]',
    '[.5]',
    '[1e]',
    '[1e+]',
    '[+1.0]',
    '[-]',
    '[--1.0]',
    '[1.0 2]',
    '[1.0"a"]',
    '"abc',
    '["\\u0000"',
    '["a\\"]',
    '{"a" 1.0}',
    "{'a':1}",
    '[NaN]',
    '[Infinity]',
    '[0x10]',
    '[1,2.0]x',
    '"\u0001"',
    '\uFEFF{}',
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });
});

describe('stringifyJson', () => {
  // Writing keeps the source token, unlike jsonText: 1.50 stays 1.50 here, although its text form
  // is 1.5. Key order and escapes have to survive as well.
  it.each([
    '{"a":42.0,"b":1.50,"c":1e2,"d":-0,"e":12345678901234567890,"f":[1.0,2,"3"]}',
    '{"b":1,"10":2,"2":3,"\\u0000k1":4,"\\u0000":"\\u0000n5"}',
    '{"nested":{"x":{"y":[{"z":0.0}]}},"t":true,"n":null,"s":"a\\"b\\\\c\\n"}',
    '[]',
    '{}',
    '7.50',
    '"\\u0000"',
  ])('writes %s back as it was', (text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('writes a member taken out of a parsed object with its numbers as written', () => {
    const object = parseObject('{"listing":{"id":42.0,"2":"x","1":"y"}}');
    expect(stringifyJson(jsonMember(object, 'listing'))).toBe('{"id":42.0,"2":"x","1":"y"}');
  });

  it('normalises whitespace only', () => {
    expect(stringifyJson(parseJson(' { "a" : [ 1.0 , 2 ] } '))).toBe('{"a":[1.0,2]}');
  });

  it('mixes parsed values into plain data as written', () => {
    const listing = jsonMember(parseObject('{"l":{"moq":12.0}}'), 'l');
    // Undefined follows the rule of JSON.stringify: inside an array it becomes null, as a member
    // it is dropped. The parsed listing nested in plain data still writes 12.0.
    const body = { savedAt: 5, items: [listing, undefined], skip: undefined };
    expect(stringifyJson(body)).toBe('{"savedAt":5,"items":[{"moq":12.0},null]}');
  });

  it('writes plain data like the platform does', () => {
    // A Date is written as its ISO string and NaN as null by the platform, so both have to be
    // handled before or by the same rules.
    const body = { quantity: 3, name: 'a"b', on: false, none: null, at: new Date(0), nan: NaN };
    expect(stringifyJson(body)).toBe(JSON.stringify(body));
  });

  it('never writes a string from our own code as a raw token', () => {
    // Written out raw, the first string would end the name value after 1 and add a member called
    // admin. The list of keys read back shows that it stayed one quoted string.
    const body = { name: '\u0000n1,"admin":true', other: '\u0000n12.0' };
    const text = stringifyJson(body);
    const back = parseObject(text);
    expect(jsonEntries(back).map(([key]) => key)).toEqual(['name', 'other']);
    expect(jsonText(jsonMember(back, 'name'))).toBe('\u0000n1,"admin":true');
  });
});
