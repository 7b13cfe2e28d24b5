import { useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHandover } from '../api/queries/handover';
import type {
  AttemptOutcome,
  HandoverReport,
  MethodTotal,
  PastHandover,
  ReturnEntry,
} from '../api/records';
import type { MessageKey } from '../i18n/en';
import { readAmount } from '../i18n/format';
import { useT } from '../i18n/LanguageProvider';
import { shareText } from '../platform/share';
import { useSession } from '../session';
import { Button } from '../ui/Button';
import { FailedView, PendingView } from '../ui/states';
import { filled } from '../ui/text';
import { UnsetPaymentWarning } from '../ui/UnsetPaymentWarning';
import { AmountHero, HeroLine } from '../ui/AmountHero';
import { Card } from '../ui/Card';
import { useOneAtATime } from '../ui/useOneAtATime';
import { colors, radii, space, typeScale, type ColorRole } from '../ui/theme';
import { cashDue, collectorRows, handoverText, returnLabel, sinceLabel } from './figures';
import { Icon } from '../ui/Icon';

const list = <T,>(value: readonly T[] | null | undefined): readonly T[] =>
  Array.isArray(value) ? value : [];

/** The count tiles; a parcel still pending counts as not delivered. */
const COUNT_TILES: readonly {
  outcome: AttemptOutcome;
  label: MessageKey;
  color: ColorRole;
  bg: ColorRole;
}[] = [
  { outcome: 'DELIVERED', label: 'status.DELIVERED', color: 'success', bg: 'successSoft' },
  { outcome: 'CANCELLED', label: 'status.CANCELLED', color: 'danger', bg: 'dangerSoft' },
  { outcome: 'REJECTED', label: 'status.REJECTED', color: 'danger', bg: 'dangerSoft' },
  { outcome: 'PENDING', label: 'home.notDelivered', color: 'warning', bg: 'warningSoft' },
];

/** One count tile: the value large above its label, both in `color`, on `bg`. */
function Count({
  label,
  value,
  color,
  bg,
  testID,
}: {
  label: string;
  value: string;
  color: ColorRole;
  bg: ColorRole;
  testID?: string;
}) {
  return (
    <View testID={testID} style={[styles.count, { backgroundColor: colors[bg] }]}>
      <Text style={[styles.countValue, { color: colors[color] }]}>{value}</Text>
      <Text style={[styles.countLabel, { color: colors[color] }]}>{label}</Text>
    </View>
  );
}

function ReturnsCard({ returns }: { returns: readonly ReturnEntry[] }) {
  const t = useT();
  return (
    <Card
      padding="md"
      testID="handover-returns"
      title={t.t('handover.returning', { n: returns.length })}
    >
      {returns.map((entry) => (
        <View key={String(entry.id)} testID={`return-${entry.id}`} style={styles.tableRow}>
          <View style={styles.grow}>
            <Text style={styles.bold}>{entry.number}</Text>
            <Text style={styles.muted} numberOfLines={1}>
              {filled(entry.receiver_name)
                ? `${returnLabel(entry, t)} · ${entry.receiver_name}`
                : returnLabel(entry, t)}
            </Text>
          </View>
          <Text style={styles.bold}>{t.money(entry.amount)}</Text>
        </View>
      ))}
      <Text style={styles.muted}>
        {t.t(returns.length === 0 ? 'handover.noReturns' : 'handover.returnsHint')}
      </Text>
    </Card>
  );
}

