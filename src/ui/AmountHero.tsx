import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radii, space, typeScale } from './theme';

/**
 * The brand-coloured card that leads with one amount: the cash to deposit on Home, the cash to
 * hand over at the office. `children` are its lines under the amount, drawn with `HeroLine`.
 */
export function AmountHero({
  label,
  amount,
  children,
  testID,
}: {
  label: string;
  amount: string;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <View testID={testID} style={styles.card}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.amount}>{amount}</Text>
      {children}
    </View>
  );
}

/** One small line on an `AmountHero`. */
export function HeroLine({ children }: { children: ReactNode }) {
  return <Text style={styles.line}>{children}</Text>;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.primary,
    borderRadius: radii.lg,
    padding: space.lgPlus,
    gap: space.xs,
  },
  label: { color: colors.onPrimary, ...typeScale.body, fontWeight: '600' },
  amount: { color: colors.onPrimary, ...typeScale.amount },
  line: { color: colors.onPrimary, ...typeScale.small },
});
