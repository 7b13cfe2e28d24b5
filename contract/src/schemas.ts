// The JSON schemas of the wire records, as the rider server sends them: the server writes its
// answers with them and publishes them, and both sides' record types are read off them. The app
// takes looser forms from any rider server (amounts as texts, optional members missing or null);
// the schemas mark those members, and `Received` reads the looser type off the same schema. Only
// types leave this file for the app, so TypeBox stays out of the app's bundle.
import {
  Type,
  type Static,
  type TArray,
  type TObject,
  type TProperties,
  type TSchema,
} from 'typebox';
import {
  ATTEMPT_OUTCOMES,
  PAYMENT_METHOD_CODES,
  RELATION_CODES,
  type Amount,
  type AttemptOutcome,
  type Collector,
  type DeliveryStatus,
  type FailedOutcome,
  type OtherCode,
  type PaymentMethod,
  type ReasonCode,
  type Relation,
} from './codes';

// ---- The looser forms the app takes -------------------------------------------------------
// Marks that exist only for the type checker: the schemas themselves stay plain JSON Schema.

declare const TAKEN_AS: unique symbol;
declare const MAYBE: unique symbol;

/** The app also takes this value in the form `Taken`. */
type TakenAs<T extends TSchema, Taken> = T & { readonly [TAKEN_AS]: Taken };
/** The app also takes this member missing or null. */
type Maybe<T extends TSchema> = T & { readonly [MAYBE]: true };

const takenAs =
  <Taken>() =>
  <T extends TSchema>(schema: T) =>
    schema as TakenAs<T, Taken>;
const maybe = <T extends TSchema>(schema: T) => schema as Maybe<T>;

type MaybeKeys<P> = {
  [K in keyof P]: P[K] extends { readonly [MAYBE]: true } ? K : never;
}[keyof P];
type Members<P extends TProperties> = {
  [K in Exclude<keyof P, MaybeKeys<P>>]: Received<P[K]>;
} & { [K in MaybeKeys<P>]?: Received<P[K]> | null };

/** The type of a record as the app takes it from a rider server; what the schema allows fits it. */
export type Received<T> = T extends { readonly [TAKEN_AS]: infer Taken }
  ? Taken
  : T extends TObject<infer P>
    ? { [K in keyof Members<P>]: Members<P>[K] }
    : T extends TArray<infer Item>
      ? Received<Item>[]
      : T extends TSchema
        ? Static<T>
        : never;

// ---- Forms of values ------------------------------------------------------------------------

const text = Type.String();
const whole = Type.Integer();
const num = Type.Number();
const flag = Type.Boolean();
/** Rupees; the app also takes a text holding a number. */
const amount = takenAs<Amount>()(Type.Number());
/** A list key: the app also takes a text. */
const key = takenAs<number | string>()(Type.Integer());
/** Written as a type list rather than a union: the document and the answer writer stay simple. */
const maybeText = maybe(Type.Unsafe<string | null>({ type: ['string', 'null'] }));

/** Exactly this text, written as `const` alone (a literal would add `type`). */
export const constText = <Text extends string>(value: Text) => Type.Unsafe<Text>({ const: value });

/** A text from a closed set, or one the server may add later. */
const code = <Known extends string>() => Type.Unsafe<Known | OtherCode>({ type: 'string' });
const maybeCode = <Known extends string>() =>
  maybe(Type.Unsafe<Known | OtherCode | null>({ type: ['string', 'null'] }));

/** A mapping from codes to values of one kind. */
const mapOf = <Mapping>(values: TSchema) =>
  Type.Unsafe<Mapping>({ type: 'object', additionalProperties: values });

// ---- Orders ---------------------------------------------------------------------------------

export const MERCHANT = Type.Object({ company_name: maybeText, name: maybeText });

export const ORDER = Type.Object({
  id: whole,
  number: text,
  /** Only "VOID" and "RETURN" mean anything to the app. */
  status: text,
  delivery_status: code<DeliveryStatus>(),
  receiver_name: maybeText,
  receiver_address: maybeText,
  receiver_location: maybeText,
  receiver_district: maybeText,
  receiver_mobile: maybeText,
  receiver_mobile1: maybeText,
  /** Cash to collect; the app counts a missing or unreadable amount as 0 (prepaid). */
  package_order_amount: maybe(amount),
  package_name: maybeText,
  package_total_items: maybe(Type.Unsafe<number | null>({ type: ['integer', 'null'] })),
  last_putin_bag_date: maybeText,
  note: maybeText,
  merchant: maybe(
    takenAs<Received<typeof MERCHANT> | null>()(
      Type.Unsafe<Static<typeof MERCHANT> | null>({ ...MERCHANT, type: ['object', 'null'] }),
    ),
  ),
  payment_method: maybeCode<PaymentMethod>(),
});

/** The bag list's answer (no envelope). */
export const BAG_ANSWER = Type.Object({
  status: constText('success'),
  data: Type.Array(ORDER),
  total_results: whole,
  page: whole,
  per_page: whole,
});

// ---- Figures --------------------------------------------------------------------------------

export const OUTCOME_COUNTS = Type.Object({
  DELIVERED: whole,
  PENDING: whole,
  REJECTED: whole,
  CANCELLED: whole,
} satisfies Record<AttemptOutcome, TSchema>);

export const METHOD_TOTAL = Type.Object({
  /** Null: no method was recorded. */
  method: maybeCode<PaymentMethod>(),
  label: text,
  orders: whole,
  amount,
});

