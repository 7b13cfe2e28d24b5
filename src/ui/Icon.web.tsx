// The web build's icons: the icon set and its font loader come in a chunk of their own, fetched
// when the first icon is drawn, so the login page's first load holds neither. Until then an icon
// keeps its place, empty.
import { useEffect, useState, type ComponentProps } from 'react';
import { View } from 'react-native';

import { HIDDEN_FROM_READERS } from './hiddenFromReaders';
import type { IconSet } from './iconSet';

export type { IconName } from './iconSet';

type Glyphs = typeof IconSet;

/** An icon component drawn by the set `load` gives, once it has given it. */
export function lazyIcon(load: () => Promise<Glyphs>) {
  let loaded: Glyphs | undefined;
  let loading: Promise<Glyphs> | undefined;
  const get = () =>
    (loading ??= load().then(
      (set) => (loaded = set),
      (error: unknown) => {
        // Asked again by the next icon drawn.
        loading = undefined;
        throw error;
      },
    ));

  return function Icon(props: ComponentProps<Glyphs>) {
    const [Loaded, setLoaded] = useState(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      get().then(
        (set) => live && setLoaded(() => set),
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [Loaded]);
    if (Loaded) return <Loaded {...HIDDEN_FROM_READERS} {...props} />;
    const size = props.size ?? 12;
    return <View {...HIDDEN_FROM_READERS} style={{ width: size, height: size }} />;
  };
}

export const Icon = lazyIcon(() => import('./iconSet').then((m) => m.IconSet));
