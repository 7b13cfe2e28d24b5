// Keeps the part of a scrolling screen the rider is working with (a field, its button, the line the
// last code gave) in view when the room for the screen shrinks: the keyboard coming up, a notice
// taking its place above the tab bar. The screen names that part by its top and bottom in the
// scroller's content; the scroller reports its own height.
import { useCallback, useEffect, useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { useKeyboardUp } from '../platform/keyboard';

/** Room left above and below the part, so its edges are not flush with the scroller's. */
export const KEEP_MARGIN = 8;

/**
 * The offset that shows `top`..`bottom` in a scroller `height` tall, as low on the screen as it
 * fits, so what is above it stays in sight too; a part taller than the scroller shows its top.
 */
export function offsetShowing(top: number, bottom: number, height: number): number {
  const low = bottom + KEEP_MARGIN - height;
  return Math.max(0, Math.min(top - KEEP_MARGIN, low));
}

export interface KeepInView {
  /** The scroller's onLayout. */
  onScrollerLayout: (event: LayoutChangeEvent) => void;
  /** Where the part is now, in the scroller's content. */
  setPart: (top: number, bottom: number) => void;
  keyboardUp: boolean;
}

/**
 * `scrollTo` (kept the same from render to render) moves the scroller to a content offset. The part is brought into view when the
 * scroller gets shorter, when the keyboard comes up, and when the part moves or grows while the
 * keyboard is up (a new line under the field); otherwise the rider's own scrolling stands.
 */
export function useKeepInView(scrollTo: (offset: number) => void): KeepInView {
  const keyboardUp = useKeyboardUp();
  const height = useRef(0);
  const part = useRef<{ top: number; bottom: number } | null>(null);
  const up = useRef(keyboardUp);

  const reveal = useCallback(() => {
    const shown = part.current;
    if (!shown || height.current <= 0) return;
    scrollTo(offsetShowing(shown.top, shown.bottom, height.current));
  }, [scrollTo]);

  useEffect(() => {
    up.current = keyboardUp;
    if (keyboardUp) reveal();
  }, [keyboardUp, reveal]);

  const onScrollerLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const next = event.nativeEvent.layout.height;
      // A screen behind another (a tab not shown) is laid out at nothing; its height is the one
      // it had when last shown, so coming back shorter (a notice came meanwhile) counts.
      if (next <= 0) return;
      const shrank = height.current > 0 && next < height.current - 0.5;
      height.current = next;
      if (shrank || up.current) reveal();
    },
    [reveal],
  );

  const setPart = useCallback(
    (top: number, bottom: number) => {
      const last = part.current;
      if (last && Math.abs(last.top - top) < 0.5 && Math.abs(last.bottom - bottom) < 0.5) return;
      part.current = { top, bottom };
      if (up.current) reveal();
    },
    [reveal],
  );

  return { onScrollerLayout, setPart, keyboardUp };
}
