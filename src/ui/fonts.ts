// One family name per loaded weight: native platforms and the web both pick the face by family,
// so styles name the family and never set fontWeight on top of it (that would fake-bold a bold face).
export const outfitFamilies = {
  400: 'Outfit_400Regular',
  500: 'Outfit_500Medium',
  600: 'Outfit_600SemiBold',
  700: 'Outfit_700Bold',
  800: 'Outfit_800ExtraBold',
  900: 'Outfit_900Black',
} as const;

export const monoFamilies = {
  500: 'JetBrainsMono_500Medium',
  700: 'JetBrainsMono_700Bold',
  800: 'JetBrainsMono_800ExtraBold',
} as const;

export type FontWeightValue = number | `${number}` | 'normal' | 'bold';

function numericWeight(weight: FontWeightValue | undefined, fallback: number): number {
  if (weight === undefined) return fallback;
  if (weight === 'normal') return 400;
  if (weight === 'bold') return 700;
  const n = typeof weight === 'number' ? weight : Number(weight);
  return Number.isFinite(n) ? n : fallback;
}

/** The Outfit family for a weight; weights below 400 use 400, between steps round to the nearest. */
export function outfitFamily(weight?: FontWeightValue): string {
  const w = numericWeight(weight, 400);
  const step = Math.min(
    900,
    Math.max(400, Math.round(w / 100) * 100),
  ) as keyof typeof outfitFamilies;
  return outfitFamilies[step];
}

/** The JetBrainsMono family for a weight (500, 700 and 800 are bundled). */
export function monoFamily(weight?: FontWeightValue): string {
  const w = numericWeight(weight, 700);
  if (w < 600) return monoFamilies[500];
  if (w < 750) return monoFamilies[700];
  return monoFamilies[800];
}
