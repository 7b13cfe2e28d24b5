import { useQuery } from '@tanstack/react-query';

import { useSession } from '../../session/context';
import type { DeliveryRules } from '../records';
import { apiRequest } from '../request';
import { unwrapRecord } from '../wire';

export const deliveryRulesKey = ['delivery-rules'] as const;

export async function fetchDeliveryRules(
  token: string,
  signal?: AbortSignal,
): Promise<DeliveryRules> {
  return unwrapRecord(
    await apiRequest('/riderapi/delivery-reasons', { token, signal }),
    'the rules',
  );
}

/** Never stale: fetched once per cache life; the order screen falls back while it has no value. */
export function useDeliveryRules() {
  const { token } = useSession();
  return useQuery({
    queryKey: deliveryRulesKey,
    queryFn: ({ signal }) => fetchDeliveryRules(token, signal),
    staleTime: Infinity,
  });
}