/** Who holds collected money; "unset" is compared with 0, so it is a number even to the app. */
export const COLLECTOR_TOTALS = Type.Object({
  rider: maybe(amount),
  zev: maybe(amount),
  vendor: maybe(amount),
  unset: maybe(num),
} satisfies Record<Collector, TSchema>);

export const DELIVERED_FIGURES = Type.Object({
  total: whole,
  amount,
  by_method: Type.Array(METHOD_TOTAL),
  by_collector: COLLECTOR_TOTALS,
});

export const BAG_FIGURES = Type.Object({
  total: whole,
  cod_amount: amount,
  open: whole,
  open_cod_amount: amount,
  by_status: mapOf<
    Partial<Record<DeliveryStatus, number>> & { [code: string]: number | undefined }
  >(whole),
});

export const RIDER_SUMMARY = Type.Object({
  cash_to_deposit: amount,
  bag: BAG_FIGURES,
  delivered: DELIVERED_FIGURES,
  outcomes: OUTCOME_COUNTS,
});

// ---- Handover -------------------------------------------------------------------------------

export const DELIVERY_ENTRY = Type.Object({
  id: key,
  number: text,
  receiver_name: maybeText,
  amount,
  payment_method: maybeCode<PaymentMethod>(),
  delivered_at: text,
});

export const RETURN_ENTRY = Type.Object({
  id: key,
  number: text,
  status: code<DeliveryStatus>(),
  receiver_name: maybeText,
  amount,
});

export const PAST_HANDOVER = Type.Object({
  id: key,
  created_at: text,
  delivered_count: whole,
  returned_count: whole,
  received_by: maybeText,
  received_cash: amount,
  /** > 0 short by that much, < 0 paid back, 0 neither. */
  shortage: num,
  cash_due: maybe(amount),
});

export const HANDOVER_REPORT = Type.Object({
  /** Null for a rider who never handed over. */
  since: maybeText,
  /** A day text, printed as sent. */
  start_date: text,
  outcomes: OUTCOME_COUNTS,
  delivered: DELIVERED_FIGURES,
  /** Only the length is read. */
  deliveries: takenAs<unknown[]>()(Type.Array(DELIVERY_ENTRY)),
  returns: Type.Array(RETURN_ENTRY),
  cash_to_hand_over: num,
  cash_owed_from_earlier: num,
  history: Type.Array(PAST_HANDOVER),
});

// ---- Attempts -------------------------------------------------------------------------------

export const ATTEMPT_ENTRY = Type.Object({
  id: key,
  created_at: text,
  outcome: code<AttemptOutcome>(),
  receiver_name: maybeText,
  receiver_relation: maybeCode<Relation>(),
  reason_code: maybeCode<ReasonCode>(),
  reason: maybeText,
  reschedule_date: maybeText,
  calls_made: maybe(whole),
  payment_method: maybeCode<PaymentMethod>(),
  note: maybeText,
});

export const ATTEMPT_HISTORY = Type.Object({
  attempts: Type.Array(ATTEMPT_ENTRY),
  failed_attempts: whole,
  max_attempts: whole,
  return_due: flag,
});

export const REASON_RULE = Type.Object({
  code: code<ReasonCode>(),
  outcome: Type.Unsafe<FailedOutcome>(text),
  text,
  calls_required: whole,
  needs_date: flag,
});

export const DELIVERY_RULES = Type.Object({
  reasons: Type.Array(REASON_RULE),
  /** Relation code to text; member order is display order. */
  relations: mapOf<Partial<Record<Relation, string>> & { [code: string]: string | undefined }>(
    text,
  ),
  digital_payment_methods: Type.Array(code<PaymentMethod>()),
  max_attempts: whole,
  max_reschedule_days: whole,
});

/**
 * The body of an attempt request. The server checks the members against the parcel and the rules
 * and answers with a message per field, so the listed forms are what the app sends.
 */
export const ATTEMPT_PAYLOAD = Type.Object({
  outcome: Type.Unsafe<AttemptOutcome>({ enum: [...ATTEMPT_OUTCOMES] }),
  calls_made: whole,
  receiver_name: Type.Optional(text),
  receiver_relation: Type.Optional(
    Type.Unsafe<Relation | OtherCode>({ type: 'string', examples: [...RELATION_CODES] }),
  ),
  payment_method: Type.Optional(
    Type.Unsafe<PaymentMethod | OtherCode>({ enum: [...PAYMENT_METHOD_CODES] }),
  ),
  payment_reference: Type.Optional(text),
  reason_code: Type.Optional(code<ReasonCode>()),
  reschedule_date: Type.Optional(text),
  note: Type.Optional(text),
  latitude: Type.Optional(num),
  longitude: Type.Optional(num),
  accuracy: Type.Optional(num),
});

export const ATTEMPT_RESULT = Type.Object({ order: ORDER, return_due: flag });

// ---- Release and rider ----------------------------------------------------------------------

/** The whole answer of "/download/rider-app/version" (no envelope). */
export const APP_RELEASE = Type.Object({
  version_code: whole,
  version_name: maybeText,
  min_version_code: whole,
  /** Empty or null never blocks the app. */
  download_url: maybeText,
});

/** The `data` of "/riderapi/constants". */
export const RIDER_CONSTANTS = Type.Object({
  business_time_zone: text,
  currency: text,
  server_time: text,
  today: text,
  rider_id: whole,
  payment_methods: mapOf<{ [method: string]: string }>(text),
  max_attempts: whole,
});

/** The `data` of the login answer. */
export const LOGIN_DATA = Type.Object({
  api_token: text,
  id: whole,
  name: text,
  email: text,
  mobile: text,
});
