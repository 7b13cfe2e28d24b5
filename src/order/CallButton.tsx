import { Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { Icon, type IconName } from '../ui/Icon';
import { colors, MIN_TARGET, radii, space, typeScale } from '../ui/theme';

/** A soft brand button with an icon and a short text: a phone number to call, the map. */
export function ActionButton({
  icon,
  text,
  accessibilityLabel,
  onPress,
  testID,
}: {
  icon: IconName;
  text: string;
  accessibilityLabel: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Icon name={icon} size={18} color={colors.primary} />
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

/** Calls `phone` through the order's call counter. */
export function CallButton({
  phone,
  onCall,
  testID,
}: {
  phone: string;
  onCall: (phone: string) => void;
  testID?: string;
}) {
  const t = useT();
  return (
    <ActionButton
      testID={testID}
      icon="call-outline"
      text={phone}
      accessibilityLabel={t.t('order.call', { phone })}
      onPress={() => onCall(phone)}
    />
  );
}

const styles = StyleSheet.create({
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xsPlus,
    minHeight: MIN_TARGET,
    paddingHorizontal: space.mdPlus,
    borderRadius: radii.md,
    backgroundColor: colors.primarySoft,
  },
  pressed: { opacity: 0.85 },
  text: { color: colors.primary, ...typeScale.body, fontWeight: '600' },
});
