// Whether the on-screen keyboard is up. On Android the system reports it; the web build has its
// own reading (keyboard.web.ts).
import { useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

let up = false;
const listeners = new Set<() => void>();
let detach: (() => void) | undefined;

function set(next: boolean): void {
  if (next === up) return;
  up = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!detach) {
    // Android reports only the "did" pair; the "will" pair comes first where a system has it.
    const subscriptions = [
      Keyboard.addListener('keyboardWillShow', () => set(true)),
      Keyboard.addListener('keyboardDidShow', () => set(true)),
      Keyboard.addListener('keyboardWillHide', () => set(false)),
      Keyboard.addListener('keyboardDidHide', () => set(false)),
    ];
    up = Keyboard.isVisible();
    detach = () => subscriptions.forEach((s) => s.remove());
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
