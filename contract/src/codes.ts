// The closed code sets of the wire records and the plain texts they are written in. They import
// nothing, so the schemas, the records and the rules all stand on them.

/** A code the server may send beyond the known set; keeps editor completion for the known ones. */
export type OtherCode = string & {};

/** Rupees, as a JSON number or a text holding a number. */
export type Amount = number | string;

/** A local calendar day as "YYYY-MM-DD". */
export type DayText = string;

/** A date and time in ISO 8601 form, with or without a zone offset. */
export type Timestamp = string;

// ---- Closed code sets ---------------------------------------------------------------------

export const DELIVERY_STATUSES = [
  'REQUESTED',
  'PICKED',
  'PENDING',
  'PROCESSED',
  'CANCELLED',
  'REJECTED',
  'DELIVERED',
] as const;
export type DeliveryStatus = (typeof DELIVERY_STATUSES)[number];

export const ATTEMPT_OUTCOMES = ['DELIVERED', 'PENDING', 'REJECTED', 'CANCELLED'] as const;
export type AttemptOutcome = (typeof ATTEMPT_OUTCOMES)[number];
/** The outcomes that carry a reason. */
export type FailedOutcome = Exclude<AttemptOutcome, 'DELIVERED'>;

/** The methods a rider may choose when recording a paid delivery. */
export const PAYMENT_METHOD_CODES = [
  'CASH_RIDER',
  'BANK_ZEV',
  'WALLET_ZEV',
  'BANK_VENDOR',
  'WALLET_VENDOR',
  'WALLET_RIDER',
] as const;
export type PaymentMethod = (typeof PAYMENT_METHOD_CODES)[number];

/** Who holds collected money, in display order. */
export const COLLECTORS = ['rider', 'zev', 'vendor', 'unset'] as const;
export type Collector = (typeof COLLECTORS)[number];

export const RELATION_CODES = ['SELF', 'FAMILY', 'OFFICE', 'GUARD', 'OTHER'] as const;
export type Relation = (typeof RELATION_CODES)[number];

export const REASON_CODES = [
  'NOT_PICKING_UP',
  'PHONE_OFF',
  'NOT_AVAILABLE',
  'RESCHEDULED',
  'NOT_READY_TO_PAY',
  'ADDRESS_ISSUE',
  'ROAD_BLOCKED',
  'OUT_OF_TIME',
  'REFUSED',
  'WRONG_ITEM',
  'DAMAGED',
  'COD_DISPUTE',
  'CUSTOMER_CANCELLED',
  'MERCHANT_CANCELLED',
  'FAKE_ORDER',
] as const;
export type ReasonCode = (typeof REASON_CODES)[number];
