// A parcel as the rider sees it: its wire record, whether it is the rider's, and why it is closed.
import type { Order } from '@zev/contract/records';
import { refusal, type Refusal, type RefusalCode } from '@zev/contract/refusals';
import { closedReason, type ClosedReason } from '@zev/contract/rules';
import type { OrderRow, OrderView } from '../db/store';
import { type Rider, ServiceContext } from './context';
import { refused } from '../domain/refused';

/**
 * The status the app sees. A parcel taken back at the office reads as returned while it lies
 * there: the rider's bag of that day keeps it, but closed, until someone puts it in a bag again.
 */
function wireStatus(order: OrderView): string {
  return order.returned_at !== null && order.status === 'ACTIVE' ? 'RETURN' : order.status;
}

export function toOrder(o: OrderView): Order {
  return {
    id: o.id,
    number: o.number,
    status: wireStatus(o),
    delivery_status: o.delivery_status,
    receiver_name: o.receiver_name,
    receiver_address: o.receiver_address,
    receiver_location: o.receiver_location,
    receiver_district: o.receiver_district,
    receiver_mobile: o.receiver_mobile,
    receiver_mobile1: o.receiver_mobile1,
    package_order_amount: o.package_order_amount,
    package_name: o.package_name,
    package_total_items: o.package_total_items,
    last_putin_bag_date: o.last_putin_bag_date,
    note: o.note,
    merchant:
      o.merchant_name === null && o.merchant_company === null
        ? null
        : { company_name: o.merchant_company, name: o.merchant_name },
    payment_method: o.payment_method,
  };
}

export const noParcelCoded = (number: string) => refused('parcel_not_found', { number });

/** A parcel the rider holds (or held); other riders' parcels look unknown. */
export async function ownParcel(ctx: ServiceContext, rider: Rider, id: number): Promise<OrderRow> {
  const order = await ctx.store.orderById(id);
  if (!order || order.rider_id !== rider.id)
    throw refused('parcel_id_not_found', { id: String(id) });
  return order;
}

const CLOSED = {
  delivered: 'parcel_delivered',
  cancelled: 'parcel_cancelled',
  void: 'parcel_void',
  returning: 'parcel_returning',
} as const satisfies Record<ClosedReason, RefusalCode>;

/** Why a parcel cannot take part any more, or undefined. */
export function closedBecause(order: OrderRow): Refusal | undefined {
  // Due for return closes it too, though the app cannot see that in the wire record.
  const why = closedReason(order) ?? (order.return_due ? 'returning' : undefined);
  return why && refusal(CLOSED[why], { number: order.number });
}
