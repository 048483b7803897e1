/**
 * The web build's start image: the same picture as WebP, an eighth of the PNG's size, at
 * the address the page's own splash drew it from, so it is downloaded once.
 */
import { BOOT_SPLASH_IMAGE } from '../../platform/bootSplash/bootSplash.web';

export const splashImage = { uri: BOOT_SPLASH_IMAGE };
