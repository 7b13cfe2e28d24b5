// Records as the rider server sends them, read off their schemas in ./schemas. Member names are
// the server's own (snake case). Both the app and the server import this module, so it stays free
// of React, native modules and Node, and takes only types from the schemas.
import type { Static } from 'typebox';
import type * as S from './schemas';

import type { RefusalCode } from './refusals';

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

// ---- Envelope -----------------------------------------------------------------------------

/** Wraps every answer but the bag list and the release information. */
export interface ApiEnvelope<T = unknown> {
  /** Exactly "success" marks success; anything else, or nothing, a failure. */
  status?: string;
  message?: string;
  /** A failure's stable code (`REFUSALS`); the app reads `message`, worded in its language. */
  code?: RefusalCode | OtherCode;
  data?: T;
}

// ---- Records as sent -----------------------------------------------------------------------

export type Merchant = Static<typeof S.MERCHANT>;
/** One parcel. Members the app does not read travel along untouched in the cache. */
export type Order = Static<typeof S.ORDER>;
/** The bag list's answer (no envelope). */
export type BagAnswer = Static<typeof S.BAG_ANSWER>;

export type OutcomeCounts = Static<typeof S.OUTCOME_COUNTS>;
export type BagFigures = Static<typeof S.BAG_FIGURES>;
export type MethodTotal = Static<typeof S.METHOD_TOTAL>;
export type CollectorTotals = Static<typeof S.COLLECTOR_TOTALS>;
export type DeliveredFigures = Static<typeof S.DELIVERED_FIGURES>;
export type RiderSummary = Static<typeof S.RIDER_SUMMARY>;

export type ReturnEntry = Static<typeof S.RETURN_ENTRY>;
export type PastHandover = Static<typeof S.PAST_HANDOVER>;
export type HandoverReport = Static<typeof S.HANDOVER_REPORT>;

export type AttemptEntry = Static<typeof S.ATTEMPT_ENTRY>;
export type AttemptHistory = Static<typeof S.ATTEMPT_HISTORY>;
export type ReasonRule = Static<typeof S.REASON_RULE>;
export type DeliveryRules = Static<typeof S.DELIVERY_RULES>;
/** The body of an attempt request. Absent fields are left out, never sent as null. */
export type AttemptPayload = Static<typeof S.ATTEMPT_PAYLOAD>;
export type AttemptResult = Static<typeof S.ATTEMPT_RESULT>;

/** The whole answer of "/download/rider-app/version" (no envelope). */
export type AppRelease = Static<typeof S.APP_RELEASE>;
/** The `data` of the login answer. */
export type LoginData = Static<typeof S.LOGIN_DATA>;
/** The `data` of "/riderapi/constants". */
export type RiderConstants = Static<typeof S.RIDER_CONSTANTS>;
