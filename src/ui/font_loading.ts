/*
 * Registers the bundled Outfit and JetBrains Mono faces through expo-font and reports when
 * rendering may go ahead.
 */
import { useFonts } from 'expo-font';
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

/** Loads every bundled face; true once they are ready (or failed, so the app never hangs on fonts). */
export function useAppFonts(): boolean {
  // Each key is the family name that styles ask for, taken from the same tables outfitFamily and
  // monoFamily read. A weight added to those tables needs an entry here too, or its name would
  // have no face loaded by this hook.
  const [loaded, error] = useFonts({
    [outfitFamilies[400]]: Outfit_400Regular,
    [outfitFamilies[500]]: Outfit_500Medium,
    [outfitFamilies[600]]: Outfit_600SemiBold,
    [outfitFamilies[700]]: Outfit_700Bold,
    [outfitFamilies[800]]: Outfit_800ExtraBold,
    [outfitFamilies[900]]: Outfit_900Black,
    [monoFamilies[500]]: JetBrainsMono_500Medium,
    [monoFamilies[700]]: JetBrainsMono_700Bold,
    [monoFamilies[800]]: JetBrainsMono_800ExtraBold,
  });
  // A failed load leaves loaded false, so the error has to count as ready too.
  return loaded || error != null;
}
