/*
 * Checks both directions of the JSON helpers: encoding with a fixed member order and number form,
 * and reading members out of decoded objects. The readers treat a missing or null member as
 * absent, but differ on a wrong type: numeric ones throw, while list ones skip the element.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.ts';
import {
  encodeJson,
  jsonObject,
  readInt,
  readIntOr0,
  readList,
  readMapList,
  readNum,
  readText,
  real,
  scriptLiteral,
} from './json.ts';

describe('encodeJson', () => {
  it('keeps the member order of ordered objects, integer-like keys included', () => {
    // A plain object would list "2" and "10" before "b", so order needs the `Map` that
    // `jsonObject` builds.
    const value = jsonObject([
      ['b', 1],
      ['10', 'ten'],
      ['2', 'two'],
      [
        'a',
        jsonObject([
          ['z', null],
          ['1', true],
        ]),
      ],
    ]);
    expect(encodeJson(value)).toBe('{"b":1,"10":"ten","2":"two","a":{"z":null,"1":true}}');
  });

  // 1.0 and 1 are the same number at run time; only the `real` wrapper yields "1.0". It also keeps
  // the sign of -0, which a bare number loses.
  it.each([
    [real(1), '1.0'],
    [real(1.5), '1.5'],
    [real(-0), '-0.0'],
    [real(1e21), '1e+21'],
    [1, '1'],
    [1.0, '1'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %o as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('leaves out undefined members and writes undefined list elements as null', () => {
    expect(encodeJson({ a: undefined, b: [undefined, 2] })).toBe('{"b":[null,2]}');
  });

  it.each([NaN, Infinity, real(NaN)])('refuses the non-finite number %o', (value) => {
    expect(() => encodeJson(value)).toThrow(FormatError);
  });

  it('escapes what could end a script literal', () => {
    const literal = scriptLiteral({ cursor: 'a"b\\c\u2028d</script>' });
    expect(literal).not.toMatch(/[\u2028<]/);
    expect(JSON.parse(literal)).toEqual({ cursor: 'a"b\\c\u2028d</script>' });
    // The parentheses make `eval` read the braces as an object, not a block.
    expect(eval(`(${literal})`)).toEqual({ cursor: 'a"b\\c\u2028d</script>' });
  });
});

describe('readers', () => {
  // Truncating -0.2 gives -0, which `toBe` tells apart from 0, so the reader must normalise it.
  it.each([
    [{ n: 5 }, 5],
    [{ n: 5.9 }, 5],
    [{ n: -5.9 }, -5],
    [{ n: -0.2 }, 0],
    [{ n: null }, undefined],
    [{}, undefined],
  ])('reads the integer of %j as %s', (map, expected) => {
    expect(readInt(map, 'n')).toBe(expected);
  });

  // The zero default replaces only an absent value, so a wrong type still throws through
  // `readIntOr0`.
  it.each([[{ n: '5' }], [{ n: true }], [{ n: [] }], [{ n: {} }]])(
    'fails the whole reader when a numeric key holds %j',
    (map) => {
      expect(() => readNum(map, 'n')).toThrow(FormatError);
      expect(() => readIntOr0(map, 'n')).toThrow(FormatError);
    },
  );

  it('reads absent numbers as 0 where a default is asked for', () => {
    expect(readIntOr0({ n: null }, 'n')).toBe(0);
  });

  it.each([
    ['text', 'text'],
    [12, '12'],
    [1.5, '1.5'],
    [false, 'false'],
    [null, undefined],
  ])('reads %j as text %s', (value, expected) => {
    expect(readText({ v: value }, 'v')).toBe(expected);
  });

  it('reads lists element by element and skips elements of the wrong kind', () => {
    const map = { items: [{ id: 1 }, 'x', null, [1], { id: 2 }], names: ['a', 3, 'b'] };
    expect(readMapList(map, 'items', (m) => readInt(m, 'id'))).toEqual([1, 2]);
    expect(readList(map, 'names', (v) => (typeof v === 'string' ? v : undefined))).toEqual(['a', 'b']);
    expect(readMapList({ items: 'nope' }, 'items', () => 1)).toEqual([]);
  });
});
