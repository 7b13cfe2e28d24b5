import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, MIN_TARGET, radii, space, typeScale } from './theme';

export interface OptionChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /**
   * "radio": one option of a group (the attempt form); "toggle": a button that stays pressed
   * while its choice holds (the date range presets), drawn filled when chosen.
   */
  role?: 'radio' | 'toggle';
  /** A second line under the label; it is always the spoken hint. */
  hint?: string;
  /** Show the hint under the label (otherwise it is only spoken). */
  showHint?: boolean;
  /** "pill": fully rounded, as wide as its label; "box": a bordered block, about half a row. */
  shape?: 'pill' | 'box' | 'half';
  /** Keeps a long label on one line, cut short, where the row must keep its height. */
  oneLine?: boolean;
  /** Read out instead of the label. */
  accessibilityLabel?: string;
  testID?: string;
}

/** The one option chip: long labels wrap inside it, and it is never smaller than a thumb. */
export function OptionChip({
  label,
  selected,
  onPress,
  role = 'radio',
  hint,
  showHint = false,
  shape = 'pill',
  oneLine = false,
  accessibilityLabel,
  testID,
}: OptionChipProps) {
  const filled = role === 'toggle';
  const a11y =
    role === 'radio'
      ? {
          accessibilityRole: 'radio' as const,
          accessibilityState: { selected, checked: selected },
          // The web build announces the state only through the ARIA attribute.
          'aria-checked': selected,
        }
      : {
          accessibilityRole: 'button' as const,
          accessibilityState: { selected },
          // A button's own "chosen" state on the web is pressed.
          'aria-pressed': selected,
        };
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={hint}
      {...a11y}
      style={({ pressed }) => [
        styles.chip,
        shape === 'pill' ? styles.pill : styles.box,
        shape === 'half' && styles.half,
        selected && (filled ? styles.filled : styles.soft),
        pressed && !selected && styles.pressed,
      ]}
    >
      <Text
        numberOfLines={oneLine ? 1 : undefined}
        ellipsizeMode="tail"
        style={[
          styles.label,
          shape !== 'pill' && styles.boxLabel,
          selected && (filled ? styles.filledLabel : styles.softLabel),
        ]}
      >
        {label}
      </Text>
      {showHint && hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </Pressable>
  );
}

/** Lays out chips in wrapping rows. */
export function OptionRow({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

const styles = StyleSheet.create({
  chip: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    maxWidth: '100%',
    flexShrink: 1,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.sm,
  },
  pill: { borderRadius: radii.pill, alignItems: 'center' },
  box: { borderRadius: radii.md, gap: space.hair },
  // Just under half, so two fit beside the row's gap.
  half: { flexBasis: '47%', flexGrow: 1 },
  soft: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
  filled: { borderColor: colors.primary, backgroundColor: colors.primary },
  pressed: { backgroundColor: colors.surface },
  label: { color: colors.text, ...typeScale.label, fontWeight: '600', textAlign: 'center' },
  boxLabel: { ...typeScale.body, fontWeight: '600', textAlign: 'left' },
  softLabel: { color: colors.primary },
  filledLabel: { color: colors.onPrimary },
  hint: { color: colors.muted, ...typeScale.small },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
});
