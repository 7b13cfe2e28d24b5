import { StyleSheet, TextInput, View } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { Button } from '../ui/Button';
import { colors } from '../ui/theme';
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
}

/** The typed-code field and its button, for labels the camera cannot read. */
export function CodeEntry({
  value,
  onChangeText,
  onCode,
  buttonTitle,
  busy = false,
  keepKeyboard = false,
}: CodeEntryProps) {
  const t = useT();
  const code = readTrackingCode(value);
  const submit = () => {
    if (code) onCode(code);
  };
  return (
    <View style={styles.entry}>
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={t.t('scan.typeCode')}
        placeholderTextColor={colors.muted}
        accessibilityLabel={t.t('scan.typeCode')}
        autoCapitalize="characters"
        autoCorrect={false}
        spellCheck={false}
        returnKeyType={keepKeyboard ? 'done' : 'go'}
        submitBehavior={keepKeyboard ? 'submit' : undefined}
        onSubmitEditing={submit}
      />
      <Button title={buttonTitle} onPress={submit} loading={busy} disabled={busy || !code} />
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: {
    flex: 1,
    minHeight: 48,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    backgroundColor: colors.background,
    color: colors.text,
    fontSize: 16,
  },
});
