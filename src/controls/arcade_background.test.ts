/*
 * Checks the plain numbers and path strings of the arcade geometry without rendering a component.
 * Each case calls the function for one canvas size and looks at the part under test: portal, light
 * scheme, lobby, or stars and floor.
 */
import { arcadeWorldGeometry } from './arcade_background';

describe('arcade world geometry', () => {
  // The widths straddle the two caps. At 1000 the height is exactly 1300; at 1034.5 the width
  // would be 1500.025 and is cut to 1500.
  it.each([
    [390, 844, 390 * 1.45, 390 * 1.3],
    [1000, 800, 1450, 1300],
    [1034.5, 800, 1500, 1300],
    [2000, 1200, 1500, 1300],
  ])('portal on %p × %p is %p × %p', (w, h, a, b) => {
    const g = arcadeWorldGeometry(w, h, true, false);
    expect(g.portal.map((r) => [r.rx * 2, r.ry * 2])).toEqual([
      [a, b],
      [a - 60, b - 60],
      [a - 130, b - 130],
    ]);
    expect(g.portal[0].cx).toBe(w / 2);
    // The outer ring's top edge sits at -0.58 × h, so its centre lies half a ring height below
    // that.
    expect(g.portal[0].cy).toBeCloseTo(-0.58 * h + b / 2);
  });

  it('draws no stars or portal in the light scheme', () => {
    const g = arcadeWorldGeometry(390, 844, false, false);
    expect(g.stars).toEqual([]);
    expect(g.portal).toEqual([]);
    expect(g.base).toBe('#F0F3FC');
    expect(arcadeWorldGeometry(390, 844, false, true).base).toBe('#F0F3FC');
  });

  it('the lobby differs from the account scene only in the dark base colour', () => {
    const { base: accountBase, ...account } = arcadeWorldGeometry(390, 844, true, false);
    const { base: lobbyBase, ...lobby } = arcadeWorldGeometry(390, 844, true, true);
    expect([accountBase, lobbyBase]).toEqual(['#080A1A', '#080D1D']);
    expect(lobby).toEqual(account);
  });

  it('puts stars on both lattices and the floor under the horizon', () => {
    const g = arcadeWorldGeometry(390, 844, true, false);
    // Paths start at the left edge of a dot, so a centre at x = 20 gives M19.
    expect(g.stars[0].d.startsWith('M19 30')).toBe(true);
    expect(g.stars[1].d.startsWith('M80 93')).toBe(true);
    // 19 rays and 8 cross lines.
    expect(g.floor.match(/M/g)).toHaveLength(27);
    expect(g.horizonY).toBeCloseTo(0.72 * 844);
  });
});
