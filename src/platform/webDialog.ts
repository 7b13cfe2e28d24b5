// What the web build's own dialogs (alert, date) share: the value a host component draws, kept
// outside React so plain functions can open a dialog, and the looks of the modal box. The colours
// and spacing steps come from the app's theme through the hosts' `palette` and `space`, so this
// seam depends on no screen code.
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

/** The colour roles a dialog draws with; the root layout hands in the theme's. */
export interface DialogPalette {
  text: string;
  muted: string;
  primary: string;
  primarySoft: string;
  danger: string;
  border: string;
  background: string;
}

/** The spacing steps a dialog lays out with; the root layout hands in the theme's. */
export interface DialogSpace {
  xs: number;
  smPlus: number;
  mdPlus: number;
  lgPlus: number;
  xl: number;
}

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

type DialogSheet = ReturnType<typeof makeDialogStyles>;
const sheets = new WeakMap<DialogPalette, WeakMap<DialogSpace, DialogSheet>>();

function makeDialogStyles(palette: DialogPalette, space: DialogSpace) {
  return StyleSheet.create({
    backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl },
    shade: { ...StyleSheet.absoluteFill, backgroundColor: palette.text, opacity: 0.45 },
    box: {
      width: '100%',
      maxWidth: 360,
      borderRadius: 12,
      padding: space.lgPlus,
      backgroundColor: palette.background,
    },
    // An alert's title, words and buttons sit closer than the date dialog's title, field, buttons.
    alertBox: { gap: space.smPlus },
    dateBox: { gap: space.mdPlus },
    title: { color: palette.text, fontSize: 18, fontWeight: '700' },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.xs },
    button: {
      minWidth: 48,
      minHeight: 48,
      paddingHorizontal: space.mdPlus,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 8,
    },
    buttonText: { color: palette.primary, fontSize: 15, fontWeight: '700' },
    cancelText: { color: palette.muted },
    message: { color: palette.text, fontSize: 15, lineHeight: 21 },
    pressed: { backgroundColor: palette.primarySoft },
    destructiveText: { color: palette.danger },
  });
}

/** The modal box's styles for a palette and spacing, made once for each pair. */
export function dialogStyles(palette: DialogPalette, space: DialogSpace): DialogSheet {
  let bySpace = sheets.get(palette);
  if (!bySpace) {
    bySpace = new WeakMap();
    sheets.set(palette, bySpace);
  }
  let sheet = bySpace.get(space);
  if (!sheet) {
    sheet = makeDialogStyles(palette, space);
    bySpace.set(space, sheet);
  }
  return sheet;
}
