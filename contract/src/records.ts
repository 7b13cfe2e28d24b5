// Records as the rider server sends them, read off their schemas in ./schemas. Member names are
// the server's own (snake case). Both the app and the server import this module, so it stays free
// of React, native modules and Node, and takes only types from the schemas.
import type { Static } from 'typebox';
import type { OtherCode } from './codes';
import type { RefusalCode } from './refusals';
import type * as S from './schemas';

export * from './codes';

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
