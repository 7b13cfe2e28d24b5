// The money and outcome figures of a period (the home screen) and of what no handover has settled
// yet (the handover screen).
import type {
  BagFigures,
  CollectorTotals,
  DeliveredFigures,
  HandoverReport,
  MethodTotal,
  OutcomeCounts,
  PastHandover,
  PaymentMethod,
  ReturnEntry,
  RiderSummary,
} from '@zev/contract/records';
import type { AttemptGroup, BagStatusRow, DeliveryRow, MethodRow } from '../db/store';
import {
  collectorOf,
  METHOD_LABELS,
  OUTCOMES,
  PAYMENT_METHODS,
  RIDER_HELD_METHODS,
  UNSET_METHOD_LABEL,
} from '../domain/deliveryRules';
import { addDays, dayOf, dayOfInstant, startOfDay } from '../domain/time';
import { type Clock, type Rider, ServiceContext } from './context';

/** What the rider still carries back when it was not delivered. */
export const RETURN_STATUSES = ['PENDING', 'REJECTED', 'CANCELLED'];
/** The statuses of parcels still on their way. */
export const OPEN_STATUSES = [
  'REQUESTED',
  'PICKED',
  'PENDING',
  'PROCESSED',
  'REJECTED',
  'CANCELLED',
];
const HISTORY_LENGTH = 10;

function outcomeCounts(groups: readonly AttemptGroup[]): OutcomeCounts {
  const counts = Object.fromEntries(OUTCOMES.map((o) => [o, 0])) as OutcomeCounts;
  for (const g of groups)
    if (g.outcome in counts) counts[g.outcome as keyof OutcomeCounts] += g.count;
  return counts;
}

/** The deliveries among attempt groups, by payment method. */
const deliveredGroups = (groups: readonly AttemptGroup[]): MethodRow[] =>
  groups
    .filter((g) => g.outcome === 'DELIVERED')
    .map((g) => ({ method: g.method, orders: g.count, amount: g.amount, prepaid: g.prepaid }));

/** Deliveries grouped by payment method, as `deliveredGroups` gives them. */
function byMethod(deliveries: readonly DeliveryRow[]): MethodRow[] {
  const groups = new Map<string | null, MethodRow>();
  for (const d of deliveries) {
    const prepaid = d.amount === 0 ? 1 : 0;
    const group = groups.get(d.payment_method);
    if (group) {
      group.orders += 1;
      group.amount += d.amount;
      group.prepaid += prepaid;
    } else
      groups.set(d.payment_method, {
        method: d.payment_method,
        orders: 1,
        amount: d.amount,
        prepaid,
      });
  }
  return [...groups.values()];
}

const labelOf = (method: string | null) =>
  method === null ? UNSET_METHOD_LABEL : (METHOD_LABELS[method as PaymentMethod] ?? method);

function delivered(rows: readonly MethodRow[]): DeliveredFigures {
  const byCollector = { rider: 0, zev: 0, vendor: 0, unset: 0 } satisfies CollectorTotals;
  const known = new Map(rows.map((r) => [r.method, r]));
  const methods: MethodTotal[] = [];
  // Fixed order: the rider's choices first, then anything else the data holds, then "not recorded".
  const order = [
    ...PAYMENT_METHODS,
    ...rows
      .map((r) => r.method)
      .filter((m): m is string => m !== null && !PAYMENT_METHODS.includes(m as PaymentMethod))
      .sort(),
    null,
  ];
  let total = 0;
  let amount = 0;
  for (const method of order) {
    const row = known.get(method);
    if (!row) continue;
    total += row.orders;
    amount += row.amount;
    byCollector[collectorOf(method)] += row.amount;
    // Prepaid deliveries took no payment: delivered, but under no method, not even "not recorded".
    const paid = row.orders - row.prepaid;
    if (paid > 0)
      methods.push({ method, label: labelOf(method), orders: paid, amount: row.amount });
  }
  return { total, amount, by_method: methods, by_collector: byCollector };
}

const riderHeld = (figures: DeliveredFigures) =>
  figures.by_method
    .filter((m) => RIDER_HELD_METHODS.includes(m.method as PaymentMethod))
    .reduce((sum, m) => sum + Number(m.amount), 0);

