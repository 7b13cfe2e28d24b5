import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { putInBag } from '../api/queries/bag';
import type { Order } from '../api/records';
import { sessionScope } from '../api/sessionEpoch';
import { refreshRiderData } from '../api/queries/refresh';
import { useT } from '../i18n/LanguageProvider';
import { hapticError, hapticSuccess } from '../platform/haptics';
import { useSession } from '../session';
import { clearNotice } from '../ui/Notice';
import { Scanner } from '../ui/Scanner';
import { colors, space, typeScale } from '../ui/theme';
import { CodeEntry } from './CodeEntry';
import { ResultRow } from './ResultRow';
import { addResult, countLine, createKeyMaker, settleResult, type ScanResult } from './results';

const renderRow: ListRenderItem<ScanResult> = ({ item }) => <ResultRow result={item} />;
const keyOf = (item: ScanResult) => item.key;

export function PutInBagScreen() {
  const t = useT();
  const { token } = useSession();
  const queryClient = useQueryClient();
  const [results, setResults] = useState<readonly ScanResult[]>([]);
  const [typed, setTyped] = useState('');
  const [makeKey] = useState(() => createKeyMaker());

  // One request and one line per add, also for a code whose last add is still out: the server
  // bags a parcel once however often it is asked. Each answer finds its own line by key, whatever
  // order answers come in, and is kept as it came, to be worded when drawn.
  const add = useCallback(
    async (code: string) => {
      const key = makeKey(code);
      clearNotice();
      setResults((list) => addResult(list, { key, code, state: 'working' }));
      const inSession = sessionScope();
      let parcel: Order;
      try {
        parcel = await putInBag(token, code);
      } catch (failure) {
        setResults((list) => settleResult(list, key, { state: 'error', failure }));
        if (inSession()) hapticError();
        return;
      }
      // The line is this screen's own; the haptic and the next session's figures are not.
      setResults((list) => settleResult(list, key, { state: 'ok', parcel }));
      if (!inSession()) return;
      hapticSuccess();
      refreshRiderData(queryClient).catch(() => undefined);
    },
    [makeKey, queryClient, token],
  );

  const addTyped = (code: string) => {
    setTyped('');
    void add(code);
  };

  const count = useMemo(() => countLine(results, t), [results, t]);

  const head = (
    <View style={styles.head}>
      <Text style={styles.title} accessibilityRole="header">
        {t.t('putIn.title')}
      </Text>
      <Text style={styles.subtitle}>{t.t('putIn.subtitle')}</Text>
      <Scanner onCode={add} />
      <CodeEntry
        value={typed}
        onChangeText={setTyped}
        onCode={addTyped}
        buttonTitle={t.t('putIn.add')}
        keepKeyboard
        testID="put-in-code"
      />
      {count ? <Text style={styles.count}>{count}</Text> : null}
    </View>
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <FlatList
        data={results}
        keyExtractor={keyOf}
        renderItem={renderRow}
        ListHeaderComponent={head}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { paddingBottom: space.xl },
  head: { padding: space.lg, gap: space.md },
  title: { color: colors.text, ...typeScale.screenTitle, fontWeight: '700' },
  subtitle: { color: colors.muted, ...typeScale.body },
  count: { color: colors.text, ...typeScale.label, fontWeight: '600' },
});
