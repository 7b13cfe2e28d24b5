import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/theme';
import type { AlertButton, AlertButtonStyle } from './alert';
import { createDialogStore, dialogStyles, useDialogStore } from './webDialog';

export type { AlertButton, AlertButtonStyle };

// React Native's Alert does nothing in the browser, so the web build keeps a queue of alerts
// and AlertHost (rendered once by the root layout) shows the first as a small modal.

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

const DISMISS: AlertButton = { text: 'OK' };

const queue = createDialogStore<readonly PendingAlert[]>([]);
let nextId = 1;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [DISMISS];
  queue.set([...queue.get(), { id: nextId++, title, message, buttons: list }]);
}

function close(alert: PendingAlert, button?: AlertButton): void {
  if (queue.get()[0]?.id !== alert.id) return;
  queue.set(queue.get().slice(1));
  button?.onPress?.();
}

/** Renders the alert at the head of the queue; the root layout mounts one of these. */
export function AlertHost() {
  const [alert] = useDialogStore(queue);
  if (!alert) return null;
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={() => close(alert, cancel)}
      aria-label={alert.title}
    >
      <View style={dialogStyles.backdrop}>
        <View style={dialogStyles.shade} />
        <View
          style={[dialogStyles.box, styles.box]}
          accessibilityRole="alert"
          accessibilityLabel={alert.title}
          testID="alert"
        >
          <Text style={dialogStyles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={[dialogStyles.buttons, styles.buttons]}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => close(alert, button)}
                style={({ pressed }) => [dialogStyles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    dialogStyles.buttonText,
                    button.style === 'cancel' && dialogStyles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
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

/** Drops every open alert without running any action; for tests. */
export function resetAlerts(): void {
  queue.set([]);
}

const styles = StyleSheet.create({
  box: { gap: 10 },
  message: { color: colors.text, fontSize: 15, lineHeight: 21 },
  buttons: { flexWrap: 'wrap' },
  pressed: { backgroundColor: colors.primarySoft },
  destructiveText: { color: colors.danger },
});
