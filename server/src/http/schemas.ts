// The JSON schemas of the HTTP API. Fastify checks requests against them and writes answers with
// them; a response schema drops every member it does not list, so each lists all the service
// sends. `x-refusal` is the refusal of a request failing that part: a refusal code (its `name`
// the member's), a code with more parameters ({code, max}), or an office text.
import { ATTEMPT_OUTCOMES, PAYMENT_METHOD_CODES, RELATION_CODES } from '@zev/contract/records';
import type { RefusalCode } from '@zev/contract/refusals';

type Schema = Record<string, unknown>;

const text = { type: 'string' } as const;
const maybeText = { type: ['string', 'null'] } as const;
const whole = { type: 'integer' } as const;
const num = { type: 'number' } as const;

/** An object with exactly these members, all present. */
function record(properties: Record<string, Schema>, extra: Schema = {}): Schema {
  return { type: 'object', properties, required: Object.keys(properties), ...extra };
}

/** A mapping from codes to values of one kind. */
const mapOf = (values: Schema): Schema => ({ type: 'object', additionalProperties: values });

// ---- Requests ------------------------------------------------------------------------------

/** A query that takes no parameters. */
export const NO_QUERY: Schema = { type: 'object', properties: {}, additionalProperties: false };

/** A query parameter given once (a repeated one arrives as a list). */
const param = (
  schema: Schema,
  refusal?: RefusalCode | { code: RefusalCode; max: number },
): Schema => ({
  type: 'string',
  ...schema,
  ...(refusal ? { 'x-refusal': refusal } : {}),
});
const DAY_PARAM = param(
  { format: 'day', description: 'A calendar day, YYYY-MM-DD.' },
  'day_format',
);
/** Whole numbers from 1 to max written in decimal, at most nine digits. */
const wholeParam = (pattern: string, max: number) =>
  param(
    { pattern, maxLength: 9, description: `A whole number from 1 to ${max}.` },
    { code: 'whole_range', max },
  );

export const MAX_PAGE = 100000;
export const MAX_PER_PAGE = 100;

export const PERIOD_QUERY: Schema = {
  type: 'object',
  properties: { from: DAY_PARAM, to: DAY_PARAM },
  required: ['from', 'to'],
  additionalProperties: false,
};

export const BAG_QUERY: Schema = {
  type: 'object',
  properties: {
    assigned: param({ const: '1' }, 'bag_own_only'),
    from: DAY_PARAM,
    to: DAY_PARAM,
    page: wholeParam('^0*([1-9][0-9]{0,4}|100000)$', MAX_PAGE),
    per_page: wholeParam('^0*([1-9][0-9]?|100)$', MAX_PER_PAGE),
    keyword: param({ description: 'Searched in codes, names, places and phones.' }),
  },
  required: ['assigned', 'from', 'to'],
  additionalProperties: false,
};

export const ID_PARAMS: Schema = {
  type: 'object',
  properties: {
    id: param({ pattern: '^[1-9][0-9]{0,14}$' }, 'order_id_not_whole'),
  },
  required: ['id'],
};

/** The tracking code is checked by the route, whose refusal names it. */
export const CODE_PARAMS: Schema = {
  type: 'object',
  properties: { code: param({ description: 'Letters, digits and "-".' }) },
  required: ['code'],
};

/** A JSON object of text members, each at most 1000 characters. */
export function textBody(required: string[], optional: string[] = []): Schema {
  const member = { type: 'string', maxLength: 1000 };
  return {
    type: 'object',
    properties: Object.fromEntries([...required, ...optional].map((n) => [n, member])),
    required,
    additionalProperties: false,
  };
}

/**
 * The attempt body as the app sends it. Only its being an object is checked here: the service
 * checks the members against the parcel and the rules and answers with a message per field.
 */
export const ATTEMPT_BODY: Schema = {
  type: 'object',
  'x-refusal': 'attempt_not_object' satisfies RefusalCode,
  'x-members-checked-by-service': true,
  properties: {
    outcome: { enum: [...ATTEMPT_OUTCOMES] },
    calls_made: whole,
    receiver_name: text,
    receiver_relation: { type: 'string', examples: [...RELATION_CODES] },
    payment_method: { enum: [...PAYMENT_METHOD_CODES] },
    payment_reference: text,
    reason_code: text,
    reschedule_date: text,
    note: text,
    latitude: num,
    longitude: num,
    accuracy: num,
  },
  required: ['outcome', 'calls_made'],
};

const HANDOVER_SHAPE = 'Send {rider, cash, received_by}.';
export const HANDOVER_BODY: Schema = {
  type: 'object',
  'x-refusal': HANDOVER_SHAPE,
  properties: {
    rider: { type: 'string', maxLength: 1000 },
    cash: { type: 'number', 'x-refusal': HANDOVER_SHAPE },
    received_by: { type: 'string', maxLength: 1000 },
  },
  required: ['rider', 'cash'],
  additionalProperties: false,
};

/** Each parcel is read by `parcelFromJson`, whose refusals name the member. */
export const PARCELS_BODY: Schema = {
  type: 'object',
  'x-refusal': 'Send {parcels: [...]} with at most 500 parcels.',
  properties: {
    parcels: {
      type: 'array',
      maxItems: 500,
      items: {},
      'x-refusal': 'Send {parcels: [...]} with at most 500 parcels.',
    },
  },
  required: ['parcels'],
};

// ---- Answers -------------------------------------------------------------------------------

