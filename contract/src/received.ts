// The records as the app takes them from a rider server: looser than this server sends them, as
// amounts may come as texts and optional members missing or null. Read off the same schemas as
// the records as sent, which fit them; this module is the app's, and takes only types from them.
import type { Static } from 'typebox';
import type * as S from './schemas';

type Received<T> = S.Received<T>;

export {
  ATTEMPT_OUTCOMES,
  COLLECTORS,
  DELIVERY_STATUSES,
  PAYMENT_METHOD_CODES,
  REASON_CODES,
  RELATION_CODES,
} from './records';
export type {
  Amount,
  ApiEnvelope,
  AttemptOutcome,
  AttemptPayload,
  Collector,
  DayText,
  DeliveryRules,
  DeliveryStatus,
  FailedOutcome,
  OtherCode,
  PaymentMethod,
  ReasonCode,
  ReasonRule,
  Relation,
  Timestamp,
} from './records';

export type Merchant = Received<typeof S.MERCHANT>;
/** One parcel. Members the app does not read travel along untouched in the cache. */
export type Order = Received<typeof S.ORDER>;

/** One page of the bag list. */
export interface BagPage {
  orders: Order[];
  /** How many parcels match in all. */
  total: number;
}

export type OutcomeCounts = Received<typeof S.OUTCOME_COUNTS>;
export type BagFigures = Received<typeof S.BAG_FIGURES>;
export type MethodTotal = Received<typeof S.METHOD_TOTAL>;
export type CollectorTotals = Received<typeof S.COLLECTOR_TOTALS>;
export type DeliveredFigures = Received<typeof S.DELIVERED_FIGURES>;
export type RiderSummary = Received<typeof S.RIDER_SUMMARY>;

export type ReturnEntry = Received<typeof S.RETURN_ENTRY>;
export type PastHandover = Received<typeof S.PAST_HANDOVER>;
export type HandoverReport = Received<typeof S.HANDOVER_REPORT>;

export type AttemptEntry = Received<typeof S.ATTEMPT_ENTRY>;
export type AttemptHistory = Received<typeof S.ATTEMPT_HISTORY>;
export type AttemptResult = Received<typeof S.ATTEMPT_RESULT>;

/** The whole answer of "/download/rider-app/version" (no envelope). */
export type AppRelease = Received<typeof S.APP_RELEASE>;

/** The signed-in rider's profile, as the login gave it (a restored one may lack members). */
export interface Rider {
  id?: number;
  name?: string | null;
  email?: string | null;
  mobile?: string | null;
}

/** The `data` of "/riderapi/constants"; the app keeps it but reads none of it. */
export type RiderConstants = { [member: string]: unknown };

/** Holds at compile time that each record as this server sends it is one the app takes. */
type Fits<Sent extends Taken, Taken> = [Sent, Taken];
export type SentRecordsFit = [
  Fits<Static<typeof S.ORDER>, Order>,
  Fits<Static<typeof S.RIDER_SUMMARY>, RiderSummary>,
  Fits<Static<typeof S.HANDOVER_REPORT>, HandoverReport>,
  Fits<Static<typeof S.ATTEMPT_HISTORY>, AttemptHistory>,
  Fits<Static<typeof S.ATTEMPT_RESULT>, AttemptResult>,
  Fits<Static<typeof S.APP_RELEASE>, AppRelease>,
  Fits<Static<typeof S.LOGIN_DATA>, Rider>,
];
