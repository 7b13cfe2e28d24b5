import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { colors, space, typeScale } from '../ui/theme';
import type { ShownFailure } from './useSignInForm';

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

/** Always present, so screen readers hear each new failure politely; each gets a fresh line. */
export function LoginFailure({ error }: { error: ShownFailure | null }) {
  return (
    <View testID="login-error-region" accessibilityLiveRegion="polite" aria-live="polite">
      {error !== null ? <ErrorLine key={error.id} failure={error.failure} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.danger, ...typeScale.label, marginTop: space.sm },
});
