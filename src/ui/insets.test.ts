/*
 * Checks the padding helpers against one set of insets, with the expected sums written out as
 * numbers.
 */
import { shellPadding, shellRefreshOffset, subPagePadding } from './insets';

const insets = { top: 24, bottom: 16, left: 0, right: 0 };

describe('layout insets', () => {
  it('subPagePadding defaults to 16 / top + 68 / 16 / bottom + 30', () => {
    expect(subPagePadding(insets)).toEqual({
      paddingLeft: 16,
      paddingTop: 92,
      paddingRight: 16,
      paddingBottom: 46,
    });
  });

  it('subPagePadding takes each option on its own', () => {
    // A top of 0 counts as given: 24 + 56 + 0 = 80, without the default 12.
    expect(subPagePadding(insets, { horizontal: 20, top: 0, bottom: 8 })).toEqual({
      paddingLeft: 20,
      paddingTop: 80,
      paddingRight: 20,
      paddingBottom: 24,
    });
  });

  it('shell padding allows for the 58-high header and bar', () => {
    expect(shellPadding(insets)).toEqual({
      paddingLeft: 16,
      paddingTop: 98,
      paddingRight: 16,
      paddingBottom: 100,
    });
    // Inset plus header, without the content gap: 24 + 58 = 82.
    expect(shellRefreshOffset(insets)).toBe(82);
  });
});
