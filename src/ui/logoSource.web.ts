import type { ImageSourcePropType } from 'react-native';

// public/logo.svg, which index.html preloads: the splash's logo, the largest thing on the first
// screen, is then on its way with the page instead of asked for only once the script has run.
export const LOGO_SOURCE: ImageSourcePropType = { uri: '/logo.svg' };
