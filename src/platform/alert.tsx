import { Alert } from 'react-native';

import type { DialogPalette, DialogSpace } from './webDialog';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

// Android cannot take its alert down from code, so alerts are counted in generations instead:
// `closeAlerts` starts a new one, and a press on an alert of an earlier one does nothing.
let generation = 0;

/**
 * A modal alert. Without buttons the platform shows its own single dismiss button.
 * Pressing any button closes the alert before its action runs.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shownIn = generation;
  const guarded = buttons?.map(({ onPress, ...button }) =>
    onPress
      ? {
          ...button,
          onPress: () => {
            if (shownIn === generation) onPress();
          },
        }
      : button,
  );
  Alert.alert(title, message, guarded);
}

/** Ends every open alert: none of their buttons does anything any more (at sign-out). */
export function closeAlerts(): void {
  generation += 1;
}

/** The host's own words: its dismiss button's (the native alert words its own). */
export interface AlertWords {
  dismiss: string;
}

/** The native alert needs no host; the web build renders its modal here. */
export function AlertHost(_props: {
  palette: DialogPalette;
  space: DialogSpace;
  words: AlertWords;
}): null {
  return null;
}
