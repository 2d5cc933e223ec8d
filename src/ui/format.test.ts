/*
 * Pins the point formatters with worked examples, then with generated numbers and arbitrary
 * values.
 */
import fc from 'fast-check';
import { formatCompact, formatPoints } from './format';

describe('formatPoints', () => {
  // Halves round away from zero: -12.5 gives -13, where Math.round alone would give -12.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-1234, '-1,234'],
    [12.5, '13'],
    [-12.5, '-13'],
    [999999, '999,999'],
    [999999.5, '1,000,000'],
    [-0.4, '0'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [NaN, '0'],
  ])('%p → %s', (value, text) => {
    expect(formatPoints(value)).toBe(text);
  });

  it('never throws and strips to the digits of the rounded value', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (v) => {
        const text = formatPoints(v);
        const rounded = Math.round(Math.abs(v));
        expect(text.replace(/[-,]/g, '')).toBe(BigInt(rounded).toString());
        // A negative that rounds to zero, such as -0.4, must lose its sign.
        expect(text.startsWith('-')).toBe(v < 0 && rounded !== 0);
        expect(text).toMatch(/^-?\d{1,3}(,\d{3})*$/);
      }),
    );
    // Strings, objects and undefined must still give text.
    fc.assert(
      fc.property(fc.anything(), (v) => {
        expect(typeof formatPoints(v as number)).toBe('string');
        expect(typeof formatCompact(v as number)).toBe('string');
      }),
      { numRuns: 2000 },
    );
  });
});

describe('formatCompact', () => {
  // The unit is chosen before rounding, so 999999 stays in K as 1000.0K; negatives are never
  // shortened.
  it.each([
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [999999, '1000.0K'],
    [1000000, '1.0M'],
    [2345678, '2.3M'],
    [-5000, '-5000'],
    [-250, '-250'],
    [0, '0'],
  ])('%p → %s', (value, text) => {
    expect(formatCompact(value)).toBe(text);
  });
});
