import { useQuery, type QueryClient } from '@tanstack/react-query';

import { useSession } from '../../session/context';
import type { Order } from '../records';
import { apiRequest } from '../request';
import type { InSession } from '../sessionEpoch';
import { encodePathSegment, orderSegment, unwrapRecord } from '../wire';

export const orderKey = (id: number) => ['order', id] as const;

export async function fetchOrder(token: string, id: number, signal?: AbortSignal): Promise<Order> {
  return unwrapRecord(
    await apiRequest(`/riderapi/orders/${orderSegment(id)}`, { token, signal }),
    'the parcel',
  );
}

/** Fetches only for a finite id; any other id stays pending for good. */
export function useOrder(id: number) {
  const { token } = useSession();
  return useQuery({
    queryKey: orderKey(id),
    queryFn: ({ signal }) => fetchOrder(token, id, signal),
    enabled: Number.isFinite(id),
  });
}

/** The parcel a label's code names; the deliver screen primes the parcel's entry with it. */
export async function findOrderByCode(token: string, code: string): Promise<Order> {
  return unwrapRecord(
    await apiRequest(`/riderapi/orders/detail/${encodePathSegment(code)}`, { token }),
    'the parcel',
  );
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
