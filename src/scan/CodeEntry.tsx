import { useRef } from 'react';
import { Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { Button } from '../ui/Button';
import { FIELD_BORDER, TextField } from '../ui/TextField';
import { MIN_TARGET, space, typeScale } from '../ui/theme';
import { readTrackingCode } from '../ui/trackingCode';

export interface CodeEntryProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Gets the tracking code in the typed text; text without one submits nothing. */
  onCode: (code: string) => void;
  buttonTitle: string;
  busy?: boolean;
  /** Keep the keyboard up after a submit, for the next label in a row of them. */
  keepKeyboard?: boolean;
  testID?: string;
}

/** The typed-code field and its button, for labels the camera cannot read. */
export function CodeEntry({
  value,
  onChangeText,
  onCode,
  buttonTitle,
  busy = false,
  keepKeyboard = false,
  testID,
}: CodeEntryProps) {
  const t = useT();
  const field = useRef<TextInput>(null);
  const code = readTrackingCode(value);
  const submit = () => {
    if (code) onCode(code);
  };
  const press = () => {
    submit();
    // A browser moves the focus to the pressed button; the next code goes into the field.
    if (Platform.OS === 'web') field.current?.focus();
  };
  const placeholder = t.t('scan.typeCode');
  return (
    <View style={styles.entry}>
      <View style={styles.slot}>
        {/* Unseen, it gives the slot the placeholder's width: a button that leaves the field less
            goes to the line below instead of cutting the placeholder. */}
        <Text
          style={styles.sizer}
          numberOfLines={1}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {placeholder}
        </Text>
        <TextField
          ref={field}
          testID={testID}
          style={styles.field}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          accessibilityLabel={placeholder}
          autoCapitalize="characters"
          autoCorrect={false}
          spellCheck={false}
          returnKeyType={keepKeyboard ? 'done' : 'go'}
          submitBehavior={keepKeyboard ? 'submit' : undefined}
          // The web build knows only the older prop; Enter there keeps the field focused.
          {...(Platform.OS === 'web' ? { blurOnSubmit: false } : null)}
          onSubmitEditing={submit}
        />
      </View>
      <View style={styles.button}>
        <Button title={buttonTitle} onPress={press} loading={busy} disabled={busy || !code} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
  // Nearly all the room of a shared line goes to the field; a button alone on its line takes it.
  slot: { flexGrow: 1000, flexShrink: 1, minHeight: MIN_TARGET, justifyContent: 'center' },
  button: { flexGrow: 1 },
  // The field's text, padding and border, so the slot is as wide as the field must be.
  sizer: {
    ...typeScale.input,
    paddingHorizontal: space.md + FIELD_BORDER,
    opacity: 0,
  },
  field: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 },
});
