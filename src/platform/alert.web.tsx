import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton, AlertButtonStyle } from './alert';
import {
  createDialogStore,
  dialogStyles,
  useDialogStore,
  type DialogPalette,
  type DialogSpace,
} from './webDialog';

export type { AlertButton, AlertButtonStyle };

// React Native's Alert does nothing in the browser, so the web build keeps a queue of alerts
// and AlertHost (rendered once by the root layout) shows the first as a small modal.

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  /** None: the single dismiss button, worded by the host in the language shown. */
  buttons?: AlertButton[];
}

/** The host's own words: its dismiss button's. */
export interface AlertWords {
  dismiss: string;
}

const queue = createDialogStore<readonly PendingAlert[]>([]);
let nextId = 1;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : undefined;
  queue.set([...queue.get(), { id: nextId++, title, message, buttons: list }]);
}

function close(alert: PendingAlert, button?: AlertButton): void {
  if (queue.get()[0]?.id !== alert.id) return;
  queue.set(queue.get().slice(1));
  button?.onPress?.();
}

/** Renders the alert at the head of the queue; the root layout mounts one of these. */
export function AlertHost({
  palette,
  space,
  words,
}: {
  palette: DialogPalette;
  space: DialogSpace;
  words: AlertWords;
}) {
  const [alert] = useDialogStore(queue);
  if (!alert) return null;
  const look = dialogStyles(palette, space);
  const buttons = alert.buttons ?? [{ text: words.dismiss }];
  const cancel = buttons.find((b) => b.style === 'cancel');
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={() => close(alert, cancel)}
      aria-label={alert.title}
    >
      <View style={look.backdrop}>
        <View style={look.shade} />
        <View
          style={[look.box, look.alertBox]}
          accessibilityRole="alert"
          accessibilityLabel={alert.title}
          testID="alert"
        >
          <Text style={look.title}>{alert.title}</Text>
          {alert.message ? <Text style={look.message}>{alert.message}</Text> : null}
          <View style={[look.buttons, styles.buttons]}>
            {buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => close(alert, button)}
                style={({ pressed }) => [look.button, pressed && look.pressed]}
              >
                <Text
                  style={[
                    look.buttonText,
                    button.style === 'cancel' && look.cancelText,
                    button.style === 'destructive' && look.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Closes every open and queued alert without running any action (at sign-out). */
export function closeAlerts(): void {
  queue.set([]);
}

const styles = StyleSheet.create({
  buttons: { flexWrap: 'wrap' },
});
