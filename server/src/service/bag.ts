// The rider's bag and its parcels: one parcel by id or code, a scan that puts one in the bag, and
// a page of the bag over a period.
import type { BagAnswer, Order } from '@zev/contract/records';
import { periodOf } from '../domain/time';
import { normalCode, type Rider, ServiceContext, stampOf, WRITE_TRIES } from './context';
import { closedBecause, noParcelCoded, ownParcel, toOrder } from './orders';
import { refused, Refused } from '../domain/refused';

export interface BagQuery {
  from: string;
  to: string;
  page: number;
  perPage: number;
  keyword: string | null;
}

/** The bag list's answer: the page, its total, and where it stands. */
export interface BagListing extends BagAnswer {
  status: 'success';
  page: number;
  per_page: number;
}

export function bag(ctx: ServiceContext) {
  const { store, zone } = ctx;
  /** The bag list's answer as JSON text, its page built by the database. */
  async function bagAnswer(rider: Rider, q: BagQuery): Promise<string> {
    const period = periodOf(q.from, q.to, zone);
    const { page, total } = await store.bagPage({
      riderId: rider.id,
      start: period.start,
      end: period.end,
      keyword: q.keyword,
      limit: q.perPage,
      offset: (q.page - 1) * q.perPage,
    });
    return `{"status":"success","data":${page},"total_results":${total},"page":${q.page},"per_page":${q.perPage}}`;
  }
  return {
    async order(rider: Rider, id: number): Promise<Order> {
      return toOrder(await ownParcel(ctx, rider, id));
    },

    async orderByCode(rider: Rider, code: string): Promise<Order> {
      const number = normalCode(code);
      const order = await store.orderByNumber(number);
      if (!order || order.rider_id !== rider.id) throw noParcelCoded(number);
      return toOrder(order);
    },

    async putInBag(rider: Rider, code: string): Promise<Order> {
      const number = normalCode(code);
      for (let i = 0; i < WRITE_TRIES; i += 1) {
        const order = await store.orderByNumber(number);
        // A parcel another rider carries looks unknown; one back at the office is free again.
        const elsewhere =
          order?.rider_id != null && order.rider_id !== rider.id && order.returned_at === null;
        if (!order || elsewhere) throw noParcelCoded(number);
        const closed = closedBecause(order);
        if (closed) throw new Refused(closed);
        const { at, day } = stampOf(ctx);
        const updated = await store.putInBag(order, rider.id, at, day);
        if (updated) return toOrder(updated);
      }
      throw refused('scan_conflict', { number });
    },

    bagAnswer,

    async bag(rider: Rider, q: BagQuery): Promise<BagListing> {
      return JSON.parse(await bagAnswer(rider, q)) as BagListing;
    },
  };
}
