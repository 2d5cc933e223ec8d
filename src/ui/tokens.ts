import type { TextStyle } from 'react-native';
import { monoFamily, outfitFamily, type FontWeightValue } from './fonts';

export type Brightness = 'dark' | 'light';

export type VTLColors = {
  readonly brightness: Brightness;
  readonly background: string;
  readonly text: string;
  readonly surface: string;
  readonly cardBorder: string;
  readonly sheet: string;
  readonly track: string;
  readonly muted: string;
  readonly accentContainer: string;
  readonly border: string;
  readonly inactive: string;
  readonly accent: string;
  readonly success: string;
  readonly danger: string;
  readonly warning: string;
};

export type VTLColorKey = Exclude<keyof VTLColors, 'brightness'>;

export const colorKeys: readonly VTLColorKey[] = [
  'background',
  'text',
  'surface',
  'cardBorder',
  'sheet',
  'track',
  'muted',
  'accentContainer',
  'border',
  'inactive',
  'accent',
  'success',
  'danger',
  'warning',
];

// Colours are CSS-style #RRGGBB or #RRGGBBAA (alpha last), which React Native and the web both read.
export const darkColors: VTLColors = {
  brightness: 'dark',
  background: '#09090F',
  text: '#F1F1F4',
  surface: '#121219',
  cardBorder: '#FFFFFF14',
  sheet: '#121219',
  track: '#2D2D36',
  muted: '#9D9DA6',
  accentContainer: '#2F2B3B',
  border: '#FFFFFF24',
  inactive: '#41414A',
  accent: '#AA6BFF',
  success: '#00CF76',
  danger: '#EA3C3F',
  warning: '#F3BA25',
};

export const lightColors: VTLColors = {
  brightness: 'light',
  background: '#FAFAFC',
  text: '#18181E',
  surface: '#FFFFFF',
  cardBorder: '#DADADF',
  sheet: '#FFFFFF',
  track: '#E4E4E8',
  muted: '#5C5D65',
  accentContainer: '#ECE9F7',
  border: '#DADADF',
  inactive: '#CACAD0',
  accent: '#8C49F4',
  // Darkened from #00A256, #DB2B33 and #CF9B00 to read at 4.5:1 on the page and on their own tint.
  success: '#00773F',
  danger: '#C62229',
  warning: '#836200',
};

export const white = '#FFFFFF';
export const pink = '#FF64AB';
export const cyan = '#00D3DD';
export const violet = '#AA6BFF';
/** Violet small text on the arcade backdrop: lighter on the dark one, deeper on the light one. */
export function violetText(dark: boolean): string {
  return dark ? '#D0AEFF' : '#6233AB';
}
export const deepViolet = '#8C49F4';
/** Fixed gold and green of points and payouts, the same in both themes. */
export const gold = '#F3BA25';
export const green = '#00CF76';

/** The dimming behind a dialog or sheet, the same in both themes. */
export const scrim = 'rgba(0, 0, 0, 0.55)';
/** The lighter dimming behind a small menu that opens over a form. */
export const menuScrim = 'rgba(0,0,0,0.45)';

/** A recessed panel a shade off the page: recovery codes, setup keys. */
export function recessedFill(dark: boolean): string {
  return dark ? '#0B0B11' : '#F2F2F6';
}

/** Colour stops of the brand gradient (top left to bottom right: see gradientStart/gradientEnd). */
export const brandGradient = ['#AA6BFF', '#FF64AB'] as const;
/** Text on the brand gradient: white reads at under 3.4:1 on either end, this ink at over 5.5:1. */
export const onBrand = '#101225';
/** The deeper variant that fills the brand panel. */
export const brandGradientDeep = ['#8C49F4', '#FF64AB'] as const;
export const gradientStart = { x: 0, y: 0 } as const;
export const gradientEnd = { x: 1, y: 1 } as const;

/** Fill of text fields, PIN boxes and the country search field. */
export function inputFill(dark: boolean): string {
  return dark ? '#17171F' : '#FFFFFF';
}

/** Text and icons drawn on the accent colour. */
export function onAccent(dark: boolean): string {
  return dark ? '#0B0716' : '#FFFFFF';
}

type Rgba = { r: number; g: number; b: number; a: number };

