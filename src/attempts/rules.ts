// The rider-side rules of a delivery attempt: what may be recorded, the checks before sending,
// and the request body. Pure: no React, no native modules, no network.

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
import { FALLBACK_RULES, isObject, OUTCOMES, PAYMENT_METHODS } from '@zev/contract/rules';
import {
  type AttemptOutcome,
  type AttemptPayload,
  type DayText,
  type DeliveryRules,
  type Order,
  type ReasonRule,
} from '../api/records';
import { ymd } from '../dates/range';
import type { Translator } from '../i18n';
import { readAmount } from '../i18n/format';
import type { PositionFix } from './position';

export type { AttemptPayload } from '../api/records';
export { FALLBACK_RULES, OUTCOMES, PAYMENT_METHODS };

/** The state of the attempt form; null stands for nothing chosen. */
export interface AttemptForm {
  outcome: AttemptOutcome | null;
  reasonCode: string | null;
  rescheduleDate: DayText | null;
  receiverName: string;
  receiverRelation: string | null;
  paymentMethod: string | null;
  paymentReference: string;
  note: string;
}

/** A form field, or `calls` for the calls made to the customer. */
export type FieldName = keyof AttemptForm | 'calls';

/** Message shown under each field; empty means the attempt may be sent. */
export type FieldErrors = Partial<Record<FieldName, string>>;

// ---- Reading odd values without failing ---------------------------------------------------

/** A text, or the empty text for anything else. */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A chosen code: a non-empty text, or null. */
const chosen = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** A whole, non-negative count; anything else counts 0. */
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

/**
 * The rules with every part usable. A server record that lacks a part, or sends it in the wrong
 * form, takes that part from the built-in rules, so the rider can still record the attempt (the
 * server checks it again). Reason entries that are not objects with a code are dropped.
 */
export function completeRules(rules: DeliveryRules | null | undefined): DeliveryRules {
  if (!isObject(rules)) return FALLBACK_RULES;
  let reasons = FALLBACK_RULES.reasons;
  if (Array.isArray(rules.reasons)) {
    const usable = rules.reasons.filter(
      (r): r is ReasonRule => isObject(r) && typeof r.code === 'string',
    );
    reasons = usable.length === rules.reasons.length ? rules.reasons : usable;
  }
  const relations = isObject(rules.relations) ? rules.relations : FALLBACK_RULES.relations;
  const digital = Array.isArray(rules.digital_payment_methods)
    ? rules.digital_payment_methods
    : FALLBACK_RULES.digital_payment_methods;
  const days = rules.max_reschedule_days;
  const maxDays =
    typeof days === 'number' && Number.isInteger(days) && days >= 0
      ? days
      : FALLBACK_RULES.max_reschedule_days;
  if (
    reasons === rules.reasons &&
    relations === rules.relations &&
    digital === rules.digital_payment_methods &&
    maxDays === days
  ) {
    return rules;
  }
  return {
    ...rules,
    reasons,
    relations,
    digital_payment_methods: digital,
    max_reschedule_days: maxDays,
  };
}

// ---- Form ---------------------------------------------------------------------------------

/** The form as it opens for an order. */
export function emptyForm(order: Order): AttemptForm {
  return {
    outcome: null,
    reasonCode: null,
    rescheduleDate: null,
    receiverName: text(order?.receiver_name),
    // Set even when the rules lack it; the check then asks for a relation.
    receiverRelation: 'SELF',
    paymentMethod: null,
    paymentReference: '',
    note: '',
  };
}

/** The cash to collect on delivery; missing, empty or unreadable amounts are 0 (prepaid). */
export function codAmount(order: Order): number {
  return readAmount(order?.package_order_amount);
}

export function needsPaymentMethod(form: AttemptForm, order: Order): boolean {
  return needsPayment(form?.outcome, codAmount(order));
}

const isDigital = (method: string, rules: DeliveryRules): boolean =>
  isDigitalMethod(completeRules(rules), method);

export function needsReference(form: AttemptForm, order: Order, rules: DeliveryRules): boolean {
  const method = chosen(form?.paymentMethod);
  return needsPaymentMethod(form, order) && method !== null && isDigital(method, rules);
}

