// Records as the rider server sends them. Member names are the server's own (snake case).
// Both the app and the server import them, so this package stays free of React, native modules
// and Node.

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

// ---- Orders -------------------------------------------------------------------------------

export interface Merchant {
  company_name?: string | null;
  name?: string | null;
}

/** One parcel. Members the app does not read travel along untouched in the cache. */
export interface Order {
  id: number;
  number: string;
  /** Only "VOID" and "RETURN" mean anything to the app. */
  status: string;
  delivery_status: DeliveryStatus | OtherCode;
  receiver_name?: string | null;
  receiver_address?: string | null;
  receiver_location?: string | null;
  receiver_district?: string | null;
  receiver_mobile?: string | null;
  receiver_mobile1?: string | null;
  /** Cash to collect; missing or unreadable counts as 0 (prepaid). */
  package_order_amount?: Amount | null;
  package_name?: string | null;
  package_total_items?: number | null;
  last_putin_bag_date?: Timestamp | null;
  note?: string | null;
  merchant?: Merchant | null;
  payment_method?: PaymentMethod | OtherCode | null;
}

/** The bag list's answer as the server sends it (no envelope). */
export interface BagAnswer {
  data: Order[];
  total_results: number;
}

/** One page of the bag list. */
export interface BagPage {
  orders: Order[];
  /** How many parcels match in all. */
  total: number;
}

// ---- Figures ------------------------------------------------------------------------------

export type OutcomeCounts = Record<AttemptOutcome, number>;

export interface BagFigures {
  total: number;
  cod_amount: Amount;
  open: number;
  open_cod_amount: Amount;
  by_status: Partial<Record<DeliveryStatus, number>> & { [code: string]: number | undefined };
}

export interface MethodTotal {
  /** Null, missing or empty: no method was recorded. */
  method?: PaymentMethod | OtherCode | null;
  label: string;
  orders: number;
  amount: Amount;
}

export interface CollectorTotals {
  rider?: Amount | null;
  zev?: Amount | null;
  vendor?: Amount | null;
  /** Compared with 0, so a number. */
  unset?: number | null;
}

export interface DeliveredFigures {
  total: number;
  amount: Amount;
  by_method: MethodTotal[];
  by_collector: CollectorTotals;
}

export interface RiderSummary {
  cash_to_deposit: Amount;
  bag: BagFigures;
  delivered: DeliveredFigures;
  outcomes: OutcomeCounts;
}

// ---- Handover -----------------------------------------------------------------------------

export interface ReturnEntry {
  id: number | string;
  number: string;
  status: DeliveryStatus | OtherCode;
  receiver_name?: string | null;
  amount: Amount;
}

export interface PastHandover {
  id: number | string;
  created_at: Timestamp;
  delivered_count: number;
  returned_count: number;
  received_by?: string | null;
  received_cash: Amount;
  /** > 0 short by that much, < 0 paid back, 0 neither. */
  shortage: number;
}

export interface HandoverReport {
  /** Empty or missing for a rider who never handed over. */
  since?: Timestamp | null;
  /** A day text, or other text; printed as sent. */
  start_date: DayText;
  outcomes: OutcomeCounts;
  delivered: DeliveredFigures;
  /** Only the length is read. */
  deliveries: unknown[];
  returns: ReturnEntry[];
  cash_to_hand_over: number;
  cash_owed_from_earlier: number;
  history: PastHandover[];
}

// ---- Attempts -----------------------------------------------------------------------------

export interface AttemptEntry {
  id: number | string;
  created_at: Timestamp;
  outcome: AttemptOutcome | OtherCode;
  receiver_name?: string | null;
  reason_code?: ReasonCode | OtherCode | null;
  reason?: string | null;
  reschedule_date?: DayText | null;
  calls_made?: number | null;
}

export interface AttemptHistory {
  attempts: AttemptEntry[];
  failed_attempts: number;
  max_attempts: number;
  return_due: boolean;
}

export interface ReasonRule {
  code: ReasonCode | OtherCode;
  outcome: FailedOutcome;
  text: string;
  calls_required: number;
  needs_date: boolean;
}

export interface DeliveryRules {
  reasons: ReasonRule[];
  /** Relation code to text; member order is display order. */
  relations: Partial<Record<Relation, string>> & { [code: string]: string | undefined };
  digital_payment_methods: (PaymentMethod | OtherCode)[];
  max_attempts: number;
  max_reschedule_days: number;
}

/** The body of an attempt request. Absent fields are left out, never sent as null. */
export interface AttemptPayload {
  outcome: AttemptOutcome;
  calls_made: number;
  receiver_name?: string;
  receiver_relation?: Relation | OtherCode;
  payment_method?: PaymentMethod | OtherCode;
  payment_reference?: string;
  reason_code?: ReasonCode | OtherCode;
  reschedule_date?: DayText;
  note?: string;
  latitude?: number;
  longitude?: number;
  accuracy?: number;
}

/** Field names of an attempt the server may refuse, each with its message. */
export type AttemptFieldName = keyof AttemptPayload;

/** What a refused attempt's failure body may carry: messages by attempt field (or any name). */
export interface AttemptRefusal {
  errors?: Partial<Record<AttemptFieldName, string>> & { [field: string]: string | undefined };
}

export interface AttemptResult {
  order: Order;
  return_due: boolean;
}

// ---- Release ------------------------------------------------------------------------------

/** The whole answer of "/download/rider-app/version" (no envelope). */
export interface AppRelease {
  version_code: number;
  version_name?: string | null;
  min_version_code: number;
  /** Empty or missing never blocks the app. */
  download_url?: string | null;
}

// ---- Rider --------------------------------------------------------------------------------

/** The `data` of the login answer. */
export interface LoginData {
  api_token: string;
  id: number;
  name: string;
  email: string;
  mobile: string;
}

/** The signed-in rider's profile, as the login gave it (a restored one may lack members). */
export interface Rider {
  id?: number;
  name?: string | null;
  email?: string | null;
  mobile?: string | null;
}

/** The `data` of "/riderapi/constants"; the app keeps it but reads none of it. */
export type RiderConstants = { [member: string]: unknown };
