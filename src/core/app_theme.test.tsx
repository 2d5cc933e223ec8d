/*
 * Renders ThemeProvider around a probe that stores every theme value it renders with, then checks
 * which colour records came past and in what order. The shared list is emptied before each test
 * and again just before a scheme change, so that it holds only values from the change. Fake timers
 * drive the animation frames, so time moves only inside act.
 */
import React from 'react';
import { AccessibilityInfo, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { darkColors, lightColors } from '../ui/tokens';
import { ThemeProvider, useTheme, type AppThemeValue } from './app_theme';

let seen: AppThemeValue[] = [];

function Probe() {
  const theme = useTheme();
  seen.push(theme);
  return <Text>{theme.vtl.background}</Text>;
}

beforeEach(() => {
  seen = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('theme', () => {
  it('fails loudly outside its provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow(/ThemeProvider/);
  });

  it('gives the text roles in Outfit with pixel line heights', () => {
    render(
      <ThemeProvider dark>
        <Probe />
      </ThemeProvider>,
    );
    const { texts, vtl, dark } = seen[seen.length - 1];
    expect(dark).toBe(true);
    // Identity matters here: the provider's effect returns early on from === target, which needs
    // the very target object back from the interpolation at t = 1.
    expect(vtl).toBe(darkColors);
    expect(Object.keys(texts)).toHaveLength(15);
    expect(texts.displayLarge).toMatchObject({ fontFamily: 'Outfit_900Black', fontSize: 44 });
    // The role's height is a multiple of its size: 44 × 1.02 = 44.88.
    expect(texts.displayLarge.lineHeight).toBeCloseTo(44.88);
    expect(texts.bodyMedium.color).toBe(darkColors.muted);
    expect(texts.titleMedium).toMatchObject({ fontFamily: 'Outfit_600SemiBold', color: '#F1F1F4' });
  });

  it('animates a scheme change through interpolated records and ends on the target', () => {
    const { rerender } = render(
      <ThemeProvider dark>
        <Probe />
      </ThemeProvider>,
    );
    seen = [];
    rerender(
      <ThemeProvider dark={false}>
        <Probe />
      </ThemeProvider>,
    );
    act(() => {
      jest.advanceTimersByTime(100);
    });
    // The first render after the change still carries the dark record, so both end records are
    // filtered out by identity.
    const middle = seen.filter((s) => s.vtl !== darkColors && s.vtl !== lightColors);
    expect(middle.length).toBeGreaterThan(0);
    act(() => {
      jest.advanceTimersByTime(400);
    });
    expect(seen[seen.length - 1].vtl).toBe(lightColors);
    expect(seen[seen.length - 1].dark).toBe(false);
    expect(screen.getByText(lightColors.background)).toBeTruthy();
    // No frame work once the change is over.
    const count = seen.length;
    // A step requests the next frame only while t < 1, so another second must add no entry.
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(seen.length).toBe(count);
  });

  it('changes the scheme at once, with no record in between, under reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const { rerender } = render(
      <ThemeProvider dark>
        <Probe />
      </ThemeProvider>,
    );
    // The setting arrives through a promise; it has to land before the scheme changes, or the
    // effect would start animating.
    await act(async () => {});
    seen = [];
    rerender(
      <ThemeProvider dark={false}>
        <Probe />
      </ThemeProvider>,
    );
    act(() => {
      jest.advanceTimersByTime(500);
    });
    expect(seen.filter((s) => s.vtl !== darkColors && s.vtl !== lightColors)).toHaveLength(0);
    expect(seen[seen.length - 1].vtl).toBe(lightColors);
  });
});
