// What both stores build their statements and values from, kept free of either driver: the
// columns an order and an attempt are written with, LIKE patterns, and when a sign-in slot is refused.
import type {
  BagStatusRow,
  ImportedOrder,
  LoginSlotAsk,
  NewAttempt,
  NewOrder,
  OrderAfterAttempt,
  OrderRow,
} from './store';

export type OrderInsert = Required<NewOrder>;

/** Every member of a record, each once: a list built from it cannot leave a column out. */
const membersOf = <T>(all: Record<keyof T, true>) => Object.keys(all) as (keyof T)[];

/** A changed order's own row (as an UPDATE gives it back) with the merchant of the order read. */
export const withMerchant = (
  row: Omit<OrderRow, 'merchant_name' | 'merchant_company'>,
  read: Pick<OrderRow, 'merchant_name' | 'merchant_company'>,
): OrderRow => ({
  ...row,
  merchant_name: read.merchant_name,
  merchant_company: read.merchant_company,
});

/** The page of a list that holds everything from `offset` on, when its rows tell the total. */
export function totalFromPage(rows: number, limit: number, offset: number): number | undefined {
  return rows < limit && (rows > 0 || offset === 0) ? offset + rows : undefined;
}

/** The columns a new order is written with: every member of `OrderInsert`. */
export const ORDER_INSERT_COLUMNS = membersOf<OrderInsert>({
  number: true,
  merchant_id: true,
  status: true,
  delivery_status: true,
  receiver_name: true,
  receiver_address: true,
  receiver_location: true,
  receiver_district: true,
  receiver_mobile: true,
  receiver_mobile1: true,
  package_order_amount: true,
  package_name: true,
  package_total_items: true,
  note: true,
  created_at: true,
});

/** A new order with every member the caller left out (or undefined) at its default. */
export function withOrderDefaults(o: NewOrder): OrderInsert {
  return {
    number: o.number,
    merchant_id: o.merchant_id ?? null,
    status: o.status ?? 'ACTIVE',
    delivery_status: o.delivery_status ?? 'PICKED',
    receiver_name: o.receiver_name ?? null,
    receiver_address: o.receiver_address ?? null,
    receiver_location: o.receiver_location ?? null,
    receiver_district: o.receiver_district ?? null,
    receiver_mobile: o.receiver_mobile ?? null,
    receiver_mobile1: o.receiver_mobile1 ?? null,
    package_order_amount: o.package_order_amount ?? 0,
    package_name: o.package_name ?? null,
    package_total_items: o.package_total_items ?? null,
    note: o.note ?? null,
    created_at: o.created_at,
  };
}

/** The columns an attempt is written with: every member of `NewAttempt`. */
export const ATTEMPT_INSERT_COLUMNS = membersOf<NewAttempt>({
  order_id: true,
  rider_id: true,
  created_at: true,
  outcome: true,
  calls_made: true,
  amount: true,
  receiver_name: true,
  receiver_relation: true,
  payment_method: true,
  payment_reference: true,
  reason_code: true,
  reason_text: true,
  reschedule_date: true,
  note: true,
  latitude: true,
  longitude: true,
  accuracy: true,
  day: true,
});

/** Escapes LIKE's wildcards with a backslash, so a text matches only itself. */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** A LIKE pattern (backslash escape) that finds a keyword anywhere. */
export function likePattern(keyword: string): string {
  return '%' + escapeLike(keyword) + '%';
}

/** A LIKE pattern (backslash escape) of the texts that begin with a prefix. */
export function prefixPattern(prefix: string): string {
  return escapeLike(prefix) + '%';
}

/** The highest n among numbers written "prefix" + n; 0 when there is none. */
export function highestAfterPrefix(numbers: readonly { number: string }[], prefix: string): number {
  let max = 0;
  for (const { number } of numbers) {
    const n = Number(number.slice(prefix.length));
    if (Number.isInteger(n) && n > max) max = n;
  }
  return max;
}

/** New orders per INSERT: within both engines' limits on parameters per statement. */
export const ORDER_BATCH = 1000;

/** The values of new orders for `SQL.addOrders`, row after row. */
export function orderValues(orders: readonly NewOrder[]): unknown[] {
  return orders.flatMap((o) => {
    const row = withOrderDefaults(o);
    return ORDER_INSERT_COLUMNS.map((c) => row[c]);
  });
}

/** The values of a new attempt for `SQL.addAttempt`. */
export const attemptValues = (a: NewAttempt): unknown[] => ATTEMPT_INSERT_COLUMNS.map((c) => a[c]);

/** Rows of stored instants with the business day stored beside each. */
export interface StoredDay {
  id: number;
  at: string;
  day: string | null;
}

/** Days set per statement: within both engines' limits on parameters per statement. */
export const DAY_BATCH = 500;

/** The rows whose stored day is not the one `dayOf` gives their instant, as id and day pairs. */
export function staleDays(
  rows: readonly StoredDay[],
  dayOf: (instant: string) => string,
): [number, string][] {
  const stale: [number, string][] = [];
  for (const r of rows) {
    const day = dayOf(r.at);
    if (day !== r.day) stale.push([r.id, day]);
  }
  return stale;
}

/** The values of `SQL.changeAfterAttempt`: the change, then the order and the version read. */
export const changeValues = (order: OrderRow, c: OrderAfterAttempt): unknown[] => [
  c.status,
  c.delivery_status,
  c.payment_method,
  c.payment_reference,
  c.failed_attempts,
  c.return_due ? 1 : 0,
  order.id,
  order.version,
];

/** A row of `SQL.bagFigures`: one status, and the part of it not gone back to the office. */
export interface BagGroup {
  delivery_status: string;
  count: number;
  amount: number;
  kept_count: number;
  kept_amount: number;
}

/** The bag figures by status, "open" (not returned, in an open status) folded in. */
export function foldBagGroups(
  groups: readonly BagGroup[],
  open: readonly string[],
): BagStatusRow[] {
  return groups.map((g) => {
    const isOpen = open.includes(g.delivery_status);
    return {
      delivery_status: g.delivery_status,
      count: g.count,
      amount: g.amount,
      open_count: isOpen ? g.kept_count : 0,
      open_amount: isOpen ? g.kept_amount : 0,
    };
  });
}

/** Sign-in slots of an e-mail within the window: how many, and the first of them. */
export interface SlotCount {
  count: number;
  first: string | null;
}

/**
 * Why a sign-in slot is refused: the first slot of the window that is full (this client's, then
 * all clients'), or undefined when one may be taken.
 */
export function slotRefusal(
  fromClient: SlotCount,
  fromAll: SlotCount,
  ask: Pick<LoginSlotAsk, 'perClient' | 'perEmail'>,
): string | undefined {
  if (fromClient.count >= ask.perClient) return fromClient.first!;
  if (fromAll.count >= ask.perEmail) return fromAll.first!;
  return undefined;
}

/** An import's parcels with the unnumbered given "prefix" + n from `last` on, in list order. */
export function numberImports(
  list: readonly ImportedOrder[],
  prefix: string,
  last: number,
): NewOrder[] {
  let next = last;
  return list.map((o) => ({ ...o, number: o.number ?? `${prefix}${(next += 1)}` }));
}

/** The first of `wanted` (in order) that the insert did not write, for the refusal. */
export function firstNotWritten(wanted: readonly NewOrder[], written: ReadonlySet<string>) {
  return wanted.find((o) => !written.has(o.number))?.number;
}

/** Thrown inside an import's transaction to undo it: this number exists already. */
export class NumberExists extends Error {
  constructor(readonly number: string) {
    super(`Tracking code ${number} exists already.`);
  }
}
