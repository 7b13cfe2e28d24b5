import { useCallback, useEffect, useRef } from 'react';
import type { FlatList, LayoutChangeEvent } from 'react-native';

import type { Order } from '../api/records';
import { useKeepInView } from '../ui/keepInView';
import { space } from '../ui/theme';

/** The list's padding, the head's margin and the rows' gap, as the screen draws them. */
export const CONTENT_PAD = space.lg;
export const HEAD_MARGIN = space.hair;
export const ROW_GAP = space.smPlus;

/**
 * With the keyboard up: the search and the first parcel it found stay in view. The head starts
 * below the content's padding, the first row below the head's margin and the rows' gap. `none`
 * says the list shows no row, so the search alone is kept.
 */
export function useBagInView(none: boolean) {
  const list = useRef<FlatList<Order>>(null);
  const keep = useKeepInView(
    useCallback((offset: number) => list.current?.scrollToOffset({ offset, animated: false }), []),
  );
  const layout = useRef({ searchTop: 0, searchBottom: 0, head: 0, first: 0 });
  const { setPart } = keep;
  const place = useCallback(
    (change: Partial<typeof layout.current>) => {
      const at = Object.assign(layout.current, change);
      const firstBottom = CONTENT_PAD + at.head + HEAD_MARGIN + ROW_GAP + at.first;
      setPart(
        CONTENT_PAD + at.searchTop,
        at.first > 0 ? firstBottom : CONTENT_PAD + at.searchBottom,
      );
    },
    [setPart],
  );
  const onHeadLayout = useCallback(
    (event: LayoutChangeEvent) => place({ head: event.nativeEvent.layout.height }),
    [place],
  );
  const onSearchLayout = useCallback(
    ({ nativeEvent: { layout: box } }: LayoutChangeEvent) =>
      place({ searchTop: box.y, searchBottom: box.y + box.height }),
    [place],
  );
  const onFirstLayout = useCallback(
    (event: LayoutChangeEvent) => place({ first: event.nativeEvent.layout.height }),
    [place],
  );
  useEffect(() => {
    if (none) place({ first: 0 });
  }, [none, place]);

  return {
    list,
    onScrollerLayout: keep.onScrollerLayout,
    onHeadLayout,
    onSearchLayout,
    onFirstLayout,
  };
}
