import { StyleSheet, Text, View } from 'react-native';

import { hideLaunchSplash } from '../platform/splash';
import { Logo } from './Logo';
import { colors, space, typeScale } from './theme';

export const COMPANY_NAME = 'Zevlon Pvt Ltd';
export const SLOGAN = 'Every parcel, right on time.';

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
