import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MAX_KEYWORD_LENGTH } from '@zev/contract/rules';

import { useBag } from '../api/queries/bag';
import type { Order } from '../api/records';
import { useDateRange } from '../dates/DateRangeProvider';
import { useT } from '../i18n/LanguageProvider';
import { DateRangeBar } from '../ui/DateRangeBar';
import { clearNotice } from '../ui/Notice';
import { StatusPill } from '../ui/StatusPill';
import { TextField } from '../ui/TextField';
import { colors, radii, space, typeScale } from '../ui/theme';
import {
  LOAD_MORE_THRESHOLD,
  SEARCH_SETTLE_MS,
  bagRows,
  bagTotal,
  numberLine,
  orderKey,
  placeLine,
  receiverName,
  shouldLoadMore,
} from './bagRows';
import { useSettled } from './useSettled';
import { Icon } from '../ui/Icon';
import { useKeepInView } from '../ui/keepInView';
import { KeyboardRoom } from '../ui/KeyboardRoom';

/** One parcel of the bag; memoised so that new pages and other rows never redraw it. */
const OrderRow = memo(function OrderRow({
  order,
  onLayout,
}: {
  order: Order;
  onLayout?: (event: LayoutChangeEvent) => void;
}) {
  const t = useT();
  const router = useRouter();
  const name = receiverName(order, t);
  return (
    <Pressable
      testID={`bag-row-${order.id}`}
      // No label of its own: a screen reader reads the row as shown (name, code, status, amount).
      accessibilityRole="button"
      onPress={() => {
        clearNotice();
        router.push({ pathname: '/order/[id]', params: { id: String(order.id) } });
      }}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      onLayout={onLayout}
    >
      <View style={styles.line}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.amount}>{t.money(order.package_order_amount)}</Text>
      </View>
      <Text style={styles.place} numberOfLines={1}>
        {placeLine(order)}
      </Text>
      <View style={styles.line}>
        <StatusPill status={order.delivery_status} />
        <Text style={styles.number} numberOfLines={1}>
          {numberLine(order, t)}
        </Text>
      </View>
    </Pressable>
  );
});

/** The list's head; memoised so that appending a page does not redraw the search field. */
const BagHead = memo(function BagHead({
  search,
  onSearch,
  count,
  onLayout,
  onSearchLayout,
}: {
  search: string;
  onSearch: (text: string) => void;
  count: string | null;
  onLayout: (event: LayoutChangeEvent) => void;
  onSearchLayout: (event: LayoutChangeEvent) => void;
}) {
  const t = useT();
  return (
    <View style={styles.head} onLayout={onLayout}>
      <Text accessibilityRole="header" style={styles.title}>
        {t.t('bag.title')}
      </Text>
      <DateRangeBar />
      <View style={styles.searchPart} onLayout={onSearchLayout}>
        <TextField
          testID="bag-search"
          leading={<Icon name="search" size={18} color={colors.muted} />}
          value={search}
          onChangeText={onSearch}
          placeholder={t.t('bag.search')}
          accessibilityLabel={t.t('bag.search')}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          // The server refuses a longer keyword; the field stops there instead.
          maxLength={MAX_KEYWORD_LENGTH}
        />
        {count !== null ? (
          <Text testID="bag-count" style={styles.count}>
            {count}
          </Text>
        ) : null}
      </View>
    </View>
  );
});

