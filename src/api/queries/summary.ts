import { useQuery } from '@tanstack/react-query';

import { useSession } from '../../session/context';
import type { DayText, RiderSummary } from '../records';
import { apiRequest } from '../request';
import { queryString, unwrapRecord } from '../wire';

export interface DayRange {
  from: DayText;
  to: DayText;
}

/** Every range's figures start with this. */
export const summaryRoot = ['summary'] as const;
export const summaryKey = (range: DayRange) => [...summaryRoot, range.from, range.to] as const;

export async function fetchSummary(
  token: string,
  from: DayText,
  to: DayText,
  signal?: AbortSignal,
): Promise<RiderSummary> {
  const query = queryString([
    ['from', from],
    ['to', to],
  ]);
  return unwrapRecord(
    await apiRequest(`/riderapi/summary?${query}`, { token, signal }),
    'the figures',
  );
}

export function useSummary(range: DayRange) {
  const { token } = useSession();
  return useQuery({
    queryKey: summaryKey(range),
    queryFn: ({ signal }) => fetchSummary(token, range.from, range.to, signal),
  });
}
