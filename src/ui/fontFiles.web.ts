/**
 * The web build's font files: the same three faces as WOFF2 (assets/fonts/, made by
 * `npm run assets`), a third of the TTF's size. `font-display: swap` draws text in the
 * fallback face at once and swaps the face in when it arrives, so no text waits for a font.
 */
import { FontDisplay, type FontSource } from 'expo-font';

export const fontFiles: Record<
  'poppinsRegular' | 'quicksandRegular' | 'quicksandBold',
  FontSource
> = {
  poppinsRegular: {
    uri: require('../../assets/fonts/Poppins_400Regular.woff2'),
    display: FontDisplay.SWAP,
  },
  quicksandRegular: {
    uri: require('../../assets/fonts/Quicksand_400Regular.woff2'),
    display: FontDisplay.SWAP,
  },
  quicksandBold: {
    uri: require('../../assets/fonts/Quicksand_700Bold.woff2'),
    display: FontDisplay.SWAP,
  },
};
