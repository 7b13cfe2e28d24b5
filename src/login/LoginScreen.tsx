import { useCallback, useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '../i18n/LanguageProvider';
import { useAuth } from '../session/AuthProvider';
import { AppVersionLabel } from '../ui/AppVersionLabel';
import { Button } from '../ui/Button';
import { LanguageToggle } from '../ui/LanguageToggle';
import { TextField } from '../ui/TextField';
import { useOneAtATime } from '../ui/useOneAtATime';
import { colors, MIN_TARGET, space, typeScale } from '../ui/theme';
import { Icon } from '../ui/Icon';
import { useKeepInView } from '../ui/keepInView';

/** The form may go when there is an e-mail besides blanks, any password, and nothing running. */
function canSubmit(email: string, password: string, busy: boolean): boolean {
  return !busy && email.trim() !== '' && password !== '';
}

interface ShownFailure {
  failure: unknown;
  /** Each failure gets its own line, worded afresh. */
  id: number;
}

/**
 * The failure in words of the language of the moment it is first shown (the rider may switch
 * while the log-in runs), then kept in that language.
 */
function ErrorLine({ failure }: { failure: unknown }) {
  const t = useT();
  const [text] = useState(() => t.error(failure, 'error.generic'));
  return (
    <Text testID="login-error" style={styles.error}>
      {text}
    </Text>
  );
}

export function LoginScreen() {
  const t = useT();
  const { signIn } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<ShownFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // State updates land a render later; this stops a second submit in the same moment.
  const oneAtATime = useOneAtATime();
  const mounted = useRef(true);
  const failures = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submittable = canSubmit(email, password, busy);

  // After a success the screen stays busy until the navigator replaces it.
  const submit = useCallback(() => {
    if (!canSubmit(email, password, busy)) return;
    oneAtATime(async () => {
      setBusy(true);
      setError(null);
      try {
        await signIn(email, password);
      } catch (failure) {
        if (mounted.current) {
          setError({ failure, id: (failures.current += 1) });
          setBusy(false);
        }
      }
    });
  }, [busy, email, oneAtATime, password, signIn]);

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
              value={email}
              onChangeText={setEmail}
              editable={!busy}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="username"
              accessibilityLabel={t.t('login.email')}
              accessibilityLabelledBy="login-email-label"
              locked={busy}
            />

            <Text nativeID="login-password-label" style={styles.label}>
              {t.t('login.password')}
            </Text>
            <TextField
              testID="login-password"
              value={password}
              onChangeText={setPassword}
              editable={!busy}
              secureTextEntry={!shown}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={submit}
              accessibilityLabel={t.t('login.password')}
              accessibilityLabelledBy="login-password-label"
              locked={busy}
              trailing={
                <Pressable
                  testID="login-toggle-password"
                  accessibilityRole="button"
                  accessibilityLabel={t.t(shown ? 'login.hidePassword' : 'login.showPassword')}
                  hitSlop={10}
                  onPress={() => setShown((value) => !value)}
                  style={styles.eye}
                >
                  <Icon
                    name={shown ? 'eye-off-outline' : 'eye-outline'}
                    size={22}
                    color={colors.muted}
                  />
                </Pressable>
              }
            />

            {/* Always present, so screen readers hear each new error politely. */}
            <View testID="login-error-region" accessibilityLiveRegion="polite" aria-live="polite">
              {error !== null ? <ErrorLine key={error.id} failure={error.failure} /> : null}
            </View>

            <Button
              testID="login-submit"
              title={t.t('login.submit')}
              onPress={submit}
              disabled={!submittable}
              loading={busy}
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
  eye: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.md,
  },
  error: { color: colors.danger, ...typeScale.label, marginTop: space.sm },
  submit: { marginTop: space.lg, marginBottom: space.lg },
});
