import type { ImageSourcePropType } from 'react-native';

/** The logo as drawn by assets/make-logo.mjs. */
export const LOGO_SOURCE: ImageSourcePropType = require('../../assets/logo.png');
