// The rules both the app and the server hold: the built-in delivery rules, the code lists a rider
// chooses from, the forms of a payment reference and of a tracking code, the cash a rider owes at
// the office, when a parcel is closed, who holds collected money, and the bag's paging and search
// limit.
import {
  ATTEMPT_OUTCOMES,
  PAYMENT_METHOD_CODES,
  type AttemptOutcome,
  type Collector,
  type DeliveryRules,
  type Order,
  type PaymentMethod,
  type ReasonRule,
} from './records';

export const OUTCOMES: readonly AttemptOutcome[] = ATTEMPT_OUTCOMES;

/** What a rider may choose on a paid delivery ("OTHER" is only ever shown, never offered). */
export const PAYMENT_METHODS: readonly PaymentMethod[] = PAYMENT_METHOD_CODES;

/** A transaction ID of a digital payment: letters, digits and "-". */
export const PAYMENT_REFERENCE = /^[A-Za-z0-9-]{4,64}$/;

const reason = (
  code: string,
  outcome: ReasonRule['outcome'],
  text: string,
  calls_required = 0,
  needs_date = false,
): ReasonRule => Object.freeze({ code, outcome, text, calls_required, needs_date });

/**
 * The built-in delivery rules: the app's stand-in while the server's are not there, and the server's
 * own unless a rules file replaces them. Frozen: it is shared by every screen and request.
 */
export const FALLBACK_RULES: DeliveryRules = Object.freeze({
  reasons: Object.freeze([
    reason('NOT_PICKING_UP', 'PENDING', 'Customer not picking up the phone', 2),
    reason('PHONE_OFF', 'PENDING', 'Customer phone switched off / not reachable', 2),
    reason('NOT_AVAILABLE', 'PENDING', 'Customer not available at the location', 1),
    reason('RESCHEDULED', 'PENDING', 'Customer asked to deliver on another day', 0, true),
    reason('NOT_READY_TO_PAY', 'PENDING', 'Customer not ready to pay now'),
    reason('ADDRESS_ISSUE', 'PENDING', 'Wrong or incomplete address', 1),
    reason('ROAD_BLOCKED', 'PENDING', 'Road blocked / bandh / bad weather'),
    reason('OUT_OF_TIME', 'PENDING', 'Could not reach in time today'),
    reason('REFUSED', 'REJECTED', 'Customer refused to accept'),
    reason('WRONG_ITEM', 'REJECTED', 'Wrong item / not as ordered'),
    reason('DAMAGED', 'REJECTED', 'Item damaged'),
    reason('COD_DISPUTE', 'REJECTED', 'Customer disputes the COD amount'),
    reason('CUSTOMER_CANCELLED', 'CANCELLED', 'Customer cancelled the order'),
    reason('MERCHANT_CANCELLED', 'CANCELLED', 'Merchant asked to cancel'),
    reason('FAKE_ORDER', 'CANCELLED', 'Customer says they never ordered'),
  ]) as ReasonRule[],
  relations: Object.freeze({
    SELF: 'Self',
    FAMILY: 'Family member',
    OFFICE: 'Office / reception',
    GUARD: 'Guard / neighbour',
    OTHER: 'Other',
  }),
  digital_payment_methods: Object.freeze([
    'WALLET_RIDER',
    'WALLET_ZEV',
    'BANK_ZEV',
    'WALLET_VENDOR',
    'BANK_VENDOR',
  ]) as string[],
  max_attempts: 3,
  max_reschedule_days: 7,
});

/** A JSON object (not null, not a list). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The cash a rider owes at a handover: the cash collected since the last one plus what was short
 * then. An overpayment (negative balance) is not taken off, so it never lowers what is due.
 */
export function cashDue(cash: number, balance: number): number {
  return cash + Math.max(0, balance);
}

/** Why no more attempts can be recorded on a parcel. */
export type ClosedReason = 'delivered' | 'cancelled' | 'void' | 'returning';

/**
 * Why a parcel is closed, or undefined while it is open: delivered or cancelled, voided, or on its
 * way back to the merchant. The app draws no attempt form for a closed parcel and the server
 * refuses attempts on one, so both read it here.
 */
export function closedReason(
  order: Pick<Order, 'delivery_status' | 'status'>,
): ClosedReason | undefined {
  if (order.delivery_status === 'DELIVERED') return 'delivered';
  if (order.delivery_status === 'CANCELLED') return 'cancelled';
  if (order.status === 'VOID') return 'void';
  if (order.status === 'RETURN') return 'returning';
  return undefined;
}

/** Closed for good: no more attempts can be recorded (see `closedReason`). */
export function isFinal(order: Pick<Order, 'delivery_status' | 'status'>): boolean {
  return closedReason(order) !== undefined;
}

// ---- Who holds the money ------------------------------------------------------------------

const COLLECTOR_OF: Readonly<Record<PaymentMethod, Collector>> = {
  CASH_RIDER: 'rider',
  WALLET_RIDER: 'rider',
  BANK_ZEV: 'zev',
  WALLET_ZEV: 'zev',
  BANK_VENDOR: 'vendor',
  WALLET_VENDOR: 'vendor',
};

/** Who holds the money of a delivery paid this way; "unset" for no method or an unknown one. */
export function collectorOf(method: string | null | undefined): Collector {
  // Own members only: a plain lookup would find "toString" on every object.
  return Object.prototype.hasOwnProperty.call(COLLECTOR_OF, method ?? '')
    ? COLLECTOR_OF[method as PaymentMethod]
    : 'unset';
}

/** The methods after which the rider holds the money, and so owes it at the office. */
export const RIDER_HELD_METHODS: readonly PaymentMethod[] = Object.freeze(
  PAYMENT_METHODS.filter((method) => collectorOf(method) === 'rider'),
);

// ---- Bag list -----------------------------------------------------------------------------

/** Orders per page of the bag list: what the app asks for and the server's default. */
export const BAG_PAGE_SIZE = 30;

/** The longest search keyword, counted after trimming: the search field stops there. */
export const MAX_KEYWORD_LENGTH = 100;

// ---- Tracking codes -----------------------------------------------------------------------

// Unicode white space plus the byte-order mark. JavaScript's \s covers every Zs character,
// the line terminators and U+FEFF, but not U+0085 (next line).
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

// ASCII digits only: \d would do too, but spelling the range keeps the intent plain.
const CANONICAL = /ZEV-[0-9]{8}-[0-9]+/i;

const OTHER = /^[A-Za-z0-9-]{4,40}$/;

/**
 * The tracking code in a text: a canonical "ZEV-########-#…" anywhere in it (prefix upper-cased,
 * the rest dropped), else the whole trimmed text when it is 4 to 40 ASCII letters, digits or
 * hyphens, else null.
 */
export function readTrackingCode(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.replace(EDGE_SPACE, '');
  if (!trimmed) return null;
  const match = CANONICAL.exec(trimmed);
  if (match) return match[0].toUpperCase();
  return OTHER.test(trimmed) ? trimmed : null;
}

/**
 * Whether a code is one the app can send: `readTrackingCode` gives it back whole, letter case
 * aside (the server files codes in upper case). A parcel under any other code could never be
 * scanned or typed.
 */
export function isTrackingCode(code: string): boolean {
  return readTrackingCode(code)?.toUpperCase() === code.toUpperCase();
}
