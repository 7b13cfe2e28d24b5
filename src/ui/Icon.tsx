// The app's icons, drawn at once from the bundle. The web build loads them when first drawn
// instead (Icon.web.tsx), so the login page's first load holds no font loader.
import type { ComponentProps } from 'react';

import { HIDDEN_FROM_READERS } from './hiddenFromReaders';
import { IconSet } from './iconSet';

export type { IconName } from './iconSet';

/** A glyph of the set, kept from assistive technology. */
export const Icon = Object.assign(
  function Icon(props: ComponentProps<typeof IconSet>) {
    return <IconSet {...HIDDEN_FROM_READERS} {...props} />;
  },
  { loadFont: IconSet.loadFont },
);
