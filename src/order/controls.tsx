import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/theme';

/** An entry error in small danger text; nothing when the text is empty. */
export function FieldError({ text, testID }: { text?: string | null; testID?: string }) {
  if (!text) return null;
  return (
    <Text style={styles.error} testID={testID} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/** A rounded option button, announced as a radio option. */
export function Chip({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      // The web build announces the state only through the ARIA attribute.
      aria-checked={selected}
      style={({ pressed }) => [
        styles.chip,
        selected && styles.selected,
        pressed && !selected && styles.pressed,
      ]}
    >
      <Text style={[styles.chipLabel, selected && styles.selectedLabel]}>{label}</Text>
    </Pressable>
  );
}

/** A bordered option with a hint; compact ones stand two to a row and show no hint. */
export function Choice({
  label,
  hint,
  selected,
  onPress,
  compact = false,
  testID,
}: {
  label: string;
  hint: string;
  selected: boolean;
  onPress: () => void;
  compact?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ selected, checked: selected }}
      // The web build announces the state only through the ARIA attribute.
      aria-checked={selected}
      style={({ pressed }) => [
        styles.choice,
        compact && styles.compact,
        selected && styles.selected,
        pressed && !selected && styles.pressed,
      ]}
    >
      <Text style={[styles.choiceLabel, selected && styles.selectedLabel]}>{label}</Text>
      {compact ? null : <Text style={styles.hint}>{hint}</Text>}
    </Pressable>
  );
}

/** Lays out chips or compact choices in wrapping rows. */
export function OptionRow({ children }: { children: ReactNode }) {
  return <View style={styles.optionRow}>{children}</View>;
}

const styles = StyleSheet.create({
  error: { color: colors.danger, fontSize: 13 },
  chip: {
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minWidth: 48,
    minHeight: 48,
    justifyContent: 'center',
    alignItems: 'center',
  },
  chipLabel: { color: colors.text, fontSize: 14 },
  choice: {
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    minHeight: 48,
    justifyContent: 'center',
    gap: 2,
  },
  // Just under half, so two fit beside the row's gap.
  compact: { flexBasis: '47%', flexGrow: 1 },
  choiceLabel: { color: colors.text, fontSize: 15, fontWeight: '600' },
  hint: { color: colors.muted, fontSize: 13 },
  selected: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
  selectedLabel: { color: colors.primary },
  pressed: { backgroundColor: colors.surface },
  optionRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
