import type { ImageSourcePropType } from 'react-native';

/** The handset's start image: the PNG at the handset's screen width. */
export const splashImage: ImageSourcePropType = require('../../../assets/splash.png');
