// A short confirmation on the screen the rider comes back to, such as the attempt just recorded.
// One at a time; it goes after a few seconds, when the rider starts the next action, or at
// sign-out.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import { colors, radii, space, typeScale } from './theme';

/** How long a notice stays when nothing else happens. */
export const NOTICE_MS = 6000;

let current: string | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function set(next: string | null): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = next === null ? undefined : setTimeout(() => set(null), NOTICE_MS);
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Shows `text`, replacing any notice shown. */
export const showNotice = (text: string): void => set(text);

/** Takes the notice down; the next action of the rider calls it. */
export const clearNotice = (): void => set(null);

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const read = () => current;

/** The notice shown now, or null. */
export function useNotice(): string | null {
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Where notices are drawn: in the flow of the layout (above the tab bar), so a notice takes its
 * own room and covers no control, and a tap on it lands on it. The live region is always there,
 * so a screen reader hears each new notice politely.
 */
export function NoticeHost() {
  const text = useNotice();
  return (
    <View
      style={text ? styles.host : null}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      role="status"
    >
      {text ? (
        <View testID="notice" style={styles.notice}>
          <Icon name="checkmark-circle" size={20} color={colors.onPrimary} />
          <Text style={styles.text}>{text}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { paddingHorizontal: space.lg, paddingVertical: space.sm },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    borderRadius: radii.lg,
    backgroundColor: colors.success,
  },
  text: { flex: 1, color: colors.onPrimary, ...typeScale.body, fontWeight: '600' },
});
