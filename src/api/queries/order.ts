import { useQuery, type QueryClient } from '@tanstack/react-query';

import { useSession } from '../../session/AuthProvider';
import { fetchOrder } from '../operations';
import type { Order } from '../records';
import type { InSession } from '../sessionEpoch';

export const orderKey = (id: number) => ['order', id] as const;

/** Fetches only for a finite id; any other id stays pending for good. */
export function useOrder(id: number) {
  const { token } = useSession();
  return useQuery({
    queryKey: orderKey(id),
    queryFn: ({ signal }) => fetchOrder(token, id, signal),
    enabled: Number.isFinite(id),
  });
}

/**
 * Fills a parcel's entry with the order another answer gave (a lookup by its code), marked stale:
 * the parcel screen shows it at once and fetches it again behind it. `inSession` is the session the
 * answer was asked under; nothing is written once that rider has signed out.
 */
export function primeOrder(client: QueryClient, order: Order, inSession: InSession): void {
  if (!inSession()) return;
  client.setQueryData(orderKey(order.id), order);
  void client.invalidateQueries({ queryKey: orderKey(order.id), exact: true });
}
