// Whether the on-screen keyboard is up, in a browser. A phone's browser says nothing of its
// keyboard; with `interactive-widget=resizes-content` (public/index.html) it resizes the page for
// it, as Android resizes the app. So: a field has the focus and the visible height has dropped
// well below the tallest seen at this width (a turn of the phone changes the width and starts over).
import { useSyncExternalStore } from 'react';

/** A page that lost at least this share of its tallest height has a keyboard under it, not a bar. */
const KEYBOARD_SHARE_MIN = 0.15;

/** Room kept between a revealed field and the edge of what is visible. */
const REVEAL_MARGIN = 8;

let up = false;
let tallest = 0;
let width = -1;
const listeners = new Set<() => void>();
let detach: (() => void) | undefined;

function visibleHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

function typing(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el.isContentEditable || el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  const type = (el as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color'].includes(
    type,
  );
}

const scrolls = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowY);

/**
 * Scrolls the focused field into what the keyboard leaves, with what follows it in its group (its
 * error line, the button under it) when they fit together, as a phone's browser shows the field
 * it opened the keyboard for. A screen that keeps more in view scrolls on from there.
 */
function revealFocused(): void {
  const field = document.activeElement as HTMLElement | null;
  if (!field) return;
  let scroller = field.parentElement;
  while (scroller && !scrolls(scroller)) scroller = scroller.parentElement;
  if (!scroller) return;
  const box = field.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  const viewBottom = Math.min(view.bottom, visibleHeight());
  const room = viewBottom - view.top - 2 * REVEAL_MARGIN;
  const group = field.parentElement?.getBoundingClientRect();
  const bottom = group && group.bottom - box.top <= room ? group.bottom : box.bottom;
  if (bottom + REVEAL_MARGIN > viewBottom)
    scroller.scrollTop += bottom + REVEAL_MARGIN - viewBottom;
  else if (box.top - REVEAL_MARGIN < view.top)
    scroller.scrollTop -= view.top - box.top + REVEAL_MARGIN;
}

function update(): void {
  const height = visibleHeight();
  if (window.innerWidth !== width) {
    width = window.innerWidth;
    tallest = height;
  }
  tallest = Math.max(tallest, height);
  const next = typing() && height < tallest * (1 - KEYBOARD_SHARE_MIN);
  if (next === up) return;
  up = next;
  if (up) revealFocused();
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!detach) {
    const view = window.visualViewport;
    window.addEventListener('resize', update);
    view?.addEventListener('resize', update);
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', update);
    detach = () => {
      window.removeEventListener('resize', update);
      view?.removeEventListener('resize', update);
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', update);
    };
    update();
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      detach?.();
      detach = undefined;
    }
  };
}

const read = () => up;

/** True while the on-screen keyboard covers part of the screen. */
export function useKeyboardUp(): boolean {
  return useSyncExternalStore(subscribe, read, read);
}
