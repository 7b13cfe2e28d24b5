// Delivery rules and the checks of an attempt body. The rules are the same values the app has
// built in, unless a rules file replaces them. The checks an attempt shares with the app's form
// come from the contract, so a refusal here only happens for what the app cannot know (or for a
// client that skipped its checks).
import { readFileSync } from 'node:fs';
import type {
  AttemptOutcome,
  DeliveryRules,
  PaymentMethod,
  ReasonRule,
} from '@zev/contract/records';
import { FALLBACK_RULES, isObject, OUTCOMES, PAYMENT_METHODS } from '@zev/contract/rules';
import {
  callsShort,
  isDigitalMethod,
  isOutcome,
  isPaymentReference,
  isReceiverName,
  isRelationOf,
  isRescheduleDay,
  needsPayment,
  reasonOf,
} from '@zev/contract/attempts';
import { refusal, type Refusal } from '@zev/contract/refusals';
import { dayOf } from './time';

// The outcomes and the payment methods are the app's own lists, so both ends offer the same.
export { OUTCOMES, PAYMENT_METHODS };
export { collectorOf, RIDER_HELD_METHODS } from '@zev/contract/rules';

/** The server's names for payment methods, used as `label` in the figures. */
export const METHOD_LABELS: Record<PaymentMethod, string> = {
  CASH_RIDER: 'Cash',
  BANK_ZEV: 'Fonepay QR / bank – ZEV',
  WALLET_ZEV: 'eSewa / Khalti – ZEV',
  BANK_VENDOR: 'QR / bank – merchant',
  WALLET_VENDOR: 'eSewa / Khalti – merchant',
  WALLET_RIDER: 'Rider eSewa / Khalti',
};
export const UNSET_METHOD_LABEL = 'Not recorded';

/** The built-in rules the app has too, so both agree when no file overrides them. */
export const DEFAULT_RULES: DeliveryRules = FALLBACK_RULES;

const isWhole = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** Checks a rules record from a file; throws with the first problem found. */
export function checkRules(value: unknown): DeliveryRules {
  const fail = (what: string): never => {
    throw new Error(`Delivery rules: ${what}.`);
  };
  if (!isObject(value)) return fail('not a JSON object');
  const { reasons, relations, digital_payment_methods, max_attempts, max_reschedule_days } = value;
  if (!Array.isArray(reasons) || reasons.length === 0) fail('"reasons" must be a non-empty list');
  const seen = new Set<string>();
  for (const r of reasons as unknown[]) {
    if (
      !isObject(r) ||
      typeof r.code !== 'string' ||
      !/^[A-Z0-9_]{1,40}$/.test(r.code) ||
      !['PENDING', 'REJECTED', 'CANCELLED'].includes(r.outcome as string) ||
      typeof r.text !== 'string' ||
      !isWhole(r.calls_required, 0, 20) ||
      typeof r.needs_date !== 'boolean'
    ) {
      fail(`reason ${JSON.stringify(r)} is not {code, outcome, text, calls_required, needs_date}`);
    }
    const code = (r as ReasonRule).code;
    if (seen.has(code)) fail(`reason ${code} appears twice`);
    seen.add(code);
  }
  if (!isObject(relations) || Object.keys(relations).length === 0)
    fail('"relations" must be a non-empty object');
  for (const [code, text] of Object.entries(relations as object)) {
    if (!/^[A-Z0-9_]{1,40}$/.test(code) || typeof text !== 'string')
      fail(`relation ${code} is not a code and a text`);
  }
  if (
    !Array.isArray(digital_payment_methods) ||
    !digital_payment_methods.every((m) => PAYMENT_METHODS.includes(m as PaymentMethod))
  ) {
    fail('"digital_payment_methods" must list payment methods');
  }
  if (!isWhole(max_attempts, 1, 100)) fail('"max_attempts" must be a whole number from 1 to 100');
  if (!isWhole(max_reschedule_days, 0, 365))
    fail('"max_reschedule_days" must be a whole number from 0 to 365');
  return value as unknown as DeliveryRules;
}

