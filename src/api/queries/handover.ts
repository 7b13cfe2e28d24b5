import { useQuery } from '@tanstack/react-query';

import { useSession } from '../../session/context';
import type { HandoverReport } from '../records';
import { apiRequest } from '../request';
import { unwrapRecord } from '../wire';

export const handoverKey = ['handover'] as const;

export async function fetchHandover(token: string, signal?: AbortSignal): Promise<HandoverReport> {
  return unwrapRecord(await apiRequest('/riderapi/handover', { token, signal }), 'the handover');
}

export function useHandover() {
  const { token } = useSession();
  return useQuery({ queryKey: handoverKey, queryFn: ({ signal }) => fetchHandover(token, signal) });
}
