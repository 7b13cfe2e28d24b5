import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter, type Href } from 'expo-router';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSummary } from '../api/queries/summary';
import type { RiderSummary } from '../api/records';
import { describeRange } from '../dates/range';
import { useDateRange } from '../dates/DateRangeProvider';
import type { MessageKey } from '../i18n/en';
import { useT } from '../i18n/LanguageProvider';
import type { Translator } from '../i18n/translator';
import { showAlert } from '../platform/alert';
import { useAuth, useSession } from '../session';
import { AppVersionLabel } from '../ui/AppVersionLabel';
import { Button } from '../ui/Button';
import { DateRangeBar } from '../ui/DateRangeBar';
import { LanguageToggle } from '../ui/LanguageToggle';
import { FailedView, PendingView } from '../ui/states';
import { UnsetPaymentWarning } from '../ui/UnsetPaymentWarning';
import { colors } from '../ui/theme';
import {
  bagIsEmpty,
  collectorFigures,
  greeting,
  hasFigures,
  methodFigures,
  statFigures,
  statusFigures,
  unsetAmount,
  type Tone,
} from './homeFigures';

type IconName = ComponentProps<typeof Ionicons>['name'];

const TONE_COLOR: Record<Tone, string> = {
  default: colors.text,
  success: colors.success,
  warning: colors.warning,
  danger: colors.danger,
};

const SIGN_OUT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

const ACTIONS: readonly { icon: IconName; label: MessageKey; href: Href }[] = [
  { icon: 'bag-add-outline', label: 'tab.putInBag', href: '/put-in-bag' },
  { icon: 'checkmark-done-outline', label: 'tab.deliver', href: '/deliver' },
  { icon: 'list-outline', label: 'tab.bag', href: '/bag' },
];

/** Asks before signing out; only the destructive choice signs the rider out. */
export function confirmSignOut(t: Translator, signOut: () => Promise<unknown> | void): void {
  showAlert(t.t('home.logoutTitle'), t.t('home.logoutBody'), [
    { text: t.t('common.cancel'), style: 'cancel' },
    {
      text: t.t('home.logout'),
      style: 'destructive',
      onPress: () => {
        // A failed sign-out leaves the rider signed in; they can simply try again.
        Promise.resolve(signOut()).catch(() => undefined);
      },
    },
  ]);
}

function Stat({
  label,
  value,
  sub,
  tone = 'default',
  testID,
}: {
  label: string;
  value: string;
  sub: string;
  tone?: Tone;
  testID?: string;
}) {
  return (
    <View testID={testID} style={styles.stat}>
      <Text style={styles.statLabel}>{label}</Text>
      <Text style={[styles.statValue, { color: TONE_COLOR[tone] }]}>{value}</Text>
      <Text style={styles.statSub} numberOfLines={1} ellipsizeMode="tail">
        {sub}
      </Text>
    </View>
  );
}

