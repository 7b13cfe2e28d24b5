// What the bag list shows, worked out from the loaded pages; free of React so it tests in Node.

import type { BagPage, Order } from '../api/records';
import type { Translator } from '../i18n/translator';
import { filled, joinFilled } from '../ui/text';

/** How long the search text must stay unchanged before it reaches the server. */
export const SEARCH_SETTLE_MS = 400;

/** How close (in visible lengths) the end of the list may come before the next page is asked for. */
export const LOAD_MORE_THRESHOLD = 0.4;

/**
 * The orders of all pages in the order loaded. A parcel put in the bag while the rider scrolls
 * shifts the server's pages, so the same order can come back on two pages: it is listed once.
 */
export function bagRows(pages: readonly BagPage[] | undefined): Order[] {
  const seen = new Set<number | string>();
  const rows: Order[] = [];
  for (const page of pages ?? []) {
    for (const order of page?.orders ?? []) {
      if (!order || seen.has(order.id)) continue;
      seen.add(order.id);
      rows.push(order);
    }
  }
  return rows;
}

/** The first page's total, or 0 before any page has come. */
export function bagTotal(pages: readonly BagPage[] | undefined): number {
  const total = pages?.[0]?.total;
  return typeof total === 'number' && Number.isFinite(total) ? total : 0;
}

export const orderKey = (order: Order): string => String(order.id);

/** "Location, District · Address", leaving out whatever is empty. */
export function placeLine(order: Order): string {
  const place = joinFilled([order.receiver_location, order.receiver_district], ', ');
  return joinFilled([place, order.receiver_address], ' · ');
}

/** The order number, with the time it went into the bag when there is one. */
export function numberLine(order: Order, t: Translator): string {
  const number = order.number ?? '';
  const at = order.last_putin_bag_date ? t.time(order.last_putin_bag_date) : '';
  return at ? `${number} · ${at}` : number;
}

export function receiverName(order: Order, t: Translator): string {
  return filled(order.receiver_name) ? order.receiver_name : t.t('common.unnamed');
}

export interface PagingState {
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
}

/** Reaching the end asks for the next page only when there is one and none is on its way. */
export function shouldLoadMore(state: PagingState): boolean {
  return state.hasNextPage && !state.isFetchingNextPage;
}
