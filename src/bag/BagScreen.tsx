import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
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
import type { DayRange } from '../api/queries/summary';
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
import { useBagInView, CONTENT_PAD, HEAD_MARGIN, ROW_GAP } from './useBagInView';
import { useSettled } from './useSettled';
import { Icon } from '../ui/Icon';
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

/** What the list shows while it has no row: the first fetch, its failure, or no parcel. */
function BagEmpty({
  pending,
  failure,
  searched,
}: {
  pending: boolean;
  failure: Error | null;
  searched: boolean;
}) {
  const t = useT();
  if (pending) {
    return (
      <View testID="bag-pending" style={styles.placeholder}>
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }
  if (failure) {
    return (
      <Text testID="bag-failed" style={[styles.placeholder, styles.error]}>
        {t.error(failure)}
      </Text>
    );
  }
  return (
    <Text testID="bag-empty" style={[styles.placeholder, styles.empty]}>
      {t.t(searched ? 'bag.noMatch' : 'bag.empty')}
    </Text>
  );
}

/** The bag's pages as rows, and the list's asks for the next page and for a refresh. */
function useBagList(range: DayRange, keyword: string) {
  const bag = useBag(range, keyword);
  const pages = bag.data?.pages;
  const rows = useMemo(() => bagRows(pages), [pages]);
  const { hasNextPage, isFetchingNextPage, fetchNextPage, refetch } = bag;
  const onEndReached = useCallback(() => {
    // The list can report its end twice before the screen redraws; without cancelRefetch the
    // second call joins the running fetch instead of asking for one more page.
    if (shouldLoadMore({ hasNextPage, isFetchingNextPage })) {
      void fetchNextPage({ cancelRefetch: false });
    }
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);
  const onRefresh = useCallback(() => void refetch(), [refetch]);
  return { bag, rows, total: bagTotal(pages), onEndReached, onRefresh };
}

export function BagScreen() {
  const t = useT();
  const insets = useSafeAreaInsets();
  const { range } = useDateRange();
  const [search, setSearch] = useState('');
  const settled = useSettled(search, SEARCH_SETTLE_MS);
  const { bag, rows, total, onEndReached, onRefresh } = useBagList(range, settled);
  const { isFetchingNextPage } = bag;

  // Shown only while the entry is neither pending nor failed (a failed refresh hides it too).
  const count = !bag.isPending && !bag.isError ? t.tc('bag.count', total) : null;

  const { list, onScrollerLayout, onHeadLayout, onSearchLayout, onFirstLayout } = useBagInView(
    rows.length === 0,
  );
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

  const empty = (
    <BagEmpty
      pending={bag.isPending}
      failure={bag.isError ? bag.error : null}
      searched={settled.trim() !== ''}
    />
  );

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <KeyboardRoom>
        <FlatList
          ref={list}
          onLayout={onScrollerLayout}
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
