// Delivery attempts: the rules the app words its form from, a parcel's attempts, and recording
// one, which moves the parcel on.
import type { AttemptHistory, AttemptResult, DeliveryRules } from '@zev/contract/records';
import { refusal } from '@zev/contract/refusals';
import type { AttemptWrite, NewAttempt, OrderAfterAttempt, OrderRow } from '../db/store';
import type { Seal } from '../domain/requestKeys';
import { checkAttempt, type AttemptInput } from '../domain/deliveryRules';
import { type Rider, ServiceContext, stampOf, WRITE_TRIES } from './context';
import { closedBecause, ownParcel, toOrder } from './orders';
import { refused, Refused } from '../domain/refused';

/** Why no attempt can be recorded on a parcel now, or undefined. */
function refusalOf(order: OrderRow, outcome: unknown): Refused | undefined {
  const { number } = order;
  if (order.returned_at !== null) return refused('parcel_at_office', { number });
  // A parcel due for return can still be delivered on the spot; nothing else is recorded.
  const closed = closedBecause(order.return_due ? { ...order, return_due: 0 } : order);
  if (closed) return new Refused(closed);
  if (order.return_due && outcome !== 'DELIVERED') return refused('parcel_return_due', { number });
  return undefined;
}

/** The attempt's row, as written beside the order change. */
function attemptRow(
  order: OrderRow,
  rider: Rider,
  a: AttemptInput,
  { at, day }: { at: string; day: string },
): NewAttempt {
  return {
    order_id: order.id,
    rider_id: rider.id,
    created_at: at,
    day,
    outcome: a.outcome,
    calls_made: a.calls_made,
    amount: order.package_order_amount,
    receiver_name: a.receiver_name,
    receiver_relation: a.receiver_relation,
    payment_method: a.payment_method,
    payment_reference: a.payment_reference,
    reason_code: a.reason?.code ?? null,
    reason_text: a.reason?.text ?? null,
    reschedule_date: a.reschedule_date,
    note: a.note,
    latitude: a.latitude,
    longitude: a.longitude,
    accuracy: a.accuracy,
  };
}

/** What the attempt changes on its order; a parcel is due back once its failures reach the most. */
function orderChange(order: OrderRow, a: AttemptInput, maxAttempts: number): OrderAfterAttempt {
  const delivered = a.outcome === 'DELIVERED';
  const failed = order.failed_attempts + (delivered ? 0 : 1);
  return {
    // A cancelled parcel is void: closed for the rider as for the office.
    status: a.outcome === 'CANCELLED' ? 'VOID' : order.status,
    delivery_status: a.outcome,
    payment_method: delivered ? a.payment_method : order.payment_method,
    payment_reference: delivered ? a.payment_reference : order.payment_reference,
    failed_attempts: failed,
    return_due: !delivered && failed >= maxAttempts,
  };
}

export function attempts(ctx: ServiceContext) {
  const { store, rules, clock, zone } = ctx;
  return {
    rules(): DeliveryRules {
      return rules;
    },

    async attempts(rider: Rider, id: number): Promise<AttemptHistory> {
      const order = await ownParcel(ctx, rider, id);
      const rows = await store.attemptsOf(order.id);
      return {
        attempts: rows.map((a) => ({
          id: a.id,
          created_at: a.created_at,
          outcome: a.outcome,
          receiver_name: a.receiver_name,
          receiver_relation: a.receiver_relation,
          reason_code: a.reason_code,
          reason: a.reason_text,
          reschedule_date: a.reschedule_date,
          calls_made: a.calls_made,
          payment_method: a.payment_method,
          note: a.note,
        })),
        failed_attempts: order.failed_attempts,
        max_attempts: rules.max_attempts,
        return_due: order.return_due === 1,
      };
    },

    async recordAttempt(
      rider: Rider,
      id: number,
      body: Record<string, unknown>,
      seal?: Seal,
    ): Promise<AttemptResult> {
      for (let i = 0; i < WRITE_TRIES; i += 1) {
        const order = await ownParcel(ctx, rider, id);
        const closed = refusalOf(order, body.outcome);
        if (closed) throw closed;
        const checked = checkAttempt(body, {
          rules,
          amount: order.package_order_amount,
          now: clock.now(),
          zone,
        });
        if (!checked.ok) throw refused('fields_invalid').withFields(checked.errors);
        const change = orderChange(order, checked.attempt, rules.max_attempts);
        const row = attemptRow(order, rider, checked.attempt, stampOf(ctx));
        const result = (w: AttemptWrite): AttemptResult | undefined =>
          w.kind === 'ok' ? { order: toOrder(w.order), return_due: change.return_due } : undefined;
        // With a key, the answer is recorded in the attempt's own transaction.
        const write = await store.recordAttempt(
          order,
          row,
          change,
          seal && { ...seal, answer: result },
        );
        if (write.kind === 'ok') return result(write)!;
        if (write.kind === 'reference_used')
          throw refused('reference_used').withFields({
            payment_reference: refusal('reference_used'),
          });
      }
      throw refused('attempt_conflict');
    },
  };
}
