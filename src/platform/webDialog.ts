// What the web build's own dialogs (alert, date) share: the value a host component draws, kept
// outside React so plain functions can open a dialog, and the looks of the modal box.
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { colors } from '../ui/theme';

export interface DialogStore<T> {
  get: () => T;
  set: (next: T) => void;
  subscribe: (listener: () => void) => () => void;
}

export function createDialogStore<T>(initial: T): DialogStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set: (next) => {
      value = next;
      listeners.forEach((listener) => listener());
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The store's value, rendering again whenever it changes. */
export function useDialogStore<T>(store: DialogStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

export const dialogStyles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: colors.text, opacity: 0.45 },
  box: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 12,
    padding: 20,
    backgroundColor: colors.background,
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
  button: {
    minWidth: 48,
    minHeight: 48,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
  },
  buttonText: { color: colors.primary, fontSize: 15, fontWeight: '700' },
  cancelText: { color: colors.muted },
});
