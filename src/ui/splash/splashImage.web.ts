/** The web build's start image: the same picture as WebP, an eighth of the PNG's size. */
export const splashImage: number = require('../../../assets/splash.webp');
