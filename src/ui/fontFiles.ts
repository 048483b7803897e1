/**
 * The handset's font files: the TTF faces of the font packages, each imported on its own
 * so that the bundle carries only the three faces the app uses.
 */
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Quicksand_400Regular } from '@expo-google-fonts/quicksand/400Regular';
import { Quicksand_700Bold } from '@expo-google-fonts/quicksand/700Bold';
import type { FontSource } from 'expo-font';

export const fontFiles: Record<
  'poppinsRegular' | 'quicksandRegular' | 'quicksandBold',
  FontSource
> = {
  poppinsRegular: Poppins_400Regular,
  quicksandRegular: Quicksand_400Regular,
  quicksandBold: Quicksand_700Bold,
};