function Section({
  title,
  children,
  testID,
}: {
  title: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View testID={testID} style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

function Row({
  label,
  value,
  muted = false,
  testID,
}: {
  label: string;
  value: string;
  muted?: boolean;
  testID?: string;
}) {
  return (
    <View testID={testID} style={styles.row}>
      <Text style={[styles.rowLabel, muted && styles.rowMuted]}>{label}</Text>
      <Text style={[styles.rowValue, muted && styles.rowMuted]}>{value}</Text>
    </View>
  );
}

function Action({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={26} color={colors.primary} />
      <Text style={styles.actionLabel} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

function Figures({ summary }: { summary: RiderSummary }) {
  const t = useT();
  const router = useRouter();
  const stats = statFigures(summary, t);
  const methods = methodFigures(summary, t);
  const statuses = statusFigures(summary, t);
  const unset = unsetAmount(summary);
  return (
    <View style={styles.figures}>
      <View testID="home-cash" style={styles.cashCard}>
        <Text style={styles.cashLabel}>{t.t('home.cash')}</Text>
        <Text style={styles.cashAmount}>{t.money(summary.cash_to_deposit ?? 0)}</Text>
        <Text style={styles.cashHint}>{t.t('home.cashHint')}</Text>
      </View>

      <Button title={t.t('title.handover')} onPress={() => router.push('/handover')} />

      {[stats.slice(0, 2), stats.slice(2, 4)].map((pair) => (
        <View key={pair[0].key} style={styles.statRow}>
          {pair.map((stat) => (
            <Stat
              key={stat.key}
              testID={`stat-${stat.key}`}
              label={stat.label}
              value={stat.value}
              sub={stat.sub}
              tone={stat.tone}
            />
          ))}
        </View>
      ))}

      {unset > 0 ? <UnsetPaymentWarning testID="home-unset-warning" amount={unset} /> : null}

      <Section testID="home-collections" title={t.t('home.collections')}>
        {collectorFigures(summary, t).map((row) => (
          <Row key={row.key} testID={`collector-${row.key}`} label={row.label} value={row.value} />
        ))}
        {methods.length > 0 ? <View testID="home-methods-divider" style={styles.divider} /> : null}
        {methods.map((row) => (
          <Row key={row.key} muted label={row.label} value={row.value} />
        ))}
      </Section>

      <Section testID="home-bag" title={t.t('home.bagByStatus')}>
        {statuses.map((row) => (
          <Row key={row.key} testID={`status-${row.key}`} label={row.label} value={row.value} />
        ))}
        {bagIsEmpty(summary) ? <Text style={styles.note}>{t.t('home.bagEmpty')}</Text> : null}
      </Section>

      <View style={styles.actions}>
        {ACTIONS.map((action) => (
          <Action
            key={action.label}
            icon={action.icon}
            label={t.t(action.label)}
            onPress={() => router.navigate(action.href)}
          />
        ))}
      </View>
    </View>
  );
}

export function HomeScreen() {
  const t = useT();
  const { rider } = useSession();
  const { signOut } = useAuth();
  const { range } = useDateRange();
  const summary = useSummary(range);
  const insets = useSafeAreaInsets();

  let body: ReactNode;
  if (summary.isPending) {
    body = <PendingView testID="home-pending" />;
  } else if (summary.isError || !hasFigures(summary.data)) {
    body = (
      <FailedView
        testID="home-failed"
        error={summary.isError ? summary.error : undefined}
        fallbackKey="home.loadError"
        retry="link"
        onRetry={() => void summary.refetch()}
      />
    );
  } else {
    body = <Figures summary={summary.data} />;
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <ScrollView
        testID="home-scroll"
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={summary.isRefetching && summary.data !== undefined}
            onRefresh={() => void summary.refetch()}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
      >
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={styles.greeting}>{greeting(rider, t)}</Text>
            <Text testID="home-range" style={styles.range}>
              {describeRange(range, t)}
            </Text>
          </View>
          <LanguageToggle />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t.t('home.logout')}
            hitSlop={SIGN_OUT_SLOP}
            onPress={() => confirmSignOut(t, signOut)}
            style={styles.signOut}
          >
            <Ionicons name="log-out-outline" size={26} color={colors.muted} />
          </Pressable>
        </View>

        <DateRangeBar />

        {body}

        <View style={styles.foot}>
          <AppVersionLabel />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { flexGrow: 1, padding: 16, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  signOut: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  greeting: { fontSize: 24, fontWeight: '700', color: colors.text },
  range: { fontSize: 14, color: colors.muted, marginTop: 2 },
  figures: { gap: 12 },
  cashCard: { backgroundColor: colors.primary, borderRadius: 14, padding: 18, gap: 4 },
  cashLabel: { color: colors.onPrimary, fontSize: 15, fontWeight: '600' },
  cashAmount: { color: colors.onPrimary, fontSize: 32, fontWeight: '800' },
  cashHint: { color: colors.onPrimary, fontSize: 12 },
  statRow: { flexDirection: 'row', gap: 12 },
  stat: {
    flex: 1,
    backgroundColor: colors.background,
    borderRadius: 12,
    padding: 14,
    gap: 2,
  },
  statLabel: { color: colors.muted, fontSize: 13 },
  statValue: { fontSize: 26, fontWeight: '800' },
  statSub: { color: colors.muted, fontSize: 12 },
  section: { backgroundColor: colors.background, borderRadius: 12, padding: 14, gap: 8 },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: colors.text, marginBottom: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowLabel: { flex: 1, fontSize: 15, color: colors.text },
  rowValue: { fontSize: 15, fontWeight: '700', color: colors.text },
  rowMuted: { fontSize: 13, fontWeight: '400', color: colors.muted },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginVertical: 4 },
  note: { fontSize: 14, color: colors.muted },
  actions: { flexDirection: 'row', gap: 12 },
  action: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.background,
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 6,
  },
  actionLabel: { fontSize: 13, color: colors.text, textAlign: 'center' },
  pressed: { opacity: 0.8 },
  foot: { marginTop: 'auto', paddingTop: 8 },
});
