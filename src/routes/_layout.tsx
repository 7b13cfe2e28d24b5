import { QueryClientProvider } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { getQueryClient } from '../api/queryClient';
import { parseYmd, ymd } from '../dates/range';
import { LanguageProvider, useT } from '../i18n/LanguageProvider';
import { AlertHost } from '../platform/alert';
import { DatePickerHost } from '../platform/datePicker';
import { holdLaunchSplash } from '../platform/splash';
import { AuthProvider } from '../session/AuthProvider';
import { RootNavigator } from '../shell/RootNavigator';
import { colors, space } from '../ui/theme';

// Before anything is drawn: the launch splash stays until our own splash has been laid out.
holdLaunchSplash();

const DAY_TEXTS = { toText: ymd, fromText: parseYmd };

/** Where the web build draws its alerts and date dialogs, in the current language; empty on Android. */
function DialogHosts() {
  const t = useT();
  return (
    <>
      <AlertHost palette={colors} space={space} words={{ dismiss: t.t('common.ok') }} />
      <DatePickerHost
        palette={colors}
        space={space}
        words={{
          cancel: t.t('common.cancel'),
          confirm: t.t('common.confirm'),
          day: (date: Date) => t.date(date, true),
        }}
        days={DAY_TEXTS}
      />
    </>
  );
}

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      {/* The app's one cache, made on first use and kept for its whole life. */}
      <QueryClientProvider client={getQueryClient()}>
        <LanguageProvider>
          <AuthProvider>
            <StatusBar style="dark" />
            <RootNavigator />
            <DialogHosts />
          </AuthProvider>
        </LanguageProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}