const transparent: Rgba = { r: 0, g: 0, b: 0, a: 0 };

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Reads #RGB, #RRGGBB, #RRGGBBAA, rgb() and rgba(); anything else reads as transparent. */
export function parseColor(color: string): Rgba {
  const c = color.trim();
  if (c.startsWith('#')) {
    let hex = c.slice(1);
    if (hex.length === 3 || hex.length === 4) {
      hex = hex
        .split('')
        .map((ch) => ch + ch)
        .join('');
    }
    if (!/^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(hex)) return transparent;
    return {
      r: parseInt(hex.slice(0, 2), 16),
      g: parseInt(hex.slice(2, 4), 16),
      b: parseInt(hex.slice(4, 6), 16),
      a: hex.length === 8 ? parseInt(hex.slice(6, 8), 16) / 255 : 1,
    };
  }
  const m = /^rgba?\(([^)]*)\)$/i.exec(c);
  if (m) {
    const parts = m[1].split(',').map((p) => Number(p.trim()));
    if (parts.length < 3 || parts.some((p) => !Number.isFinite(p))) return transparent;
    return { r: parts[0], g: parts[1], b: parts[2], a: parts.length > 3 ? clamp01(parts[3]) : 1 };
  }
  if (c === 'white') return { r: 255, g: 255, b: 255, a: 1 };
  if (c === 'black') return { r: 0, g: 0, b: 0, a: 1 };
  return transparent;
}

function hex2(v: number): string {
  return Math.round(Math.min(255, Math.max(0, v)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

function formatColor({ r, g, b, a }: Rgba): string {
  const base = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  const alpha = Math.round(clamp01(a) * 255);
  return alpha === 255 ? base : base + hex2(alpha);
}

// Views ask for the same few tints on every render; parsing each time shows in their profiles.
const tints = new Map<string, string>();
const MAX_TINTS = 512;

/** The colour with its opacity replaced by `a` (0 to 1). */
export function withAlpha(color: string, a: number): string {
  const key = `${color}|${a}`;
  let out = tints.get(key);
  if (out === undefined) {
    out = formatColor({ ...parseColor(color), a: clamp01(a) });
    if (tints.size >= MAX_TINTS) tints.clear();
    tints.set(key, out);
  }
  return out;
}

/** Straight linear interpolation of two colours, alpha included. */
export function lerpColor(a: string, b: string, t: number): string {
  const x = parseColor(a);
  const y = parseColor(b);
  const mix = (p: number, q: number) => p + (q - p) * t;
  return formatColor({ r: mix(x.r, y.r), g: mix(x.g, y.g), b: mix(x.b, y.b), a: mix(x.a, y.a) });
}

export function isVTLColors(value: unknown): value is VTLColors {
  if (typeof value !== 'object' || value === null) return false;
  const rec = value as Record<string, unknown>;
  if (rec.brightness !== 'dark' && rec.brightness !== 'light') return false;
  return colorKeys.every((k) => typeof rec[k] === 'string');
}

/**
 * Interpolates every colour of `a` towards `b`; `brightness` is a's below t = 0.5 and b's from
 * 0.5 on. Anything that is not a colour record gives `a` unchanged.
 */
export function lerpColors(a: VTLColors, b: unknown, t: number): VTLColors {
  if (!isVTLColors(b)) return a;
  if (t <= 0) return a;
  if (t >= 1) return b;
  const out: Record<string, string> = {};
  for (const k of colorKeys) out[k] = lerpColor(a[k], b[k], t);
  return {
    ...(out as Omit<VTLColors, 'brightness'>),
    brightness: t < 0.5 ? a.brightness : b.brightness,
  };
}

function numericAt(color: string, size: number, weight: FontWeightValue = 700): TextStyle {
  return {
    fontFamily: monoFamily(weight),
    fontVariant: ['tabular-nums'],
    fontSize: size,
    lineHeight: size * 1.15,
    letterSpacing: -0.02 * size,
    color,
  };
}

function eyebrow(color: string, size: number): TextStyle {
  return {
    fontFamily: outfitFamily(900),
    fontSize: size,
    letterSpacing: 0.18 * size,
    lineHeight: size * 1.4,
    color,
  };
}

export const VTL = { numericAt, eyebrow } as const;

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** An opaque colour laid at `alpha` over an opaque background. */
export function over(color: string, alpha: number, background: string): string {
  const f = parseColor(color);
  const b = parseColor(background);
  const m = (x: number, y: number) =>
    Math.round(x * alpha + y * (1 - alpha))
      .toString(16)
      .padStart(2, '0');
  return `#${m(f.r, b.r)}${m(f.g, b.g)}${m(f.b, b.b)}`;
}

/** Relative luminance of an opaque colour, as the contrast rules define it. */
export function luminance(color: string): number {
  const { r, g, b } = parseColor(color);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** Contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Of the candidate text colours, the first that reads at 4.5:1 on every colour of a fill (a
 * gradient's stops), else the one whose weakest contrast is the highest.
 */
export function readableOn(fill: readonly string[], candidates: readonly string[]): string {
  const worst = (c: string) => Math.min(...fill.map((f) => contrastRatio(c, f)));
  const passing = candidates.find((c) => worst(c) >= 4.5);
  if (passing) return passing;
  return [...candidates].sort((a, b) => worst(b) - worst(a))[0];
}
