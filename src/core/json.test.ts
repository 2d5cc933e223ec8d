/*
 * Pins how the JSON readers treat values of the wrong type: tables and single cases fix the exact
 * results and fallbacks, and a property test then feeds the readers arbitrary JSON.
 */
import fc from 'fast-check';

import { asInt, asList, asMap, asNumber, asText, isTrue } from './json';

describe('JSON readers', () => {
  test('asMap', () => {
    expect(asMap({ a: 1 })).toEqual({ a: 1 });
    for (const v of [null, undefined, [], 'x', 3, true]) expect(asMap(v)).toEqual({});
    // An explicitly passed undefined is a fallback too, because asMap counts its arguments; a
    // default parameter would give {} here.
    expect(asMap([1], undefined)).toBeUndefined();
    // The fallback object is fresh every time, so callers may fill it in.
    expect(asMap(null)).not.toBe(asMap(null));
  });

  test('asList keeps object entries only', () => {
    // The nested list is dropped whole, not flattened, since isMap rejects arrays.
    expect(asList([{ a: 1 }, null, 2, 'x', [{ b: 1 }], { c: 2 }])).toEqual([{ a: 1 }, { c: 2 }]);
    expect(asList({ 0: { a: 1 } })).toEqual([]);
  });

  test.each([
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    ['42', 42],
    [' 7.8 ', 7],
    ['1e3', 1000],
    ['', 0],
    ['12abc', 0],
    [NaN, 0],
    [Infinity, 0],
    [true, 0],
    [null, 0],
    [{}, 0],
  ])('asInt(%p) = %p', (value, expected) => {
    // Object.is tells -0 from 0. Math.trunc(-0.5) is -0, so that row passes only because asInt
    // turns it into plain 0.
    expect(Object.is(asInt(value), expected)).toBe(true);
  });

  test('fallbacks', () => {
    expect(asInt(undefined, 5)).toBe(5);
    expect(asInt('x', null)).toBeNull();
    expect(asNumber('2.50')).toBe(2.5);
    expect(asText(undefined, 'none')).toBe('none');
  });

  test.each([
    ['text', 'text'],
    [42, '42'],
    [1.5, '1.5'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'b'], '[1,"b"]'],
  ])('asText(%p) = %p', (value, expected) => {
    expect(asText(value)).toBe(expected);
  });

  test('isTrue counts only exactly true', () => {
    expect([true, 'true', 1, {}, null].map(isTrue)).toEqual([true, false, false, false, false]);
  });

  test('no reader throws on arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const map = asMap(value);
        expect(typeof map === 'object' && map !== null && !Array.isArray(map)).toBe(true);
        expect(asList(value).every((e) => typeof e === 'object' && !Array.isArray(e))).toBe(true);
        // isInteger is false for NaN and the infinities, so this also proves that asInt lets none
        // of them through.
        expect(Number.isInteger(asInt(value))).toBe(true);
        expect(Number.isFinite(asNumber(value))).toBe(true);
        expect(typeof asText(value)).toBe('string');
        expect(typeof isTrue(value)).toBe('boolean');
        // These calls assert nothing: a throw alone fails the property. For a value that is no
        // object the map is empty and the loop does nothing.
        for (const member of Object.values(map)) {
          asInt(member);
          asText(member);
          asList(member);
        }
      }),
    );
  });
});
