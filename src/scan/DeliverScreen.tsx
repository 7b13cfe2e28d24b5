import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { findOrderByCode, primeOrder } from '../api/queries/order';
import { sessionScope } from '../api/sessionEpoch';
import { useT } from '../i18n/LanguageProvider';
import { hapticError, hapticSuccess } from '../platform/haptics';
import { useSession } from '../session';
import { Button } from '../ui/Button';
import { clearNotice } from '../ui/Notice';
import { Scanner } from '../ui/Scanner';
import { useKeepInView } from '../ui/keepInView';
import { KeyboardRoom } from '../ui/KeyboardRoom';
import { colors, space, typeScale } from '../ui/theme';
import { CodeEntry } from './CodeEntry';
import { codeLine } from './results';

const DELIVER_SCANNER_HEIGHT = 300;

export function DeliverScreen() {
  const t = useT();
  const { token } = useSession();
  const router = useRouter();
  const client = useQueryClient();
  const [typed, setTyped] = useState('');
  const [running, setRunning] = useState(false);
  // The failure itself, worded when drawn: a language switch before its answer came is followed.
  const [failed, setFailed] = useState<{ code: string; failure: unknown } | null>(null);

  const lookup = useCallback(
    async (code: string) => {
      setRunning(true);
      setFailed(null);
      clearNotice();
      const inSession = sessionScope();
      try {
        const order = await findOrderByCode(token, code);
        // A rider who signed out meanwhile gets no parcel screen in the next session.
        if (!inSession()) return;
        hapticSuccess();
        setTyped('');
        // One round trip: the parcel screen shows the found order and refreshes it behind it.
        primeOrder(client, order, inSession);
        router.push({ pathname: '/order/[id]', params: { id: String(order.id) } });
      } catch (failure) {
        if (!inSession()) return;
        hapticError();
        setFailed({ code, failure });
      } finally {
        setRunning(false);
      }
    },
    [client, router, token],
  );

  // The error line, the field with Open and "Choose from my bag" stay in view when the keyboard
  // or a notice takes room.
  const scroller = useRef<ScrollView>(null);
  const keep = useKeepInView(
    useCallback((y: number) => scroller.current?.scrollTo({ y, animated: false }), []),
  );
  const { setPart } = keep;
  const onPartLayout = useCallback(
    ({ nativeEvent: { layout } }: LayoutChangeEvent) => setPart(layout.y, layout.y + layout.height),
    [setPart],
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <KeyboardRoom>
        <ScrollView
          ref={scroller}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          onLayout={keep.onScrollerLayout}
        >
          <Text style={styles.title} accessibilityRole="header">
            {t.t('deliver.title')}
          </Text>
          <Text style={styles.subtitle}>{t.t('deliver.subtitle')}</Text>
          <Scanner onCode={lookup} paused={running} height={DELIVER_SCANNER_HEIGHT} />
          <View style={styles.part} onLayout={onPartLayout}>
            {failed ? (
              <Text testID="deliver-error" style={styles.error} accessibilityRole="alert">
                {codeLine(failed.code, failed.failure, t)}
              </Text>
            ) : null}
            <CodeEntry
              value={typed}
              onChangeText={setTyped}
              onCode={(code) => void lookup(code)}
              buttonTitle={t.t('deliver.open')}
              busy={running}
              testID="deliver-code"
            />
            <Button
              title={t.t('deliver.fromBag')}
              variant="secondary"
              onPress={() => router.navigate('/bag')}
            />
          </View>
        </ScrollView>
      </KeyboardRoom>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { padding: space.lg, gap: space.md },
  part: { gap: space.md },
  title: { color: colors.text, ...typeScale.screenTitle, fontWeight: '700' },
  subtitle: { color: colors.muted, ...typeScale.body },
  error: { color: colors.danger, ...typeScale.body },
});