function bagFigures(rows: readonly BagStatusRow[]): BagFigures {
  const byStatus: Record<string, number> = {};
  const bag = { total: 0, cod_amount: 0, open: 0, open_cod_amount: 0, by_status: byStatus };
  // Statuses in one order whatever the engine grouped them in (SQLite's own: by code).
  const sorted = [...rows].sort((a, b) =>
    a.delivery_status < b.delivery_status ? -1 : a.delivery_status > b.delivery_status ? 1 : 0,
  );
  for (const r of sorted) {
    bag.total += r.count;
    bag.cod_amount += r.amount;
    bag.open += r.open_count;
    bag.open_cod_amount += r.open_amount;
    byStatus[r.delivery_status] = r.count;
  }
  return bag;
}

/** The summary's answer from the bag by status and the attempts by outcome and method. */
export function summaryOf(
  bagRows: readonly BagStatusRow[],
  attemptGroups: readonly AttemptGroup[],
) {
  const deliveredFigures = delivered(deliveredGroups(attemptGroups));
  return {
    cash_to_deposit: riderHeld(deliveredFigures),
    bag: bagFigures(bagRows),
    delivered: deliveredFigures,
    outcomes: outcomeCounts(attemptGroups),
  };
}

/** Today in the business zone; the day's bounds are kept, so most calls compare two numbers. */
function businessDay(clock: Clock, zone: string): () => string {
  let day = '';
  let start = Infinity;
  let end = -Infinity;
  return () => {
    const now = clock.now().getTime();
    if (now < start || now >= end) {
      day = dayOf(now, zone);
      start = startOfDay(day, zone);
      end = startOfDay(addDays(day, 1), zone);
    }
    return day;
  };
}

export function figures(ctx: ServiceContext) {
  const { store, clock, zone } = ctx;
  const today = businessDay(clock, zone);
  return {
    today,

    /** The figures of the business days `from` to `to`, read from the per-day figures. */
    async summary(rider: Rider, from: string, to: string): Promise<RiderSummary> {
      const [bagRows, attemptGroups] = await Promise.all([
        store.bagFigures(rider.id, from, to, OPEN_STATUSES),
        store.attemptFigures(rider.id, from, to),
      ]);
      return summaryOf(bagRows, attemptGroups);
    },

    /**
     * Counts the stored business days in this server's zone when they were counted in another
     * (or never): at start, before any request.
     */
    alignFigureDays: () => store.alignFigureDays(zone, (instant) => dayOfInstant(instant, zone)),

    /** `day` is today, as the caller read it: the start when nothing was ever in the bag. */
    async handover(rider: Rider, day = today()): Promise<HandoverReport> {
      // The last handover is the first of the history: one query fewer.
      const [first, attemptGroups, deliveries, returns, history] = await Promise.all([
        store.firstBagDay(rider.id),
        store.attemptGroups(rider.id),
        store.deliveries(rider.id),
        store.returnsHeld(rider.id, RETURN_STATUSES),
        store.handovers(rider.id, HISTORY_LENGTH),
      ]);
      const last = history[0];
      // The totals come from the very rows listed, so the two always agree.
      const deliveredFigures = delivered(byMethod(deliveries));
      return {
        since: last?.created_at ?? null,
        start_date: first ? dayOf(new Date(first), zone) : day,
        outcomes: outcomeCounts(attemptGroups),
        delivered: deliveredFigures,
        deliveries: deliveries.map((d) => ({
          id: d.order_id,
          number: d.number,
          receiver_name: d.receiver_name,
          amount: d.amount,
          payment_method: d.payment_method,
          delivered_at: d.created_at,
        })),
        returns: returns.map((o): ReturnEntry => ({
          id: o.id,
          number: o.number,
          status: o.delivery_status,
          receiver_name: o.receiver_name,
          amount: o.package_order_amount,
        })),
        cash_to_hand_over: riderHeld(deliveredFigures),
        cash_owed_from_earlier: last?.shortage ?? 0,
        history: history.map((h): PastHandover & { cash_due: number } => ({
          id: h.id,
          created_at: h.created_at,
          delivered_count: h.delivered_count,
          returned_count: h.returned_count,
          received_by: h.received_by,
          received_cash: h.received_cash,
          shortage: h.shortage,
          cash_due: h.cash_due,
        })),
      };
    },
  };
}
