import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAttempts } from '../api/queries/attempts';
import { useDeliveryRules } from '../api/queries/deliveryRules';
import type { Order } from '../api/records';
import { isFinal } from '@zev/contract/rules';
import { useCalls } from '../attempts/calls';
import { codAmount, FALLBACK_RULES } from '../attempts/rules';
import { useT } from '../i18n/LanguageProvider';
import { openURL } from '../platform/linking';
import { StatusPill } from '../ui/StatusPill';
import { filled, joinFilled } from '../ui/text';
import { Card } from '../ui/Card';
import { colors, radii, space, typeScale } from '../ui/theme';
import { AttemptBanner } from './AttemptBanner';
import { AttemptFormCard } from './AttemptFormCard';
import { attemptLine } from './attemptLine';
import { Info } from './Info';
import { ActionButton, CallButton } from './CallButton';
import { mapSearchUrl } from './mapSearch';
import { Icon } from '../ui/Icon';
import { KeyboardRoom } from '../ui/KeyboardRoom';

export interface OrderDetailProps {
  order: Order;
  /** Leaves the parcel screen after an attempt is recorded. */
  onDone?: () => void;
}

export function OrderDetail({ order, onDone }: OrderDetailProps) {
  const t = useT();
  const insets = useSafeAreaInsets();
  const rules = useDeliveryRules().data ?? FALLBACK_RULES;
  const history = useAttempts(order.id).data;
  const { calls, call } = useCalls(order.id);

  const final = isFinal(order);
  const place = joinFilled([order.receiver_location, order.receiver_district], ', ');
  const phones = [order.receiver_mobile, order.receiver_mobile1].filter(filled);
  const amount = codAmount(order);
  const merchant = [order.merchant?.company_name, order.merchant?.name].find(filled);
  const pieces = order.package_total_items;

  const openMap = () => {
    openURL(mapSearchUrl(order.receiver_address, place)).catch(() => undefined);
  };

  return (
    <KeyboardRoom>
      <ScrollView
        style={styles.flex}
        contentContainerStyle={[styles.column, { paddingBottom: insets.bottom + space.xl }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <Card>
          <View style={styles.headRow}>
            <Text style={styles.number}>{order.number}</Text>
            <StatusPill status={order.delivery_status} />
          </View>
          <Text style={styles.amount}>{t.money(amount)}</Text>
          <Text style={styles.muted}>{t.t(amount > 0 ? 'order.collect' : 'order.prepaid')}</Text>
        </Card>

        {history ? <AttemptBanner history={history} final={final} /> : null}

        <Card title={t.t('order.receiver')}>
          <Text style={styles.receiver}>
            {filled(order.receiver_name) ? order.receiver_name : t.t('common.unnamed')}
          </Text>
          {place ? <Text style={styles.text}>{place}</Text> : null}
          {filled(order.receiver_address) ? (
            <Text style={styles.text}>{order.receiver_address}</Text>
          ) : null}
          <View style={styles.actions}>
            {phones.map((phone, index) => (
              <CallButton key={`${index}-${phone}`} phone={phone} onCall={call} />
            ))}
            {filled(order.receiver_address) ? (
              <ActionButton
                icon="navigate-outline"
                text={t.t('order.map')}
                // Starts with the word it shows, so voice control finds it by what is on screen.
                accessibilityLabel={`${t.t('order.map')}, ${t.t('order.openMap')}`}
                onPress={openMap}
              />
            ) : null}
          </View>
          {calls > 0 ? (
            <Text style={styles.muted} testID="called-line">
              {t.tc('order.called', calls)}
            </Text>
          ) : null}
        </Card>

        {filled(order.note) ? (
          <View style={styles.note}>
            <Icon name="information-circle-outline" size={20} color={colors.warning} />
            <Text style={styles.noteText}>{order.note}</Text>
          </View>
        ) : null}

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
                order.payment_method
                  ? t.code('pay', order.payment_method)
                  : t.t('order.notRecorded')
              }
            />
          ) : null}
        </Card>

        {final ? (
          <Text style={styles.closed} testID="closed-note">
            {t.t('order.closed')}
          </Text>
        ) : (
          <AttemptFormCard order={order} rules={rules} calls={calls} onDone={onDone} />
        )}

        {history && history.attempts.length > 0 ? (
          <Card title={t.t('order.attempts')} testID="attempts-card">
            {[...history.attempts].reverse().map((entry, index) => (
              <Text key={`${String(entry.id)}-${index}`} style={styles.muted}>
                {attemptLine(entry, t)}
              </Text>
            ))}
          </Card>
        ) : null}
      </ScrollView>
    </KeyboardRoom>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: colors.surface },
  column: { padding: space.lg, gap: space.md },
  headRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.md,
  },
  number: { color: colors.muted, ...typeScale.label, fontWeight: '700', flexShrink: 1 },
  amount: { color: colors.text, ...typeScale.amount },
  muted: { color: colors.muted, ...typeScale.label },
  text: { color: colors.text, ...typeScale.label },
  receiver: { color: colors.text, ...typeScale.title },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.xs },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.smPlus,
    borderRadius: radii.lg,
    padding: space.mdPlus,
    backgroundColor: colors.warningSoft,
  },
  noteText: { flex: 1, color: colors.warning, ...typeScale.label },
  closed: {
    color: colors.muted,
    ...typeScale.label,
    textAlign: 'center',
    paddingVertical: space.sm,
  },
});
