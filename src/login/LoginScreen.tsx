import { useCallback, useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '../i18n/LanguageProvider';
import { AppVersionLabel } from '../ui/AppVersionLabel';
import { Button } from '../ui/Button';
import { LanguageToggle } from '../ui/LanguageToggle';
import { TextField } from '../ui/TextField';
import { colors, space, typeScale } from '../ui/theme';
import { useKeepInView } from '../ui/keepInView';
import { LoginFailure } from './LoginFailure';
import { PasswordField } from './PasswordField';
import { useSignInForm } from './useSignInForm';

export function LoginScreen() {
  const t = useT();
  const form = useSignInForm();

  // With the keyboard up, the two fields and the button that logs in stay in view together.
  const scroller = useRef<ScrollView>(null);
  const keep = useKeepInView(
    useCallback((y: number) => scroller.current?.scrollTo({ y, animated: false }), []),
  );
  const { setPart } = keep;
  const onFormLayout = useCallback(
    ({ nativeEvent: { layout } }: LayoutChangeEvent) => setPart(layout.y, layout.y + layout.height),
    [setPart],
  );

  return (
    <SafeAreaView style={styles.safe}>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView
          ref={scroller}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          onLayout={keep.onScrollerLayout}
        >
          <LanguageToggle />
          <Text accessibilityRole="header" style={styles.title}>
            {t.t('app.name')}
          </Text>
          <Text style={styles.subtitle}>{t.t('login.subtitle')}</Text>

          <View style={styles.form} onLayout={onFormLayout}>
            <Text nativeID="login-email-label" style={styles.label}>
              {t.t('login.email')}
            </Text>
            <TextField
              testID="login-email"
              value={form.email}
              onChangeText={form.setEmail}
              editable={!form.busy}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="username"
              accessibilityLabel={t.t('login.email')}
              accessibilityLabelledBy="login-email-label"
              locked={form.busy}
            />

            <PasswordField
              value={form.password}
              onChangeText={form.setPassword}
              busy={form.busy}
              onSubmit={form.submit}
            />

            <LoginFailure error={form.error} />

            <Button
              testID="login-submit"
              title={t.t('login.submit')}
              onPress={form.submit}
              disabled={!form.submittable}
              loading={form.busy}
              style={styles.submit}
            />
          </View>

          <AppVersionLabel />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  flex: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: space.xl,
    gap: space.sm,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  title: {
    marginTop: space.xl,
    ...typeScale.amount,
    fontWeight: '700',
    color: colors.primary,
    textAlign: 'center',
  },
  form: { gap: space.sm },
  subtitle: { ...typeScale.body, color: colors.muted, textAlign: 'center', marginBottom: space.lg },
  label: { ...typeScale.label, fontWeight: '600', color: colors.text, marginTop: space.sm },
  submit: { marginTop: space.lg, marginBottom: space.lg },
});
