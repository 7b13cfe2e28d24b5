// What both stores build their statements from, kept free of either driver: the columns an order
// row is read with and written with, an attempt's columns, and LIKE patterns. Placeholders and
// casts stay with each engine.
import type { NewAttempt, NewOrder } from './store';

/** The columns of an `OrderRow`; `returnDue` is the engine's way of reading the flag as 0 or 1. */
export function orderColumns(returnDue: string): string {
  return `
  o.id, o.number, o.status, o.delivery_status, m.name AS merchant_name,
  m.company_name AS merchant_company, o.receiver_name, o.receiver_address, o.receiver_location,
  o.receiver_district, o.receiver_mobile, o.receiver_mobile1, o.package_order_amount,
  o.package_name, o.package_total_items, o.note, o.rider_id, o.last_putin_bag_date, o.returned_at,
  o.payment_method, o.payment_reference, o.failed_attempts, ${returnDue} AS return_due, o.version`;
}
export const ORDER_FROM = 'FROM orders o LEFT JOIN merchants m ON m.id = o.merchant_id';

export type OrderInsert = Required<NewOrder>;

/** Every member of a record, each once: a list built from it cannot leave a column out. */
const membersOf = <T>(all: Record<keyof T, true>) => Object.keys(all) as (keyof T)[];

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
