/*
 * Shows a password entry whose text and submit belong to the parent, while whether the text is
 * readable is decided here. Pressing the eye flips that one flag, and the hiding, the icon and the
 * spoken label all follow from it.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { Icon } from '../ui/Icon';
import { TextField } from '../ui/TextField';
import { colors, MIN_TARGET, space, typeScale } from '../ui/theme';

export interface PasswordFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Locks the text while a sign-in runs; the eye takes no notice of it and can still be pressed.
   */
  busy: boolean;
  /** The keyboard's "go". */
  onSubmit: () => void;
}

/** The labelled password field, hidden until the rider shows it with the eye beside it. */
export function PasswordField({ value, onChangeText, busy, onSubmit }: PasswordFieldProps) {
  const t = useT();
  // Local, so a newly mounted field starts hidden again, whatever was chosen before.
  const [shown, setShown] = useState(false);
  return (
    <>
      <Text nativeID="login-password-label" style={styles.label}>
        {t.t('login.password')}
      </Text>
      <TextField
        testID="login-password"
        value={value}
        onChangeText={onChangeText}
        editable={!busy}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={onSubmit}
        accessibilityLabel={t.t('login.password')}
        accessibilityLabelledBy="login-password-label"
        locked={busy}
        trailing={
          <Pressable
            testID="login-toggle-password"
            accessibilityRole="button"
            accessibilityLabel={t.t(shown ? 'login.hidePassword' : 'login.showPassword')}
            hitSlop={10}
            onPress={() => setShown((now) => !now)}
            style={styles.eye}
          >
            <Icon name={shown ? 'eye-off-outline' : 'eye-outline'} size={22} color={colors.muted} />
          </Pressable>
        }
      />
    </>
  );
}

/**
 * The eye's box is at least MIN_TARGET each way although the icon is 22, and hitSlop adds 10 more
 * on each side.
 */
const styles = StyleSheet.create({
  label: { ...typeScale.label, fontWeight: '600', color: colors.text, marginTop: space.sm },
  eye: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.md,
  },
});
