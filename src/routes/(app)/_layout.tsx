import { Stack } from 'expo-router';
import { Platform, StyleSheet, View } from 'react-native';

import { DateRangeProvider } from '../../dates/DateRangeProvider';
import { useT } from '../../i18n/LanguageProvider';
import { HeaderBack } from '../../ui/HeaderBack';
import { colors } from '../../ui/theme';

// A parcel or the handover opened from a link still has the tabs to go back to.
export const unstable_settings = { initialRouteName: '(tabs)' };

const HEADER = {
  headerShown: true,
  headerTintColor: colors.primary,
  headerTitleStyle: { color: colors.primary },
} as const;

export default function AppLayout() {
  const t = useT();
  // The browser's header has no platform back button: this one is a full target, named "Back".
  const header =
    Platform.OS === 'web'
      ? { ...HEADER, headerLeft: (props: { canGoBack?: boolean }) => <HeaderBack {...props} /> }
      : HEADER;
  // The range lives exactly as long as the signed-in group, so each sign-in starts at today.
  return (
    <DateRangeProvider>
      <View style={styles.fill}>
        <Stack screenOptions={{ headerShown: false }}>
          <Stack.Screen name="(tabs)" />
          <Stack.Screen name="handover" options={{ ...header, title: t.t('title.handover') }} />
          <Stack.Screen name="order/[id]" options={{ ...header, title: t.t('title.parcel') }} />
        </Stack>
      </View>
    </DateRangeProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