function HistoryRow({ handover }: { handover: PastHandover }) {
  const t = useT();
  const line = t.t('handover.historyLine', {
    delivered: handover.delivered_count,
    returned: handover.returned_count,
  });
  const shortage = readAmount(handover.shortage);
  return (
    <View testID={`history-${handover.id}`} style={styles.tableRow}>
      <View style={styles.grow}>
        <Text style={styles.bold}>{t.when(handover.created_at)}</Text>
        <Text style={styles.muted}>
          {filled(handover.received_by) ? `${line} · ${handover.received_by}` : line}
        </Text>
      </View>
      <View style={styles.end}>
        <Text style={styles.bold}>{t.money(handover.received_cash)}</Text>
        {shortage > 0 ? (
          <Text style={[styles.small, styles.bold, { color: colors.danger }]}>
            {t.t('handover.short', { amount: t.money(shortage) })}
          </Text>
        ) : shortage < 0 ? (
          <Text style={[styles.small, styles.bold, { color: colors.success }]}>
            {t.t('handover.paidBack', { amount: t.money(-shortage) })}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

function MethodTable({ report }: { report: HandoverReport }) {
  const t = useT();
  const methods = list<MethodTotal>(report.delivered?.by_method);
  return (
    <Card padding="md" testID="handover-methods" title={t.t('handover.byMethod')}>
      <View style={[styles.tableRow, styles.ruleBelow]}>
        <Text style={[styles.head, styles.grow]}>{t.t('handover.method').toUpperCase()}</Text>
        <Text style={[styles.head, styles.parcels]}>{t.t('handover.parcels').toUpperCase()}</Text>
        <Text style={[styles.head, styles.money]}>{t.t('handover.amount').toUpperCase()}</Text>
      </View>
      {methods.length === 0 ? (
        <Text style={styles.muted}>{t.t('handover.noDeliveries')}</Text>
      ) : (
        methods.map((entry, index) => (
          <View
            key={`${entry.method || 'unset'}-${index}`}
            testID={`method-${entry.method || 'unset'}`}
            style={[styles.tableRow, !entry.method && styles.unsetRow]}
          >
            <Text style={[styles.cell, styles.grow]}>
              {entry.method ? t.code('pay', entry.method, entry.label) : t.t('collector.unset')}
            </Text>
            <Text style={[styles.cell, styles.parcels]}>{t.num(entry.orders ?? 0)}</Text>
            <Text style={[styles.cell, styles.money]}>{t.money(entry.amount)}</Text>
          </View>
        ))
      )}
      <View style={[styles.tableRow, styles.ruleAbove]}>
        <Text style={[styles.cell, styles.bold, styles.grow]}>{t.t('handover.codCollected')}</Text>
        <Text style={[styles.cell, styles.bold, styles.parcels]}>
          {t.num(report.delivered?.total ?? 0)}
        </Text>
        <Text style={[styles.cell, styles.bold, styles.money]}>
          {t.money(report.delivered?.amount)}
        </Text>
      </View>
    </Card>
  );
}

/** The day's counts, what was collected by which method, and the parcels going back. */
function DayFigures({ report }: { report: HandoverReport }) {
  const t = useT();
  const outcomes = report.outcomes ?? ({} as Partial<HandoverReport['outcomes']>);
  const unset = readAmount(report.delivered?.by_collector?.unset);
  return (
    <>
      <View testID="handover-counts" style={styles.grid}>
        {COUNT_TILES.map((tile) => (
          <Count
            key={tile.outcome}
            label={t.t(tile.label)}
            value={t.num(outcomes[tile.outcome] ?? 0)}
            color={tile.color}
            bg={tile.bg}
          />
        ))}
      </View>
      <MethodTable report={report} />
      {unset > 0 ? <UnsetPaymentWarning testID="handover-unset-warning" amount={unset} /> : null}
      <ReturnsCard returns={list(report.returns)} />
    </>
  );
}

/** The cash to hand over, with what is owed from earlier and who else holds money. */
function DepositHero({ report }: { report: HandoverReport }) {
  const t = useT();
  const owed = readAmount(report.cash_owed_from_earlier);
  return (
    <AmountHero
      testID="handover-deposit"
      label={t.t('handover.cash')}
      amount={t.money(cashDue(report))}
    >
      {owed > 0 ? <HeroLine>{t.t('handover.owed', { amount: t.money(owed) })}</HeroLine> : null}
      {collectorRows(report, t)
        .filter((row) => row.key !== 'rider')
        .map((row) => (
          <HeroLine key={row.key}>{`${row.label}: ${t.money(row.amount)}`}</HeroLine>
        ))}
    </AmountHero>
  );
}

/** Shares the report, or says it was copied where the system has no share sheet. */
function ShareReport({ report, riderName }: { report: HandoverReport; riderName: string | null }) {
  const t = useT();
  const [copied, setCopied] = useState(false);
  // One sheet at a time: a second press in the same moment would open (or copy) twice.
  const oneAtATime = useOneAtATime();
  const share = () =>
    oneAtATime(() =>
      // The office reads the report in English, whatever language the app is in.
      shareText(handoverText(report, riderName))
        .then((outcome) => setCopied(outcome === 'copied'))
        .catch(() => undefined),
    );
  return (
    <View style={styles.shareBlock}>
      <Button testID="handover-share" title={t.t('handover.share')} onPress={share} />
      {copied ? (
        <Text testID="handover-copied" style={[styles.muted, styles.centred]}>
          {t.t('handover.copied')}
        </Text>
      ) : null}
    </View>
  );
}

function Content({ report, riderName }: { report: HandoverReport; riderName: string | null }) {
  const t = useT();
  const history = list(report.history);
  const nothing = list(report.deliveries).length === 0 && list(report.returns).length === 0;

  return (
    <View style={styles.content}>
      <View>
        <Text testID="handover-name" style={styles.heading}>
          {riderName ?? t.t('common.rider')}
        </Text>
        <Text style={styles.muted}>{sinceLabel(report, t)}</Text>
      </View>

      {nothing ? (
        <Card testID="handover-nothing" padding="md">
          <View style={styles.nothing}>
            <Icon name="checkmark-circle" size={28} color={colors.success} />
            <Text style={[styles.grow, styles.cell]}>{t.t('handover.nothing')}</Text>
          </View>
        </Card>
      ) : (
        <DayFigures report={report} />
      )}

      <DepositHero report={report} />

      {nothing ? null : <ShareReport report={report} riderName={riderName} />}

      {history.length > 0 ? (
        <Card padding="md" testID="handover-history" title={t.t('handover.history')}>
          {history.map((entry) => (
            <HistoryRow key={String(entry.id)} handover={entry} />
          ))}
        </Card>
      ) : null}
    </View>
  );
}

export function HandoverScreen() {
  const { rider } = useSession();
  const handover = useHandover();
  const insets = useSafeAreaInsets();
  // A missing profile or name shows "Rider"; an empty name is shown as it is.
  const riderName = typeof rider?.name === 'string' ? rider.name : null;

  let body: ReactNode;
  if (handover.isPending) {
    body = <PendingView testID="handover-pending" />;
  } else if (handover.isError || !handover.data || typeof handover.data !== 'object') {
    body = (
      <FailedView
        testID="handover-failed"
        error={handover.isError ? handover.error : undefined}
        fallbackKey="handover.loadError"
        onRetry={() => void handover.refetch()}
      />
    );
  } else {
    body = <Content report={handover.data} riderName={riderName} />;
  }

  return (
    <ScrollView
      testID="handover-scroll"
      style={styles.screen}
      contentContainerStyle={[styles.scroll, { paddingBottom: space.lg + insets.bottom }]}
      refreshControl={
        <RefreshControl
          refreshing={handover.isRefetching}
          onRefresh={() => void handover.refetch()}
          colors={[colors.primary]}
          tintColor={colors.primary}
        />
      }
    >
      {body}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  scroll: { flexGrow: 1, padding: space.lg },
  content: { gap: space.mdPlus },
  heading: { ...typeScale.heading, color: colors.text },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.smPlus },
  count: { flexBasis: '47%', flexGrow: 1, borderRadius: radii.lg, padding: space.mdPlus },
  countValue: { ...typeScale.figure },
  countLabel: { ...typeScale.small, fontWeight: '600' },
  tableRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.smPlus,
    paddingVertical: space.xs,
  },
  unsetRow: {
    backgroundColor: colors.warningSoft,
    borderRadius: radii.sm,
    paddingHorizontal: space.xsPlus,
  },
  ruleBelow: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  ruleAbove: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  head: { ...typeScale.caption, color: colors.muted, fontWeight: '600' },
  cell: { ...typeScale.label, color: colors.text },
  // Wide enough for a four-digit count and a six-figure amount in either script.
  parcels: { width: 64, textAlign: 'right' },
  money: { width: 96, textAlign: 'right' },
  grow: { flex: 1, minWidth: 0 },
  end: { alignItems: 'flex-end' },
  bold: { fontWeight: '700', color: colors.text },
  muted: { ...typeScale.small, color: colors.muted },
  small: { ...typeScale.caption },
  centred: { textAlign: 'center' },
  nothing: { flexDirection: 'row', alignItems: 'center', gap: space.smPlus },
  shareBlock: { gap: space.sm },
});
