import { StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { colors, radii, space, typeScale } from './theme';
import { Icon } from './Icon';

/** The box that asks the rider to settle money recorded without a payment method. */
export function UnsetPaymentWarning({ amount, testID }: { amount: number; testID?: string }) {
  const t = useT();
  return (
    <View testID={testID} style={styles.box}>
      <Icon name="alert-circle-outline" size={20} color={colors.warning} />
      <Text style={styles.text}>{t.t('payment.unsetWarning', { amount: t.money(amount) })}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    backgroundColor: colors.warningSoft,
    borderRadius: radii.lg,
    padding: space.md,
  },
  text: { flex: 1, color: colors.warning, ...typeScale.label },
});
