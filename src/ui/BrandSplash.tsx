import { StyleSheet, Text, View } from 'react-native';

import { hideLaunchSplash } from '../platform/splash';
import { COMPANY_NAME, SLOGAN } from './brand';
import { Logo } from './Logo';
import { colors, space, typeScale } from './theme';

export { COMPANY_NAME, SLOGAN };

/** The company splash shown while the session is restored; it takes the launch splash down. */
export function BrandSplash() {
  return (
    <View testID="brand-splash" style={styles.screen} onLayout={hideLaunchSplash}>
      <Logo accessibilityLabel="Zevlon" />
      <Text style={styles.company}>{COMPANY_NAME}</Text>
      <Text style={styles.slogan} numberOfLines={1}>
        {SLOGAN}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    padding: space.xl,
    gap: space.md,
  },
  company: { ...typeScale.heading, fontWeight: '700', color: colors.text },
  slogan: { ...typeScale.body, fontStyle: 'italic', color: colors.primary },
});
