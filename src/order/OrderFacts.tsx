// The parcel screen's plain facts, each a card of its own: what to collect, the office's note, the
// parcel itself, and the attempts made so far.
import { StyleSheet, Text, View } from 'react-native';

import type { AttemptHistory, Order } from '../api/records';
import { codAmount } from '../attempts/rules';
import { useT } from '../i18n/LanguageProvider';
import { Card } from '../ui/Card';
import { Icon } from '../ui/Icon';
import { StatusPill } from '../ui/StatusPill';
import { filled } from '../ui/text';
import { colors, radii, space, typeScale } from '../ui/theme';
import { attemptLine } from './attemptLine';
import { Info } from './Info';

/** The parcel's number and status, and the amount to collect or that it is prepaid. */
export function AmountCard({ order }: { order: Order }) {
  const t = useT();
  const amount = codAmount(order);
  return (
    <Card>
      <View style={styles.headRow}>
        <Text style={styles.number}>{order.number}</Text>
        <StatusPill status={order.delivery_status} />
      </View>
      <Text style={styles.amount}>{t.money(amount)}</Text>
      <Text style={styles.muted}>{t.t(amount > 0 ? 'order.collect' : 'order.prepaid')}</Text>
    </Card>
  );
}

export function NoteLine({ note }: { note: string }) {
  return (
    <View style={styles.note}>
      <Icon name="information-circle-outline" size={20} color={colors.warning} />
      <Text style={styles.noteText}>{note}</Text>
    </View>
  );
}

/** Who sent the parcel, what it holds, since when it is in the bag, and how it was paid. */
export function ParcelCard({ order }: { order: Order }) {
  const t = useT();
  const merchant = [order.merchant?.company_name, order.merchant?.name].find(filled);
  const pieces = order.package_total_items;
  return (
    <Card title={t.t('title.parcel')}>
      <Info label={t.t('order.merchant')} value={merchant} />
      <Info label={t.t('order.item')} value={order.package_name} />
      <Info
        label={t.t('order.pieces')}
        value={typeof pieces === 'number' && pieces !== 0 ? t.num(pieces) : undefined}
      />
      <Info label={t.t('order.inBagSince')} value={t.time(order.last_putin_bag_date)} />
      {order.delivery_status === 'DELIVERED' ? (
        <Info
          label={t.t('order.payment')}
          value={
            order.payment_method ? t.code('pay', order.payment_method) : t.t('order.notRecorded')
          }
        />
      ) : null}
    </Card>
  );
}

/** The attempts made so far, newest first; nothing before the first. */
export function AttemptsCard({ history }: { history: AttemptHistory }) {
  const t = useT();
  if (history.attempts.length === 0) return null;
  return (
    <Card title={t.t('order.attempts')} testID="attempts-card">
      {[...history.attempts].reverse().map((entry, index) => (
        <Text key={`${String(entry.id)}-${index}`} style={styles.muted}>
          {attemptLine(entry, t)}
        </Text>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  headRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.md,
  },
  number: { color: colors.muted, ...typeScale.label, fontWeight: '700', flexShrink: 1 },
  amount: { color: colors.text, ...typeScale.amount },
  muted: { color: colors.muted, ...typeScale.label },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.smPlus,
    borderRadius: radii.lg,
    padding: space.mdPlus,
    backgroundColor: colors.warningSoft,
  },
  noteText: { flex: 1, color: colors.warning, ...typeScale.label },
});
