import React, { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { TextStyle } from 'react-native';
import { outfitFamily } from '../ui/fonts';
import { useReducedMotion } from '../ui/motion';
import { darkColors, lerpColors, lightColors, type VTLColors } from '../ui/tokens';

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type TextTheme = Record<TextRole, TextStyle>;

type RoleSpec = [size: number, weight: number, spacing: number, height: number, muted: boolean];

const roles: Record<TextRole, RoleSpec> = {
  displayLarge: [44, 900, -0.88, 1.02, false],
  displayMedium: [38, 900, -0.76, 1.04, false],
  displaySmall: [32, 800, -0.64, 1.06, false],
  headlineLarge: [30, 800, -0.6, 1.12, false],
  headlineMedium: [26, 800, -0.52, 1.12, false],
  headlineSmall: [22, 700, -0.44, 1.12, false],
  titleLarge: [19, 700, -0.38, 1.2, false],
  titleMedium: [16, 600, -0.32, 1.3, false],
  titleSmall: [14, 600, -0.28, 1.3, false],
  bodyLarge: [15, 400, 0, 1.45, false],
  bodyMedium: [14, 400, 0, 1.45, true],
  bodySmall: [12.5, 400, 0, 1.45, true],
  labelLarge: [14, 600, 0, 1.45, false],
  labelMedium: [12, 600, 0, 1.45, true],
  labelSmall: [11, 600, 0, 1.45, true],
};

/** The fifteen text roles in Outfit, coloured from the record (line heights in pixels). */
export function buildTextTheme(vtl: VTLColors): TextTheme {
  const out = {} as Record<TextRole, TextStyle>;
  for (const key of Object.keys(roles) as TextRole[]) {
    const [size, weight, spacing, height, muted] = roles[key];
    out[key] = {
      fontFamily: outfitFamily(weight),
      fontSize: size,
      letterSpacing: spacing,
      lineHeight: Math.round(size * height * 100) / 100,
      color: muted ? vtl.muted : vtl.text,
    };
  }
  return out;
}

export type AppThemeValue = {
  vtl: VTLColors;
  texts: TextTheme;
  /** The scheme of the record on show (flips halfway through a theme change). */
  dark: boolean;
};

const ThemeContext = createContext<AppThemeValue | null>(null);

export const themeChangeMs = 200;

type Frame = { from: VTLColors; to: VTLColors; t: number };

/**
 * Installs the dark or light record and, when `dark` changes, interpolates from the record on
 * show to the new one over 200 ms, one update per animation frame and only while it runs.
 */
export function ThemeProvider({ dark, children }: { dark: boolean; children: React.ReactNode }) {
  const target = dark ? darkColors : lightColors;
  const still = useReducedMotion();
  const [frame, setFrame] = useState<Frame>({ from: target, to: target, t: 1 });
  const shown = useRef<VTLColors>(target);
  const vtl = useMemo(() => lerpColors(frame.from, frame.to, frame.t), [frame]);
  shown.current = vtl;

  useEffect(() => {
    const from = shown.current;
    if (from === target) return;
    // With reduced motion the new colours come at once.
    if (still) {
      setFrame({ from: target, to: target, t: 1 });
      return;
    }
    let raf = 0;
    let start: number | null = null;
    const step = (now: number) => {
      if (start === null) start = now;
      const t = Math.min(1, (now - start) / themeChangeMs);
      setFrame({ from, to: target, t });
      if (t < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [target, still]);

  const value = useMemo<AppThemeValue>(
    () => ({ vtl, texts: buildTextTheme(vtl), dark: vtl.brightness === 'dark' }),
    [vtl],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The current colour record and text theme; throws outside ThemeProvider. */
export function useTheme(): AppThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme() must be called inside <ThemeProvider>.');
  return value;
}
