import { useRouter, type Href } from 'expo-router';
import type { ReactNode } from 'react';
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
import { AmountHero, HeroLine } from '../ui/AmountHero';
import { Card } from '../ui/Card';
import { colors, MIN_TARGET, radii, space, typeScale } from '../ui/theme';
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
import { Icon, type IconName } from '../ui/Icon';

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
    <Card testID={testID} title={title} padding="md">
      {children}
    </Card>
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
      <Icon name={icon} size={26} color={colors.primary} />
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
      <AmountHero
        testID="home-cash"
        label={t.t('home.cash')}
        amount={t.money(summary.cash_to_deposit ?? 0)}
      >
        <HeroLine>{t.t('home.cashHint')}</HeroLine>
      </AmountHero>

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
        {/* The controls get their own row, so a long greeting never breaks inside a word. */}
        <View style={styles.header}>
          <LanguageToggle />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t.t('home.logout')}
            hitSlop={SIGN_OUT_SLOP}
            onPress={() => confirmSignOut(t, signOut)}
            style={styles.signOut}
          >
            <Icon name="log-out-outline" size={26} color={colors.muted} />
          </Pressable>
        </View>
        <View>
          {/* The screen's title: its cards' titles stand under it. */}
          <Text style={styles.greeting} accessibilityRole="header">
            {greeting(rider, t)}
          </Text>
          <Text testID="home-range" style={styles.range}>
            {describeRange(range, t)}
          </Text>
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
  content: { flexGrow: 1, padding: space.lg, gap: space.lg },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  signOut: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  greeting: { ...typeScale.screenTitle, color: colors.text },
  range: { ...typeScale.label, color: colors.muted },
  figures: { gap: space.md },
  statRow: { flexDirection: 'row', gap: space.md },
  stat: {
    flex: 1,
    minWidth: 0,
    backgroundColor: colors.background,
    borderRadius: radii.lg,
    padding: space.mdPlus,
    gap: space.hair,
  },
  statLabel: { color: colors.muted, ...typeScale.small },
  statValue: { ...typeScale.figure },
  statSub: { color: colors.muted, ...typeScale.caption },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  rowLabel: { flex: 1, ...typeScale.body, color: colors.text },
  rowValue: { ...typeScale.body, fontWeight: '700', color: colors.text },
  rowMuted: { ...typeScale.small, fontWeight: '400', color: colors.muted },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border,
    marginVertical: space.xs,
  },
  note: { ...typeScale.label, color: colors.muted },
  actions: { flexDirection: 'row', gap: space.md },
  action: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    gap: space.xsPlus,
    backgroundColor: colors.background,
    borderRadius: radii.lg,
    paddingVertical: space.mdPlus,
    paddingHorizontal: space.xsPlus,
  },
  actionLabel: { ...typeScale.small, color: colors.text, textAlign: 'center' },
  pressed: { opacity: 0.8 },
  foot: { marginTop: 'auto', paddingTop: space.sm },
});