export const ERROR_ENVELOPE: Schema = {
  type: 'object',
  properties: {
    status: { const: 'error' },
    message: text,
    code: {
      type: 'string',
      description: 'The refusal by a stable code (listed in the description of this document).',
    },
    errors: { ...mapOf(text), description: 'Messages by attempt field.' },
  },
  required: ['status', 'message'],
};

/** The answers of a route: the envelope around `data` on success, the error envelope else. */
export function answers(data: Schema, extra: Record<string, Schema> = {}): Record<string, Schema> {
  return {
    200: record({ status: { const: 'success' }, message: text, data }),
    ...extra,
    '4xx': ERROR_ENVELOPE,
    '5xx': ERROR_ENVELOPE,
  };
}

/** Answers that are the record itself, without an envelope. */
export function bareAnswers(body: Schema): Record<string, Schema> {
  return { 200: body, '4xx': ERROR_ENVELOPE, '5xx': ERROR_ENVELOPE };
}

export const ORDER: Schema = record({
  id: whole,
  number: text,
  status: text,
  delivery_status: text,
  receiver_name: maybeText,
  receiver_address: maybeText,
  receiver_location: maybeText,
  receiver_district: maybeText,
  receiver_mobile: maybeText,
  receiver_mobile1: maybeText,
  package_order_amount: num,
  package_name: maybeText,
  package_total_items: { type: ['integer', 'null'] },
  last_putin_bag_date: maybeText,
  note: maybeText,
  merchant: { ...record({ company_name: maybeText, name: maybeText }), type: ['object', 'null'] },
  payment_method: maybeText,
});

export const LOGIN_DATA: Schema = record({
  api_token: text,
  id: whole,
  name: text,
  email: text,
  mobile: text,
});

export const CONSTANTS: Schema = record({
  business_time_zone: text,
  currency: text,
  server_time: text,
  today: text,
  rider_id: whole,
  payment_methods: mapOf(text),
  max_attempts: whole,
});

const OUTCOME_COUNTS = record(Object.fromEntries(ATTEMPT_OUTCOMES.map((o) => [o, whole])));

const DELIVERED = record({
  total: whole,
  amount: num,
  by_method: {
    type: 'array',
    items: record({ method: maybeText, label: text, orders: whole, amount: num }),
  },
  by_collector: record({ rider: num, zev: num, vendor: num, unset: num }),
});

export const SUMMARY: Schema = record({
  cash_to_deposit: num,
  bag: record({
    total: whole,
    cod_amount: num,
    open: whole,
    open_cod_amount: num,
    by_status: mapOf(whole),
  }),
  delivered: DELIVERED,
  outcomes: OUTCOME_COUNTS,
});

export const HANDOVER_ROW: Schema = record({
  id: whole,
  rider_id: whole,
  created_at: text,
  delivered_count: whole,
  returned_count: whole,
  cash_due: num,
  received_cash: num,
  shortage: num,
  received_by: maybeText,
});

export const HANDOVER_REPORT: Schema = record({
  since: maybeText,
  start_date: text,
  outcomes: OUTCOME_COUNTS,
  delivered: DELIVERED,
  deliveries: {
    type: 'array',
    items: record({
      id: whole,
      number: text,
      receiver_name: maybeText,
      amount: num,
      payment_method: maybeText,
      delivered_at: text,
    }),
  },
  returns: {
    type: 'array',
    items: record({
      id: whole,
      number: text,
      status: text,
      receiver_name: maybeText,
      amount: num,
    }),
  },
  cash_to_hand_over: num,
  cash_owed_from_earlier: num,
  history: {
    type: 'array',
    items: record({
      id: whole,
      created_at: text,
      delivered_count: whole,
      returned_count: whole,
      received_by: maybeText,
      received_cash: num,
      shortage: num,
      cash_due: num,
    }),
  },
});

export const DELIVERY_RULES: Schema = record({
  reasons: {
    type: 'array',
    items: record({
      code: text,
      outcome: text,
      text,
      calls_required: whole,
      needs_date: { type: 'boolean' },
    }),
  },
  relations: mapOf(text),
  digital_payment_methods: { type: 'array', items: text },
  max_attempts: whole,
  max_reschedule_days: whole,
});

export const BAG_ANSWER: Schema = record({
  status: { const: 'success' },
  data: { type: 'array', items: ORDER },
  total_results: whole,
  page: whole,
  per_page: whole,
});

export const ATTEMPT_HISTORY: Schema = record({
  attempts: {
    type: 'array',
    items: record({
      id: whole,
      created_at: text,
      outcome: text,
      receiver_name: maybeText,
      receiver_relation: maybeText,
      reason_code: maybeText,
      reason: maybeText,
      reschedule_date: maybeText,
      calls_made: whole,
      payment_method: maybeText,
      note: maybeText,
    }),
  },
  failed_attempts: whole,
  max_attempts: whole,
  return_due: { type: 'boolean' },
});

export const ATTEMPT_RESULT: Schema = record({ order: ORDER, return_due: { type: 'boolean' } });

export const RELEASE: Schema = record({
  version_code: whole,
  version_name: maybeText,
  min_version_code: whole,
  download_url: maybeText,
});

export const RIDER: Schema = record({ id: whole, email: text, name: text, mobile: text });

export const CODES: Schema = { type: 'array', items: text };

/** The answer of /healthz and of a ready /readyz. */
export const HEALTH: Schema = record({ status: { const: 'ok' } });
