import { Alert } from 'react-native';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

/**
 * A modal alert. Without buttons the platform shows its own single dismiss button.
 * Pressing any button closes the alert before its action runs.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The native alert needs no host; the web build renders its modal here. */
export function AlertHost(): null {
  return null;
}
