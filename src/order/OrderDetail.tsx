import { ScrollView, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAttempts } from '../api/queries/attempts';
import { useDeliveryRules } from '../api/queries/deliveryRules';
import type { Order } from '../api/records';
import { isFinal } from '@zev/contract/rules';
import { useCalls } from '../attempts/calls';
import { FALLBACK_RULES } from '../attempts/rules';
import { useT } from '../i18n/LanguageProvider';
import { filled } from '../ui/text';
import { colors, space, typeScale } from '../ui/theme';
import { AttemptBanner } from './AttemptBanner';
import { AttemptFormCard } from './AttemptFormCard';
import { AmountCard, AttemptsCard, NoteLine, ParcelCard } from './OrderFacts';
import { ReceiverCard } from './ReceiverCard';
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

  return (
    <KeyboardRoom>
      <ScrollView
        style={styles.flex}
        contentContainerStyle={[styles.column, { paddingBottom: insets.bottom + space.xl }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <AmountCard order={order} />
        {history ? <AttemptBanner history={history} final={final} /> : null}
        <ReceiverCard order={order} calls={calls} onCall={call} />
        {filled(order.note) ? <NoteLine note={order.note} /> : null}
        <ParcelCard order={order} />
        {final ? (
          <Text style={styles.closed} testID="closed-note">
            {t.t('order.closed')}
          </Text>
        ) : (
          <AttemptFormCard order={order} rules={rules} calls={calls} onDone={onDone} />
        )}
        {history ? <AttemptsCard history={history} /> : null}
      </ScrollView>
    </KeyboardRoom>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: colors.surface },
  column: { padding: space.lg, gap: space.md },
  closed: {
    color: colors.muted,
    ...typeScale.label,
    textAlign: 'center',
    paddingVertical: space.sm,
  },
});
