/** The handset's start image: the PNG at the handset's screen width. */
export const splashImage: number = require('../../../assets/splash.png');
