import { StyleSheet, Text, View } from 'react-native';

import type { Order } from '../api/records';
import { useT } from '../i18n/LanguageProvider';
import { openURL } from '../platform/linking';
import { Card } from '../ui/Card';
import { filled, joinFilled } from '../ui/text';
import { colors, space, typeScale } from '../ui/theme';
import { ActionButton, CallButton } from './CallButton';
import { mapSearchUrl } from './mapSearch';

export interface ReceiverCardProps {
  order: Order;
  /** Calls made to this parcel's receiver so far. */
  calls: number;
  onCall: (phone: string) => void;
}

/** Who receives the parcel and where, with a call button per number and the map search. */
export function ReceiverCard({ order, calls, onCall }: ReceiverCardProps) {
  const t = useT();
  const place = joinFilled([order.receiver_location, order.receiver_district], ', ');
  const phones = [order.receiver_mobile, order.receiver_mobile1].filter(filled);
  const openMap = () => {
    openURL(mapSearchUrl(order.receiver_address, place)).catch(() => undefined);
  };

  return (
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
          <CallButton key={`${index}-${phone}`} phone={phone} onCall={onCall} />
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
  );
}

const styles = StyleSheet.create({
  muted: { color: colors.muted, ...typeScale.label },
  text: { color: colors.text, ...typeScale.label },
  receiver: { color: colors.text, ...typeScale.title },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.xs },
});
