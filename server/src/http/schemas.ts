// The JSON schemas of the HTTP API, written with TypeBox so that each route's request and answer
// types are read off them. Fastify checks requests against them and writes answers with them; a
// response schema drops every member it does not list, so each lists all the service sends. The
// wire records are the contract's, and routes take them from there under their own names.
// `x-refusal` is the refusal of a request failing that part: a refusal code (its `name` the
// member's), a code with more parameters ({code, max}), or an office text.
import type { RefusalCode } from '@zev/contract/refusals';
import { ATTEMPT_PAYLOAD, constText } from '@zev/contract/schemas';
import { Type, type TSchema } from 'typebox';

const text = Type.String();
const maybeText = Type.Unsafe<string | null>({ type: ['string', 'null'] });
const whole = Type.Integer();
const num = Type.Number();

// ---- Requests ------------------------------------------------------------------------------

/** A query that takes no parameters. */
export const NO_QUERY = Type.Object({}, { additionalProperties: false });

/** A query parameter given once (a repeated one arrives as a list). */
const param = (
  options: Record<string, unknown>,
  refusal?: RefusalCode | { code: RefusalCode; max: number },
) => Type.String({ ...options, ...(refusal ? { 'x-refusal': refusal } : {}) });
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

export const PERIOD_QUERY = Type.Object(
  { from: DAY_PARAM, to: DAY_PARAM },
  { additionalProperties: false },
);

export const BAG_QUERY = Type.Object(
  {
    assigned: Type.Literal('1', {
      type: 'string',
      'x-refusal': 'bag_own_only' satisfies RefusalCode,
    }),
    from: DAY_PARAM,
    to: DAY_PARAM,
    page: Type.Optional(wholeParam('^0*([1-9][0-9]{0,4}|100000)$', MAX_PAGE)),
    per_page: Type.Optional(wholeParam('^0*([1-9][0-9]?|100)$', MAX_PER_PAGE)),
    keyword: Type.Optional(param({ description: 'Searched in codes, names, places and phones.' })),
  },
  { additionalProperties: false },
);

export const ID_PARAMS = Type.Object({
  id: param({ pattern: '^[1-9][0-9]{0,14}$' }, 'order_id_not_whole'),
});

/** The tracking code is checked by the route, whose refusal names it. */
export const CODE_PARAMS = Type.Object({
  code: param({ description: 'Letters, digits and "-".' }),
});

const member = Type.String({ maxLength: 1000 });

/** A JSON object of text members, each at most 1000 characters. */
export function textBody<const Required extends string, const Optional extends string = never>(
  required: Required[],
  optional: Optional[] = [],
) {
  const properties = {
    ...Object.fromEntries(required.map((n) => [n, member])),
    ...Object.fromEntries(optional.map((n) => [n, Type.Optional(member)])),
  } as { [K in Required]: typeof member } & {
    [K in Optional]: ReturnType<typeof Type.Optional<typeof member>>;
  };
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * The attempt body as the app sends it. Only its being an object is checked here: the service
 * checks the members against the parcel and the rules and answers with a message per field.
 */
export const ATTEMPT_BODY = Type.Unsafe<Record<string, unknown>>({
  ...ATTEMPT_PAYLOAD,
  'x-refusal': 'attempt_not_object' satisfies RefusalCode,
  'x-members-checked-by-service': true,
});

const HANDOVER_SHAPE = 'Send {rider, cash, received_by}.';
export const HANDOVER_BODY = Type.Object(
  {
    rider: member,
    cash: Type.Number({ 'x-refusal': HANDOVER_SHAPE }),
    received_by: Type.Optional(member),
  },
  { additionalProperties: false, 'x-refusal': HANDOVER_SHAPE },
);

/** Each parcel is read by `parcelFromJson`, whose refusals name the member. */
const PARCELS_SHAPE = 'Send {parcels: [...]} with at most 500 parcels.';
export const PARCELS_BODY = Type.Object(
  {
    parcels: Type.Array(Type.Unknown(), { maxItems: 500, 'x-refusal': PARCELS_SHAPE }),
  },
  { 'x-refusal': PARCELS_SHAPE },
);

// ---- Answers -------------------------------------------------------------------------------

export const ERROR_ENVELOPE = Type.Object({
  status: constText('error'),
  message: text,
  code: Type.Optional(
    Type.String({
      description: 'The refusal by a stable code (listed in the description of this document).',
    }),
  ),
  errors: Type.Optional(
    Type.Unsafe<{ [field: string]: string }>({
      type: 'object',
      additionalProperties: text,
      description: 'Messages by attempt field.',
    }),
  ),
});

/** The answers of a route: the envelope around `data` on success, the error envelope else. */
export function answers<Data extends TSchema>(data: Data) {
  return {
    200: Type.Object({ status: constText('success'), message: text, data }),
    '4xx': ERROR_ENVELOPE,
    '5xx': ERROR_ENVELOPE,
  };
}

/** Answers that are the record itself, without an envelope. */
export function bareAnswers<Body extends TSchema>(body: Body) {
  return { 200: body, '4xx': ERROR_ENVELOPE, '5xx': ERROR_ENVELOPE };
}

export const HANDOVER_ROW = Type.Object({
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

export const RIDER = Type.Object({ id: whole, email: text, name: text, mobile: text });

export const CODES = Type.Array(text);

/** The answer of /healthz and of a ready /readyz. */
export const HEALTH = Type.Object({
  status: constText('ok'),
  /** What an operator should act on soon, though nothing fails yet. */
  warnings: Type.Optional(Type.Array(Type.String())),
});