export function BagScreen() {
  const t = useT();
  const insets = useSafeAreaInsets();
  const { range } = useDateRange();
  const [search, setSearch] = useState('');
  const settled = useSettled(search, SEARCH_SETTLE_MS);
  const bag = useBag(range, settled);

  const pages = bag.data?.pages;
  const rows = useMemo(() => bagRows(pages), [pages]);
  const total = bagTotal(pages);

  const { hasNextPage, isFetchingNextPage, fetchNextPage, refetch } = bag;
  const onEndReached = useCallback(() => {
    // The list can report its end twice before the screen redraws; without cancelRefetch the
    // second call joins the running fetch instead of asking for one more page.
    if (shouldLoadMore({ hasNextPage, isFetchingNextPage })) {
      void fetchNextPage({ cancelRefetch: false });
    }
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);
  const onRefresh = useCallback(() => void refetch(), [refetch]);

  // Shown only while the entry is neither pending nor failed (a failed refresh hides it too).
  const count = !bag.isPending && !bag.isError ? t.tc('bag.count', total) : null;

  // With the keyboard up: the search and the first parcel it found. The head starts below the
  // content's padding, the first row below the head's margin and the rows' gap.
  const list = useRef<FlatList<Order>>(null);
  const keep = useKeepInView(
    useCallback((offset: number) => list.current?.scrollToOffset({ offset, animated: false }), []),
  );
  const layout = useRef({ searchTop: 0, searchBottom: 0, head: 0, first: 0 });
  const { setPart } = keep;
  const place = useCallback(
    (change: Partial<typeof layout.current>) => {
      const at = Object.assign(layout.current, change);
      const firstBottom = CONTENT_PAD + at.head + HEAD_MARGIN + ROW_GAP + at.first;
      setPart(
        CONTENT_PAD + at.searchTop,
        at.first > 0 ? firstBottom : CONTENT_PAD + at.searchBottom,
      );
    },
    [setPart],
  );
  const onHeadLayout = useCallback(
    (event: LayoutChangeEvent) => place({ head: event.nativeEvent.layout.height }),
    [place],
  );
  const onSearchLayout = useCallback(
    ({ nativeEvent: { layout: box } }: LayoutChangeEvent) =>
      place({ searchTop: box.y, searchBottom: box.y + box.height }),
    [place],
  );
  const onFirstLayout = useCallback(
    (event: LayoutChangeEvent) => place({ first: event.nativeEvent.layout.height }),
    [place],
  );
  const none = rows.length === 0;
  useEffect(() => {
    if (none) place({ first: 0 });
  }, [none, place]);
  const renderRow: ListRenderItem<Order> = useCallback(
    ({ item, index }) => (
      <OrderRow order={item} onLayout={index === 0 ? onFirstLayout : undefined} />
    ),
    [onFirstLayout],
  );

  const head = (
    <BagHead
      search={search}
      onSearch={setSearch}
      count={count}
      onLayout={onHeadLayout}
      onSearchLayout={onSearchLayout}
    />
  );

  let empty;
  if (bag.isPending) {
    empty = (
      <View testID="bag-pending" style={styles.placeholder}>
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  } else if (bag.isError) {
    empty = (
      <Text testID="bag-failed" style={[styles.placeholder, styles.error]}>
        {t.error(bag.error)}
      </Text>
    );
  } else {
    empty = (
      <Text testID="bag-empty" style={[styles.placeholder, styles.empty]}>
        {t.t(settled.trim() === '' ? 'bag.empty' : 'bag.noMatch')}
      </Text>
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <KeyboardRoom>
        <FlatList
          ref={list}
          onLayout={keep.onScrollerLayout}
          testID="bag-list"
          data={rows}
          keyExtractor={orderKey}
          renderItem={renderRow}
          ListHeaderComponent={head}
          ListEmptyComponent={empty}
          ListFooterComponent={
            isFetchingNextPage ? (
              <ActivityIndicator
                testID="bag-more"
                style={styles.more}
                size="small"
                color={colors.primary}
              />
            ) : null
          }
          onEndReached={onEndReached}
          onEndReachedThreshold={LOAD_MORE_THRESHOLD}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.content}
          refreshControl={
            <RefreshControl
              refreshing={bag.isRefetching && !isFetchingNextPage}
              onRefresh={onRefresh}
              colors={[colors.primary]}
              tintColor={colors.primary}
            />
          }
        />
      </KeyboardRoom>
    </View>
  );
}

const CONTENT_PAD = space.lg;
const HEAD_MARGIN = space.hair;
const ROW_GAP = space.smPlus;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { padding: CONTENT_PAD, gap: ROW_GAP, flexGrow: 1 },
  head: { gap: space.md, marginBottom: HEAD_MARGIN },
  searchPart: { gap: space.md },
  title: { ...typeScale.screenTitle, color: colors.text },
  count: { ...typeScale.label, color: colors.muted },
  placeholder: { paddingVertical: space.xxl, paddingHorizontal: space.lg, textAlign: 'center' },
  error: { color: colors.danger, ...typeScale.body },
  empty: { color: colors.muted, ...typeScale.body },
  more: { paddingVertical: space.lg },
  card: {
    backgroundColor: colors.background,
    borderRadius: radii.lg,
    padding: space.mdPlus,
    gap: space.xsPlus,
  },
  pressed: { opacity: 0.7 },
  line: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  name: { flex: 1, ...typeScale.title, color: colors.text },
  amount: { ...typeScale.title, color: colors.text },
  place: { ...typeScale.small, color: colors.muted },
  number: { flex: 1, ...typeScale.caption, color: colors.muted, textAlign: 'right' },
});
