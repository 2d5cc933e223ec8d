/*
 * Checks the two steps that plan a ticker's run ahead: sampling the run into timed texts, then
 * splitting those texts into right-aligned columns. The first group covers the ends, order and
 * spacing of the samples. The second feeds hand-written texts to the planner, so its cases depend
 * on neither easing nor sampling, and includes texts it must refuse.
 */
import { TICKER_FRAME_MS, planTicker, tickerTexts, type TickerKey } from './motion_ticker_tracks';

const times = (n: number) => `${n.toFixed(2)}×`;
const SMOOTH = [1 / 3, 0, 2 / 3, 1] as const;

describe('the texts of a run', () => {
  it('start on `from`, end on exactly `to`, and change at most once a frame', () => {
    // 0.1 + (0.3 − 0.1) × 1 is 0.30000000000000004: the end is `to` itself, not the sum.
    const exact = (n: number) => String(n);
    const texts = tickerTexts(0.1, 0.3, 1000, 'linear', exact);
    expect(texts[0]).toEqual({ at: 0, value: '0.1' });
    expect(texts[texts.length - 1]).toEqual({ at: 1, value: '0.3' });

    const climb = tickerTexts(1, 2.37, 5600, SMOOTH, times);
    // 5600 ms is 336 frames of 1000 / 60 ms, and the start adds one more sample; repeated texts
    // only lower the count.
    expect(climb.length).toBeLessThanOrEqual(Math.ceil(5600 / TICKER_FRAME_MS) + 1);
    // `slice(1)` shifts the index by one, so `climb[i]` is the key just before `k`.
    climb.slice(1).forEach((k, i) => {
      expect(k.at).toBeGreaterThan(climb[i].at);
      expect(k.value).not.toBe(climb[i].value);
      expect(parseFloat(k.value)).toBeGreaterThan(parseFloat(climb[i].value));
    });
    // Halfway through, the smoothstep is at ½.
    const half = climb.filter((k) => k.at <= 0.5).at(-1)!;
    // 1 + 1.37 × ½ is 1.685; one digit of precision leaves room for the rounding to two decimals.
    expect(parseFloat(half.value)).toBeCloseTo(1.685, 1);
  });

  it('a run with nothing to count is its one text', () => {
    expect(tickerTexts(1, 1, 5600, SMOOTH, times)).toEqual([{ at: 0, value: '1.00×' }]);
  });
});

describe('a run as columns', () => {
  const keys = (...pairs: [number, string][]): TickerKey<string>[] =>
    pairs.map(([at, value]) => ({ at, value }));

  it('splits the texts into digit strips and fixed characters, right-aligned', () => {
    // The ones read 1, 1, 2, so their unchanged key at 0.5 is dropped. All three texts are equally
    // long, which leaves `blanks` with a single key of 0.
    expect(planTicker(keys([0, '1.09×'], [0.5, '1.10×'], [1, '2.37×']))).toEqual({
      columns: [
        {
          kind: 'digits',
          keys: [
            { at: 0, value: 1 },
            { at: 1, value: 2 },
          ],
        },
        { kind: 'fixed', char: '.' },
        {
          kind: 'digits',
          keys: [
            { at: 0, value: 0 },
            { at: 0.5, value: 1 },
            { at: 1, value: 3 },
          ],
        },
        {
          kind: 'digits',
          keys: [
            { at: 0, value: 9 },
            { at: 0.5, value: 0 },
            { at: 1, value: 7 },
          ],
        },
        { kind: 'fixed', char: '×' },
      ],
      blanks: [{ at: 0, value: 0 }],
    });
  });

  it.each([
    ['gains a digit on the left', ['9.99×', '10.00×'], [null, 1], [1, 0]],
    ['loses one', ['10.00×', '9.99×'], [1, null], [0, 1]],
  ])('a number that %s leaves that column blank meanwhile', (_what, texts, lead, blanks) => {
    const plan = planTicker(keys([0, texts[0]], [1, texts[1]]))!;
    // The longer text sets the width: "10.00×" has six characters, so "9.99×" is short by one on
    // the left.
    expect(plan.columns).toHaveLength(6);
    expect(plan.columns[0]).toEqual({
      kind: 'digits',
      keys: [
        { at: 0, value: lead[0] },
        { at: 1, value: lead[1] },
      ],
    });
    expect(plan.blanks).toEqual([
      { at: 0, value: blanks[0] },
      { at: 1, value: blanks[1] },
    ]);
  });

  it.each([
    ['a separator that comes in', ['999', '1,000']],
    ['a point that moves', ['9.5', '10']],
    ['a sign that comes in', ['1', '-1']],
  ])('is refused for %s', (_what, texts) => {
    // Right-aligned, the "," and the "-" each share a column with a blank, and the "." of "9.5"
    // shares one with the 1 of "10"; only digits may share a column with blanks or other
    // characters.
    expect(planTicker(keys([0, texts[0]], [1, texts[1]]))).toBeUndefined();
  });
});
