import { StyleSheet, View } from 'react-native';

import { useOrder } from '../api/queries/order';
import { useT } from '../i18n/LanguageProvider';
import { EmptyView, FailedView, PendingView, StaleNotice } from '../ui/states';
import { colors } from '../ui/theme';
import { OrderDetail } from './OrderDetail';

/** An order id as the app writes it into a route: a whole decimal number, no sign, no zeros first. */
const ORDER_ID = /^[1-9][0-9]*$/;

/**
 * The route parameter as an order id. Anything else (a hex or exponent form, a fraction, a blank)
 * gives NaN, which never fetches: `Number` would read "0x3C" as parcel 60.
 */
export function readOrderId(param: string | string[] | undefined): number {
  const text = Array.isArray(param) ? param[0] : param;
  return typeof text === 'string' && ORDER_ID.test(text) ? Number(text) : NaN;
}

export interface OrderScreenProps {
  /** The route parameter `id`, a decimal text. */
  id: string | string[] | undefined;
  /** Leaves the screen once an attempt is recorded. */
  onDone?: () => void;
}

export function OrderScreen({ id, onDone }: OrderScreenProps) {
  const t = useT();
  const orderId = readOrderId(id);
  const query = useOrder(orderId);
  const order = query.data;
  // An address that names no order id can name no parcel; nothing is asked of the server.
  if (Number.isNaN(orderId))
    return (
      <View style={styles.screen}>
        <EmptyView testID="order-not-found" text={t.t('order.notFound')} />
      </View>
    );
  // An order already shown stays up when a later refetch fails, so nothing typed is lost; a line
  // over it says it may be out of date.
  let body;
  if (order)
    body = (
      <>
        {query.isRefetchError ? <StaleNotice onRetry={() => query.refetch()} /> : null}
        <OrderDetail order={order} onDone={onDone} />
      </>
    );
  else if (query.isError) body = <FailedView error={query.error} onRetry={() => query.refetch()} />;
  else body = <PendingView />;
  return <View style={styles.screen}>{body}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
});
