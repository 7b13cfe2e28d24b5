import { forwardRef, type ReactNode } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { colors, MIN_TARGET, radii, space, typeScale } from './theme';

/** The field's border width, for a sizer that must come out exactly as wide as the field. */
export const FIELD_BORDER = 1;

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /** Draws the border in the danger colour while the field's entry has an error. */
  invalid?: boolean;
  /** Dimmed while the screen is busy with what was typed. */
  locked?: boolean;
  /** Drawn inside the border before the text (an icon). */
  leading?: ReactNode;
  /** Drawn inside the border after the text (a button). */
  trailing?: ReactNode;
  /** The bordered box: its place in a row, its margins. */
  style?: StyleProp<ViewStyle>;
}

/**
 * The one text field: a bordered box at least a thumb high. It may shrink below the width of its
 * placeholder, so a button beside it always fits.
 */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { invalid = false, locked = false, leading, trailing, style, multiline, ...input },
  ref,
) {
  const frame = [styles.box, invalid && styles.invalid, locked && styles.locked, style];
  const field = (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.muted}
      multiline={multiline}
      {...input}
      style={[
        styles.input,
        multiline && styles.multiline,
        leading ? styles.afterLeading : null,
        // A plain field is its own box; one with an icon or a button sits inside the box.
        leading || trailing ? styles.inside : frame,
      ]}
    />
  );
  if (!leading && !trailing) return field;
  return (
    <View style={[styles.row, frame]}>
      {leading ? <View style={styles.leading}>{leading}</View> : null}
      {field}
      {trailing}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  inside: { flex: 1 },
  box: {
    minWidth: 0,
    borderWidth: FIELD_BORDER,
    borderColor: colors.border,
    borderRadius: radii.md,
    backgroundColor: colors.background,
  },
  invalid: { borderColor: colors.danger },
  locked: { opacity: 0.6 },
  leading: { paddingLeft: space.md },
  input: {
    minWidth: 0,
    minHeight: MIN_TARGET,
    paddingHorizontal: space.md,
    color: colors.text,
    ...typeScale.input,
  },
  afterLeading: { paddingLeft: space.sm },
  multiline: { minHeight: 88, paddingVertical: space.smPlus, textAlignVertical: 'top' },
});