/** The reasons for one outcome, in the rules' order. */
export function reasonsFor(outcome: AttemptOutcome | null, rules: DeliveryRules): ReasonRule[] {
  return completeRules(rules).reasons.filter((r) => r.outcome === outcome);
}

/** The chosen reason, only if the rules give it under the chosen outcome. */
export function selectedReason(form: AttemptForm, rules: DeliveryRules): ReasonRule | null {
  const code = chosen(form?.reasonCode);
  if (code === null || !isOutcome(form.outcome)) return null;
  return reasonOf(completeRules(rules), form.outcome, code) ?? null;
}

// ---- Checks -------------------------------------------------------------------------------

/**
 * What stands in the way of sending the attempt, as translated messages by field. Never
 * fails: any form, however odd, gives a map. `calls` is the count made for this order.
 */
export function validate(
  form: AttemptForm,
  order: Order,
  rules: DeliveryRules,
  calls: number,
  t: Translator,
  now: Date = new Date(),
): FieldErrors {
  const outcome = form?.outcome;
  if (!isOutcome(outcome)) return { outcome: t.t('form.outcome') };
  const inForce = completeRules(rules);
  const errors: FieldErrors = {};

  if (outcome === 'DELIVERED') {
    if (!isReceiverName(text(form.receiverName))) errors.receiverName = t.t('form.receiverName');
    if (!isRelationOf(inForce, chosen(form.receiverRelation))) {
      errors.receiverRelation = t.t('form.receiverRelation');
    }
    if (needsPaymentMethod(form, order)) {
      const method = chosen(form.paymentMethod);
      if (method === null) errors.paymentMethod = t.t('form.paymentMethod');
      else if (isDigital(method, inForce) && !isPaymentReference(text(form.paymentReference))) {
        errors.paymentReference = t.t('form.paymentReference');
      }
    }
    return errors;
  }

  const picked = selectedReason(form, inForce);
  if (!picked) return { reasonCode: t.t('form.reasonCode') };

  const required = count(picked.calls_required);
  const made = count(calls);
  if (callsShort(required, made)) errors.calls = t.tc('form.calls', required, { calls: made });

  const days = inForce.max_reschedule_days;
  if (picked.needs_date === true && !isRescheduleDay(form.rescheduleDate, ymd(now), days)) {
    errors.rescheduleDate = t.t('form.rescheduleDate', { n: days });
  }
  return errors;
}

// ---- Body ---------------------------------------------------------------------------------

const isCoordinate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The body of the attempt request. Meant for a form that passed `validate`, but never fails
 * on any other: fields of the other outcome are never written, and an absent value leaves its
 * field out (never null). A form without a known outcome yields a body without `outcome`,
 * which the server refuses.
 */
export function toPayload(
  form: AttemptForm,
  order: Order,
  rules: DeliveryRules,
  calls: number,
  fix?: PositionFix | null,
): AttemptPayload {
  const body: Partial<AttemptPayload> = {};
  const outcome = form?.outcome;
  if (isOutcome(outcome)) body.outcome = outcome;
  body.calls_made = count(calls);

  if (outcome === 'DELIVERED') {
    body.receiver_name = text(form.receiverName).trim();
    const relation = chosen(form.receiverRelation);
    if (relation !== null) body.receiver_relation = relation;
    const method = chosen(form.paymentMethod);
    if (needsPaymentMethod(form, order) && method !== null) {
      body.payment_method = method;
      if (isDigital(method, rules)) body.payment_reference = text(form.paymentReference).trim();
    }
  } else if (isOutcome(outcome)) {
    const code = chosen(form.reasonCode);
    if (code !== null) body.reason_code = code;
    const day = chosen(form.rescheduleDate);
    if (day !== null && selectedReason(form, rules)?.needs_date === true) {
      body.reschedule_date = day;
    }
  }

  const note = text(form?.note).trim();
  if (note) body.note = note;

  if (fix && isCoordinate(fix.latitude) && isCoordinate(fix.longitude)) {
    // "+ 0" turns -0 into 0, which is what JSON would send anyway.
    body.latitude = fix.latitude + 0;
    body.longitude = fix.longitude + 0;
    if (isCoordinate(fix.accuracy)) body.accuracy = fix.accuracy + 0;
  }
  return body as AttemptPayload;
}
