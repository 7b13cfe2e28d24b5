// Store-level writes for tests that drive a store directly, without the service's checks.
import type { NewAttempt, OrderAfterAttempt, OrderRow } from '../src/db/store';

/**
 * A wallet delivery of `order` by `rider` under `reference`, and the change it makes; its
 * business day is taken as the instant's UTC day.
 */
export function storeDelivery(
  order: OrderRow,
  rider: number,
  reference: string,
  at: string,
): [NewAttempt, OrderAfterAttempt] {
  return [
    {
      order_id: order.id,
      rider_id: rider,
      created_at: at,
      outcome: 'DELIVERED',
      calls_made: 0,
      amount: order.package_order_amount,
      receiver_name: 'Receiver',
      receiver_relation: 'SELF',
      payment_method: 'ESEWA',
      payment_reference: reference,
      reason_code: null,
      reason_text: null,
      reschedule_date: null,
      note: null,
      latitude: null,
      longitude: null,
      accuracy: null,
      day: at.slice(0, 10),
    },
    {
      status: order.status,
      delivery_status: 'DELIVERED',
      payment_method: 'ESEWA',
      payment_reference: reference,
      failed_attempts: order.failed_attempts,
      return_due: false,
    },
  ];
}
