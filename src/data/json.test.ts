/*
 * Checks that the reader and writer keep keys in received order and otherwise agree with the
 * built-in JSON object, which serves as the reference for values and text. Malformed input, very
 * deep nesting and a "__proto__" key are covered as well, since a hand-written parser can go wrong
 * there.
 */
import { isObject, parseOrdered, toPlain, writeOrdered, type OJson } from './json';

describe('parseOrdered', () => {
  it('keeps keys in received order, integer-like ones included', () => {
    const v = parseOrdered('{"9":1,"b":{"42":[],"7":null},"1":true,"a":"x"}') as Map<string, OJson>;
    // A plain object would enumerate these as 1, 9, b, a.
    expect([...v.keys()]).toEqual(['9', 'b', '1', 'a']);
    expect([...(v.get('b') as Map<string, OJson>).keys()]).toEqual(['42', '7']);
    expect(writeOrdered(v)).toBe('{"9":1,"b":{"42":[],"7":null},"1":true,"a":"x"}');
  });

  it('reads the same values as JSON.parse', () => {
    const samples = [
      ' {"a" : [1, -0.5, 2e3, 1E-2, 0, -0, 12345678901234567890], "b": "x\\u00e7\\n\\"\\\\\\/\\b\\f\\r\\t"}\r\n',
      '"İstanbul’da toplantı 🎙"',
      '"\\ud83c\\udf99 and a lone \\ud800"',
      '[[[[[]]]],{},[{}],{"":""}]',
      'true',
      'null',
      '-1.25e+2',
      '{"a":1,"a":2,"b":3}',
    ];
    for (const s of samples) {
      const v = parseOrdered(s);
      expect(toPlain(v)).toEqual(JSON.parse(s));
      // Comparing text works only while no sample has integer-like keys: JSON.parse would move
      // those to the front, and the Map would not.
      expect(writeOrdered(v)).toBe(JSON.stringify(JSON.parse(s)));
    }
  });

  it('keeps a duplicate key at its first position with the last value', () => {
    const v = parseOrdered('{"x":1,"y":2,"x":3}') as Map<string, OJson>;
    // Setting an existing Map key replaces its value in place, so x stays ahead of y.
    expect([...v]).toEqual([
      ['x', 3],
      ['y', 2],
    ]);
  });

  it.each([
    [''],
    [' '],
    ['{'],
    ['[1,]'],
    ['{"a":1,}'],
    ['{a:1}'],
    ["'x'"],
    ['01'],
    ['1.'],
    ['.5'],
    ['+1'],
    ['-'],
    ['NaN'],
    ['Infinity'],
    ['tru'],
    ['nul'],
    ['"a\tb"'],
    ['"\\x"'],
    ['"\\u12g4"'],
    ['"open'],
    ['1 2'],
    ['{"a" 1}'],
    ['[1}'],
    ['\u00a01'],
    ['<html></html>'],
  ])('rejects %j with a SyntaxError', (s) => {
    // Some inputs fail only after a valid start: "01" reads as 0 and then stops at the leftover 1.
    // The no-break space fails because only space, tab, line feed and carriage return count as
    // whitespace.
    expect(() => parseOrdered(s)).toThrow(SyntaxError);
  });

  it('copes with deep nesting', () => {
    const depth = 100000;
    const v = parseOrdered('['.repeat(depth) + ']'.repeat(depth));
    let n = 0;
    let cur: OJson = v;
    while (Array.isArray(cur) && cur.length > 0) {
      cur = cur[0];
      n++;
    }
    // The innermost array is empty and ends the walk, so three levels would count 2.
    expect(n).toBe(depth - 1);
  });
});

describe('toPlain and writeOrdered', () => {
  it('keeps "__proto__" an ordinary key', () => {
    const plain = toPlain(parseOrdered('{"__proto__":{"polluted":true}}'));
    // Plain assignment to this key would have replaced the prototype instead of adding a property.
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.keys(plain as object)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes Maps, plain objects and arrays mixed, compact', () => {
    const v = new Map<string, OJson>([
      ['5', 'five'],
      ['2', [1.5, null, false]],
    ]);
    // The cast is needed because OJson has no plain objects, though writeOrdered takes both.
    // U+2028 stays unescaped, as in JSON.stringify.
    expect(writeOrdered([v, { b: 'ü"\u2028' }] as unknown as OJson)).toBe(
      '[{"5":"five","2":[1.5,null,false]},{"b":"ü\\"\u2028"}]',
    );
  });

  it('isObject tells objects from arrays, Maps and null', () => {
    expect([{}, [], null, new Map(), 'x', 1].map(isObject)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
