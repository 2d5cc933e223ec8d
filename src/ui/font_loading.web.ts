import { Asset } from 'expo-asset';
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import { Outfit_800ExtraBold } from '@expo-google-fonts/outfit/800ExtraBold';
import { Outfit_900Black } from '@expo-google-fonts/outfit/900Black';
import { JetBrainsMono_500Medium } from '@expo-google-fonts/jetbrains-mono/500Medium';
import { JetBrainsMono_700Bold } from '@expo-google-fonts/jetbrains-mono/700Bold';
import { JetBrainsMono_800ExtraBold } from '@expo-google-fonts/jetbrains-mono/800ExtraBold';

import { monoFamilies, outfitFamilies } from './fonts';

const faces: [string, number][] = [
  [outfitFamilies[400], Outfit_400Regular],
  [outfitFamilies[500], Outfit_500Medium],
  [outfitFamilies[600], Outfit_600SemiBold],
  [outfitFamilies[700], Outfit_700Bold],
  [outfitFamilies[800], Outfit_800ExtraBold],
  [outfitFamilies[900], Outfit_900Black],
  [monoFamilies[500], JetBrainsMono_500Medium],
  [monoFamilies[700], JetBrainsMono_700Bold],
  [monoFamilies[800], JetBrainsMono_800ExtraBold],
];

// Browsers fetch a declared face only when some text on screen uses it, so declaring them all
// costs nothing: the splash paints at once (in the fallback face until its own arrives) and a
// weight no screen has shown yet is never downloaded.
function declareFaces() {
  if (typeof document === 'undefined') return;
  const rules = faces
    .map(([family, module]) => {
      const uri = Asset.fromModule(module).uri;
      return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:swap}`;
    })
    .join('\n');
  const style = document.createElement('style');
  style.id = 'vantelo-fonts';
  style.textContent = rules;
  document.head.appendChild(style);
}

declareFaces();

export function useAppFonts(): boolean {
  return true;
}
