import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '../i18n/LanguageProvider';
import { Scanner } from '../ui/Scanner';
import { useKeepInView } from '../ui/keepInView';
import { KeyboardRoom } from '../ui/KeyboardRoom';
import { colors, space, typeScale } from '../ui/theme';
import { CodeEntry } from './CodeEntry';
import { ResultRow } from './ResultRow';
import { countLine, type ScanResult } from './results';
import { usePutInBag } from './usePutInBag';

const keyOf = (item: ScanResult) => item.key;

/**
 * The field and its Add button, holding what is typed: a keystroke draws these again and nothing
 * else, however long the list below has grown.
 */
const TypedEntry = memo(function TypedEntry({
  title,
  onCode,
}: {
  title: string;
  onCode: (code: string) => void;
}) {
  const [typed, setTyped] = useState('');
  const submit = useCallback(
    (code: string) => {
      setTyped('');
      onCode(code);
    },
    [onCode],
  );
  return (
    <CodeEntry
      value={typed}
      onChangeText={setTyped}
      onCode={submit}
      buttonTitle={title}
      keepKeyboard
      testID="put-in-code"
    />
  );
});

export function PutInBagScreen() {
  const t = useT();
  const { results, add } = usePutInBag();

  const addTyped = useCallback((code: string) => void add(code), [add]);

  const count = useMemo(() => countLine(results, t), [results, t]);

  // With the keyboard up: the field, its button and the newest line. The head is the top of the
  // list's content and the newest line comes right under it.
  const list = useRef<FlatList<ScanResult>>(null);
  const keep = useKeepInView(
    useCallback((offset: number) => list.current?.scrollToOffset({ offset, animated: false }), []),
  );
  const layout = useRef({ entryTop: 0, entryBottom: 0, head: 0, newest: 0 });
  const { setPart } = keep;
  const place = useCallback(
    (change: Partial<typeof layout.current>) => {
      const at = Object.assign(layout.current, change);
      setPart(at.entryTop, at.newest > 0 ? at.head + at.newest : at.entryBottom);
    },
    [setPart],
  );
  const onEntryLayout = useCallback(
    ({ nativeEvent: { layout: box } }: LayoutChangeEvent) =>
      place({ entryTop: box.y, entryBottom: box.y + box.height }),
    [place],
  );
  const onHeadLayout = useCallback(
    (event: LayoutChangeEvent) => place({ head: event.nativeEvent.layout.height }),
    [place],
  );
  const onNewestLayout = useCallback(
    (event: LayoutChangeEvent) => place({ newest: event.nativeEvent.layout.height }),
    [place],
  );
  const renderRow: ListRenderItem<ScanResult> = useCallback(
    ({ item, index }) => (
      <ResultRow result={item} onLayout={index === 0 ? onNewestLayout : undefined} />
    ),
    [onNewestLayout],
  );

  const title = t.t('putIn.add');
  const head = useMemo(
    () => (
      <View style={styles.head} onLayout={onHeadLayout}>
        <Text style={styles.title} accessibilityRole="header">
          {t.t('putIn.title')}
        </Text>
        <Text style={styles.subtitle}>{t.t('putIn.subtitle')}</Text>
        <Scanner onCode={add} />
        <View style={styles.entry} onLayout={onEntryLayout}>
          <TypedEntry title={title} onCode={addTyped} />
          {count ? <Text style={styles.count}>{count}</Text> : null}
        </View>
      </View>
    ),
    [add, addTyped, count, onEntryLayout, onHeadLayout, t, title],
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <KeyboardRoom>
        <FlatList
          ref={list}
          data={results}
          keyExtractor={keyOf}
          renderItem={renderRow}
          ListHeaderComponent={head}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.content}
          onLayout={keep.onScrollerLayout}
        />
      </KeyboardRoom>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { paddingBottom: space.xl },
  head: { padding: space.lg, gap: space.md },
  entry: { gap: space.md },
  title: { color: colors.text, ...typeScale.screenTitle, fontWeight: '700' },
  subtitle: { color: colors.muted, ...typeScale.body },
  count: { color: colors.text, ...typeScale.label, fontWeight: '600' },
});
