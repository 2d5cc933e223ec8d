/*
 * Checks the colour and text style helpers as pure functions, with no rendering. Expected colours
 * are written as the exact uppercase hex that the formatter emits, so rounding and the dropped FF
 * alpha are pinned too.
 */
import { darkColors, lerpColors, lightColors, parseColor, VTL, withAlpha } from './tokens';

describe('lerpColors', () => {
  it.each([
    [0, 'dark', darkColors.background],
    [0.25, 'dark', '#45454A'],
    [0.49, 'dark', null],
    [0.5, 'light', '#828286'],
    [1, 'light', lightColors.background],
  ])('at t = %p reports %s', (t, brightness, background) => {
    // A null background checks brightness only, just below the switch at 0.5. At 0.25 red is 9 +
    // 241 * 0.25 = 69.25, rounded to 0x45.
    const mid = lerpColors(darkColors, lightColors, t);
    expect(mid.brightness).toBe(brightness);
    if (background) expect(mid.background).toBe(background);
  });

  it('interpolates alpha as well as the channels', () => {
    // #FFFFFF at 8% towards opaque #DADADF.
    const c = parseColor(lerpColors(darkColors, lightColors, 0.5).cardBorder);
    // Two digits leave room for alpha being stored as a byte: 137.5 becomes 138, about 0.002 off.
    expect(c.a).toBeCloseTo((0x14 / 255 + 1) / 2, 2);
    expect(c.r).toBe(Math.round((255 + 0xda) / 2));
  });

  it.each([null, undefined, 42, 'light', {}, { ...lightColors, brightness: 'dim' }])(
    'returns the record unchanged for %p',
    (other) => {
      // Identity, not equality: at 0.7 a valid record would give a new object.
      expect(lerpColors(darkColors, other, 0.7)).toBe(darkColors);
    },
  );
});

describe('text style functions', () => {
  it('numericAt: mono, tabular, 1.15 line height, -0.02 em spacing, 700 by default', () => {
    const s = VTL.numericAt('#fff', 20);
    expect(s).toMatchObject({
      fontFamily: 'JetBrainsMono_700Bold',
      fontVariant: ['tabular-nums'],
      fontSize: 20,
      color: '#fff',
    });
    expect(s.letterSpacing).toBeCloseTo(-0.4);
    expect(s.lineHeight).toBeCloseTo(23);
    expect(VTL.numericAt('#fff', 13, 800).fontFamily).toBe('JetBrainsMono_800ExtraBold');
  });

  it('eyebrow: Outfit black, 0.18 em spacing, 1.4 line height', () => {
    const s = VTL.eyebrow('#999', 10);
    expect(s.fontFamily).toBe('Outfit_900Black');
    expect(s.letterSpacing).toBeCloseTo(1.8);
    expect(s.lineHeight).toBeCloseTo(14);
  });
});

describe('withAlpha', () => {
  // Alpha is replaced, not multiplied: 0.14 * 255 = 35.7 rounds to 36, hex 24.
  it.each([
    ['#AA6BFF', 0.14, '#AA6BFF24'],
    ['#FFFFFF14', 1, '#FFFFFF'],
    ['rgba(10, 20, 30, 0.5)', 0.3, '#0A141E4D'],
    ['#abc', 0, '#AABBCC00'],
  ])('%s at %p is %s', (color, a, out) => {
    expect(withAlpha(color, a)).toBe(out);
  });
});
