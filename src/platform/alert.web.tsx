import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/theme';
import type { AlertButton, AlertButtonStyle } from './alert';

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

let queue: readonly PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly PendingAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function current(): PendingAlert | undefined {
  return queue[0];
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [DISMISS];
  setQueue([...queue, { id: nextId++, title, message, buttons: list }]);
}

function close(alert: PendingAlert, button?: AlertButton): void {
  if (current()?.id !== alert.id) return;
  setQueue(queue.slice(1));
  button?.onPress?.();
}

/** Renders the alert at the head of the queue; the root layout mounts one of these. */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, current, current);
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
      <View style={styles.backdrop}>
        <View style={styles.shade} />
        <View
          style={styles.box}
          accessibilityRole="alert"
          accessibilityLabel={alert.title}
          testID="alert"
        >
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => close(alert, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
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
  setQueue([]);
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: colors.text, opacity: 0.45 },
  box: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 12,
    padding: 20,
    gap: 10,
    backgroundColor: colors.background,
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  message: { color: colors.text, fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 4 },
  button: {
    minWidth: 48,
    minHeight: 48,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
  },
  pressed: { backgroundColor: colors.primarySoft },
  buttonText: { color: colors.primary, fontSize: 15, fontWeight: '700' },
  cancelText: { color: colors.muted },
  destructiveText: { color: colors.danger },
});
