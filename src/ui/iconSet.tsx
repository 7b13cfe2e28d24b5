import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import glyphs from './icons.json';

/**
 * The app's icons: Ionicons glyphs, from a font that holds only the ones named in icons.json
 * (a few KiB instead of the whole 390 KiB font). `node scripts/icon-font.mjs` rebuilds it.
 */
export const IconSet = createIconSet(
  glyphs as Record<keyof typeof glyphs, number>,
  'zev-icons',
  require('../../assets/fonts/zev-icons.ttf'),
);

export type IconName = ComponentProps<typeof IconSet>['name'];
