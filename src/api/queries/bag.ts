import { useInfiniteQuery } from '@tanstack/react-query';
import { BAG_PAGE_SIZE, isObject } from '@zev/contract/rules';

import { useSession } from '../../session/context';
import type { BagPage, DayText, Order } from '../records';
import { apiRequest } from '../request';
import { encodePathSegment, queryString, UnreadableAnswerError, unwrapRecord } from '../wire';
import type { DayRange } from './summary';

/** Orders asked for per bag page, as the server pages by default. */
export { BAG_PAGE_SIZE };

/** Every range's and keyword's bag list starts with this. */
export const bagRoot = ['bag'] as const;
/** Keywords that differ only in surrounding blanks share one entry. */
export const bagKey = (range: DayRange, keyword: string) =>
  [...bagRoot, range.from, range.to, keyword.trim()] as const;

export interface BagPageRequest {
  from: DayText;
  to: DayText;
  /** Counted from 1. */
  page: number;
  /** Trimmed here; left out when empty. */
  keyword?: string | null;
}

export async function fetchBag(
  token: string,
  request: BagPageRequest,
  signal?: AbortSignal,
): Promise<BagPage> {
  const params: [string, string][] = [
    ['assigned', '1'],
    ['from', request.from],
    ['to', request.to],
    ['page', String(request.page)],
    ['per_page', String(BAG_PAGE_SIZE)],
  ];
  const keyword = (request.keyword ?? '').trim();
  if (keyword !== '') params.push(['keyword', keyword]);
  const answer = await apiRequest(`/riderapi/orders?${queryString(params)}`, { token, signal });
  // The bag answer has no envelope; its status, if any, is not looked at.
  if (
    !isObject(answer) ||
    !Array.isArray(answer.data) ||
    typeof answer.total_results !== 'number'
  ) {
    throw new UnreadableAnswerError('the bag list');
  }
  return { orders: answer.data as Order[], total: answer.total_results };
}

/** The next page's number, or undefined when the pages so far cover the total. */
export function nextBagPage(lastPage: BagPage, allPages: readonly BagPage[]): number | undefined {
  return allPages.length * BAG_PAGE_SIZE < lastPage.total ? allPages.length + 1 : undefined;
}

export function useBag(range: DayRange, keyword: string) {
  const { token } = useSession();
  return useInfiniteQuery({
    queryKey: bagKey(range, keyword),
    // The operation trims the keyword again and leaves it out when empty.
    queryFn: ({ pageParam, signal }) =>
      fetchBag(token, { from: range.from, to: range.to, page: pageParam, keyword }, signal),
    initialPageParam: 1,
    getNextPageParam: nextBagPage,
  });
}

/**
 * Puts a scanned parcel in the bag. A GET on purpose: the server puts the parcel in the bag when
 * it is asked for this path. The caller marks the bag stale with `refreshRiderData`.
 */
export async function putInBag(token: string, code: string): Promise<Order> {
  return unwrapRecord(
    await apiRequest(`/riderapi/orders/scan-putinbag/${encodePathSegment(code)}`, { token }),
    'the parcel',
  );
}
