import { router } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import { StyleSheet } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { colors, MIN_TARGET } from './theme';

/**
 * The header's back control where the platform draws none of its own (the browser): a whole
 * thumb wide and high, and named "Back" in the rider's language, not after the route it leaves
 * to ("(tabs), back").
 */
export function HeaderBack({ canGoBack }: { canGoBack?: boolean }) {
  const t = useT();
  if (!canGoBack) return null;
  return (
    <HeaderBackButton
      accessibilityLabel={t.t('common.back')}
      displayMode="minimal"
      tintColor={colors.primary}
      onPress={() => router.back()}
      style={styles.target}
    />
  );
}

const styles = StyleSheet.create({
  target: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, justifyContent: 'center' },
});