export function loadRules(file: string | undefined): DeliveryRules {
  if (!file) return DEFAULT_RULES;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Delivery rules file ${file} could not be read: ${(error as Error).message}`);
  }
  return checkRules(parsed);
}

// ---- The attempt body ----------------------------------------------------------------------

const MAX_NOTE = 1000;
const MAX_NAME = 120;

/** A checked attempt, ready to be stored. */
export interface AttemptInput {
  outcome: AttemptOutcome;
  calls_made: number;
  receiver_name: string | null;
  receiver_relation: string | null;
  payment_method: PaymentMethod | null;
  payment_reference: string | null;
  reason: ReasonRule | null;
  reschedule_date: string | null;
  note: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
}

/** The refusal of each refused member of an attempt, by member name. */
export type FieldErrors = Record<string, Refusal>;

export interface AttemptContext {
  rules: DeliveryRules;
  /** The parcel's cash to collect. */
  amount: number;
  now: Date;
  zone: string;
}

const KNOWN_FIELDS = new Set([
  'outcome',
  'calls_made',
  'receiver_name',
  'receiver_relation',
  'payment_method',
  'payment_reference',
  'reason_code',
  'reschedule_date',
  'note',
  'latitude',
  'longitude',
  'accuracy',
]);

/** The body being checked, the refusals found so far, and the two ways members are read. */
interface BodyCheck {
  body: Record<string, unknown>;
  errors: FieldErrors;
  /** A text member trimmed; undefined when absent, null (and refused) when not a text. */
  text(name: string): string | null | undefined;
  /** Refuses each of these members that was sent (and is not refused already). */
  notFor(names: string[], why: Refusal): void;
}

function bodyCheck(body: Record<string, unknown>): BodyCheck {
  const errors: FieldErrors = {};
  return {
    body,
    errors,
    text(name) {
      const v = body[name];
      if (v === undefined) return undefined;
      if (typeof v !== 'string') {
        errors[name] = refusal('field_not_text');
        return null;
      }
      return v.trim();
    },
    notFor(names, why) {
      for (const n of names) if (body[n] !== undefined && !errors[n]) errors[n] = why;
    },
  };
}

const finite = (v: unknown, lo: number, hi: number) =>
  typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/** Position: both coordinates or neither; accuracy only with them. */
function checkPosition({ body, errors }: BodyCheck): void {
  const lat = body.latitude;
  const lon = body.longitude;
  const acc = body.accuracy;
  if (lat !== undefined && !finite(lat, -90, 90)) errors.latitude = refusal('latitude_range');
  if (lon !== undefined && !finite(lon, -180, 180)) errors.longitude = refusal('longitude_range');
  if (acc !== undefined && !finite(acc, 0, 1e7)) errors.accuracy = refusal('accuracy_invalid');
  if ((lat === undefined) !== (lon === undefined)) {
    errors[lat === undefined ? 'latitude' : 'longitude'] = refusal('position_half');
  }
  if (acc !== undefined && lat === undefined && !errors.latitude) {
    errors.latitude = refusal('accuracy_alone');
  }
}

/** A delivery: who received it, and how a parcel with something to collect was paid. */
function checkDelivery(c: BodyCheck, ctx: AttemptContext, attempt: AttemptInput): void {
  const { errors } = c;
  c.notFor(['reason_code', 'reschedule_date'], refusal('delivery_no_reason'));
  const name = c.text('receiver_name');
  if (!errors.receiver_name) {
    if (!name || !isReceiverName(name)) errors.receiver_name = refusal('receiver_missing');
    else if (name.length > MAX_NAME)
      errors.receiver_name = refusal('name_too_long', { max: MAX_NAME });
  }
  const relation = c.text('receiver_relation');
  if (!errors.receiver_relation && !isRelationOf(ctx.rules, relation)) {
    errors.receiver_relation = refusal('relation_missing');
  }
  attempt.receiver_name = name ?? null;
  attempt.receiver_relation = relation ?? null;
  if (!needsPayment(c.body.outcome, ctx.amount)) {
    c.notFor(['payment_method', 'payment_reference'], refusal('nothing_to_collect'));
    return;
  }
  const method = c.text('payment_method');
  const reference = c.text('payment_reference');
  if (errors.payment_method) return;
  if (!PAYMENT_METHODS.includes(method as PaymentMethod)) {
    errors.payment_method = refusal('payment_missing');
    return;
  }
  attempt.payment_method = method as PaymentMethod;
  if (isDigitalMethod(ctx.rules, method as PaymentMethod)) {
    if (!errors.payment_reference && !isPaymentReference(reference ?? '')) {
      errors.payment_reference = refusal('reference_missing');
    }
    attempt.payment_reference = reference ?? null;
  } else {
    c.notFor(['payment_reference'], refusal('cash_no_reference'));
  }
}

/** A failed attempt: its reason, the calls it asks for, and the new day where it needs one. */
function checkFailure(c: BodyCheck, ctx: AttemptContext, attempt: AttemptInput): void {
  const { errors, body } = c;
  c.notFor(
    ['receiver_name', 'receiver_relation', 'payment_method', 'payment_reference'],
    refusal('failure_no_receiver'),
  );
  const code = c.text('reason_code');
  const rule = reasonOf(ctx.rules, body.outcome, code);
  if (!rule) {
    if (!errors.reason_code) errors.reason_code = refusal('reason_missing');
    return;
  }
  attempt.reason = rule;
  const calls = body.calls_made;
  if (isWhole(calls, 0, 1000) && callsShort(rule.calls_required, calls)) {
    errors.calls_made = refusal('calls_too_few', { required: rule.calls_required, made: calls });
  }
  const day = c.text('reschedule_date');
  if (!rule.needs_date) {
    c.notFor(['reschedule_date'], refusal('reason_no_day'));
    return;
  }
  const today = dayOf(ctx.now, ctx.zone);
  const days = ctx.rules.max_reschedule_days;
  if (!errors.reschedule_date && !isRescheduleDay(day, today, days)) {
    errors.reschedule_date = refusal('reschedule_out_of_range', {
      days: ctx.rules.max_reschedule_days,
    });
  }
  attempt.reschedule_date = day ?? null;
}

/**
 * Checks an attempt body. Gives the stored form, or the refusals by body field. Fields that do not
 * belong to the outcome are refused rather than dropped, so a faulty client learns of it.
 */
export function checkAttempt(
  body: Record<string, unknown>,
  ctx: AttemptContext,
): { ok: true; attempt: AttemptInput } | { ok: false; errors: FieldErrors } {
  const c = bodyCheck(body);
  const { errors } = c;
  for (const name of Object.keys(body)) {
    if (!KNOWN_FIELDS.has(name)) errors[name] = refusal('field_unknown');
  }
  const outcome = body.outcome;
  if (!isOutcome(outcome)) {
    errors.outcome = refusal('outcome_missing');
  }
  const calls = body.calls_made;
  if (!isWhole(calls, 0, 1000)) errors.calls_made = refusal('calls_not_whole');
  const note = c.text('note');
  if (note && note.length > MAX_NOTE) errors.note = refusal('note_too_long', { max: MAX_NOTE });
  checkPosition(c);

  const { latitude, longitude, accuracy } = body;
  const attempt: AttemptInput = {
    outcome: outcome as AttemptOutcome,
    calls_made: isWhole(calls, 0, 1000) ? calls : 0,
    receiver_name: null,
    receiver_relation: null,
    payment_method: null,
    payment_reference: null,
    reason: null,
    reschedule_date: null,
    note: note ? note : null,
    latitude: typeof latitude === 'number' ? latitude : null,
    longitude: typeof longitude === 'number' ? longitude : null,
    accuracy: typeof accuracy === 'number' ? accuracy : null,
  };
  if (outcome === 'DELIVERED') checkDelivery(c, ctx, attempt);
  else if (typeof outcome === 'string' && !errors.outcome) checkFailure(c, ctx, attempt);
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, attempt };
}
