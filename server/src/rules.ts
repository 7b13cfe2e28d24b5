// Delivery rules and the checks of an attempt body. The rules are the same values the app has
// built in, unless a rules file replaces them; the checks mirror the app's so that a refusal here
// only happens for what the app cannot know (or for a client that skipped its checks).
import { readFileSync } from 'node:fs';
import type {
  AttemptOutcome,
  DeliveryRules,
  PaymentMethod,
  ReasonRule,
} from '@zev/contract/records';
import {
  FALLBACK_RULES,
  isObject,
  OUTCOMES,
  PAYMENT_METHODS,
  PAYMENT_REFERENCE,
} from '@zev/contract/rules';
import { addDays, dayOf, isDayText } from './time';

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
/**
 * Stands in for a null method, so deliveries stored without one still get a readable line in the
 * figures.
 */
export const UNSET_METHOD_LABEL = 'Not recorded';

/** The built-in rules the app has too, so both agree when no file overrides them. */
export const DEFAULT_RULES: DeliveryRules = FALLBACK_RULES;

/**
 * Both bounds are inclusive. NaN, infinities, fractions and numbers sent as text all fail, and as
 * a type guard it lets the callers use the value as a number afterwards.
 */
const isWhole = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** Checks a rules record from a file; throws with the first problem found. */
export function checkRules(value: unknown): DeliveryRules {
  // Throws, so checking stops at the first problem. TypeScript does not narrow types after a bare
  // call to this arrow function, which is why the first check returns its result and later code
  // still casts.
  const fail = (what: string): never => {
    throw new Error(`Delivery rules: ${what}.`);
  };
  if (!isObject(value)) return fail('not a JSON object');
  const { reasons, relations, digital_payment_methods, max_attempts, max_reschedule_days } = value;
  if (!Array.isArray(reasons) || reasons.length === 0) fail('"reasons" must be a non-empty list');
  // Codes must be unique over the whole list, not just within one outcome: the same code under
  // PENDING and REJECTED is refused as a duplicate.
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
    // The cast holds because the check above has thrown for any entry of another shape.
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
  // An empty list passes, and then no payment method asks for a transaction ID.
  if (
    !Array.isArray(digital_payment_methods) ||
    !digital_payment_methods.every((m) => PAYMENT_METHODS.includes(m as PaymentMethod))
  ) {
    fail('"digital_payment_methods" must list payment methods');
  }
  if (!isWhole(max_attempts, 1, 100)) fail('"max_attempts" must be a whole number from 1 to 100');
  // Zero is allowed and leaves today as the only day a parcel can be moved to.
  if (!isWhole(max_reschedule_days, 0, 365))
    fail('"max_reschedule_days" must be a whole number from 0 to 365');
  // The parsed object itself is handed back, so extra keys in the file are kept and not reported.
  return value as unknown as DeliveryRules;
}

export function loadRules(file: string | undefined): DeliveryRules {
  // Without a path the built-in rules are used as they are, without going through checkRules.
  if (!file) return DEFAULT_RULES;
  let parsed: unknown;
  // Covers both a file that cannot be read and text that is not JSON. checkRules runs outside the
  // try, so its own messages are not wrapped in this one.
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Delivery rules file ${file} could not be read: ${(error as Error).message}`);
  }
  return checkRules(parsed);
}

// ---- The attempt body ----------------------------------------------------------------------

export const REFERENCE_USED = 'This transaction ID was already used for another parcel.';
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
  /**
   * The whole rule rather than its code, so that attemptRow can store the reason's text beside the
   * code.
   */
  reason: ReasonRule | null;
  reschedule_date: string | null;
  note: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
}

export type FieldErrors = Record<string, string>;

export interface AttemptContext {
  rules: DeliveryRules;
  /** The parcel's cash to collect. */
  amount: number;
  /**
   * The instant and the zone together decide which day counts as today for the reschedule window.
   */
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

/**
 * Checks an attempt body. Gives the stored form, or the messages by body field. Fields that do not
 * belong to the outcome are refused rather than dropped, so a faulty client learns of it.
 */
export function checkAttempt(
  body: Record<string, unknown>,
  ctx: AttemptContext,
): { ok: true; attempt: AttemptInput } | { ok: false; errors: FieldErrors } {
  // Problems are gathered here instead of thrown, so one answer can name several fields at once.
  const errors: FieldErrors = {};
  for (const name of Object.keys(body)) {
    if (!KNOWN_FIELDS.has(name)) errors[name] = 'This field is not part of an attempt.';
  }
  // Three results: undefined when the field is absent, null when it is not a text (its error is
  // then already noted), otherwise the trimmed text. Callers look at errors[name] before adding
  // their own message, so the type message is not overwritten.
  const text = (name: string): string | null | undefined => {
    const v = body[name];
    if (v === undefined) return undefined;
    if (typeof v !== 'string') {
      errors[name] = 'Send this field as a text.';
      return null;
    }
    return v.trim();
  };

  const outcome = body.outcome;
  if (typeof outcome !== 'string' || !OUTCOMES.includes(outcome as AttemptOutcome)) {
    errors.outcome = 'Choose what happened.';
  }
  const calls = body.calls_made;
  if (!isWhole(calls, 0, 1000))
    errors.calls_made = 'Send the number of calls made as a whole number.';

  const note = text('note');
  if (note && note.length > MAX_NOTE) errors.note = `Keep the note to ${MAX_NOTE} characters.`;

  // Position: both coordinates or neither; accuracy only with them.
  const lat = body.latitude;
  const lon = body.longitude;
  const acc = body.accuracy;
  const finite = (v: unknown, lo: number, hi: number) =>
    typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;
  if (lat !== undefined && !finite(lat, -90, 90))
    errors.latitude = 'Send a latitude from -90 to 90.';
  if (lon !== undefined && !finite(lon, -180, 180))
    errors.longitude = 'Send a longitude from -180 to 180.';
  if (acc !== undefined && !finite(acc, 0, 1e7)) errors.accuracy = 'Send the accuracy in metres.';
  // The message goes to the missing coordinate: a body with only a latitude gets it under
  // longitude. An absent field has no range error yet, so nothing is overwritten.
  if ((lat === undefined) !== (lon === undefined)) {
    errors[lat === undefined ? 'latitude' : 'longitude'] = 'Send latitude and longitude together.';
  }
  // Needed only when both coordinates are absent; with just the longitude sent, the check above
  // has already filled errors.latitude.
  if (acc !== undefined && lat === undefined && !errors.latitude) {
    errors.latitude = 'Send latitude and longitude with the accuracy.';
  }

  // Anything but undefined counts as sent, so null or a blank text is refused too. A message the
  // field already has is kept.
  const notFor = (names: string[], why: string) => {
    for (const n of names) if (body[n] !== undefined && !errors[n]) errors[n] = why;
  };

  // Built before the outcome is known to be valid. The cast and the fallback of 0 calls do no
  // harm, since the attempt is only returned when errors is empty.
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
    latitude: typeof lat === 'number' ? lat : null,
    longitude: typeof lon === 'number' ? lon : null,
    accuracy: typeof acc === 'number' ? acc : null,
  };

  if (outcome === 'DELIVERED') {
    notFor(['reason_code', 'reschedule_date'], 'A delivery has no reason or new day.');
    const name = text('receiver_name');
    if (!errors.receiver_name) {
      if (!name) errors.receiver_name = 'Enter who received the parcel.';
      else if (name.length > MAX_NAME)
        errors.receiver_name = `Keep the name to ${MAX_NAME} characters.`;
    }
    const relation = text('receiver_relation');
    // Object.hasOwn keeps inherited names such as "toString" from passing as a relation.
    if (!errors.receiver_relation && (!relation || !Object.hasOwn(ctx.rules.relations, relation))) {
      errors.receiver_relation = 'Choose who the receiver is.';
    }
    attempt.receiver_name = name ?? null;
    attempt.receiver_relation = relation ?? null;
    if (ctx.amount > 0) {
      const method = text('payment_method');
      const reference = text('payment_reference');
      if (!errors.payment_method && !PAYMENT_METHODS.includes(method as PaymentMethod)) {
        errors.payment_method = 'Choose how the customer paid.';
      } else if (!errors.payment_method) {
        attempt.payment_method = method as PaymentMethod;
        // The rules decide which methods need a transaction ID; for the others, sending one is an
        // error.
        if (ctx.rules.digital_payment_methods.includes(method as PaymentMethod)) {
          if (!errors.payment_reference && !PAYMENT_REFERENCE.test(reference ?? '')) {
            errors.payment_reference = 'Enter the transaction ID (at least 4 letters or digits).';
          }
          attempt.payment_reference = reference ?? null;
        } else {
          notFor(['payment_reference'], 'Cash needs no transaction ID.');
        }
      }
    } else {
      notFor(['payment_method', 'payment_reference'], 'This parcel has nothing to collect.');
    }
  } else if (typeof outcome === 'string' && !errors.outcome) {
    notFor(
      ['receiver_name', 'receiver_relation', 'payment_method', 'payment_reference'],
      'Only a delivery has a receiver and a payment.',
    );
    const code = text('reason_code');
    // Code and outcome must both match: a reason listed under REJECTED is not found for a PENDING
    // attempt.
    const rule = ctx.rules.reasons.find((r) => r.code === code && r.outcome === outcome);
    if (!rule) {
      if (!errors.reason_code) errors.reason_code = 'Choose the reason.';
    } else {
      attempt.reason = rule;
      // A malformed count keeps its own message. With 3 calls required, 2 are refused and 3 pass.
      if (isWhole(calls, 0, 1000) && calls < rule.calls_required) {
        const n = rule.calls_required;
        errors.calls_made = `Call the customer at least ${n} ${n === 1 ? 'time' : 'times'} first (called ${calls}).`;
      }
      const day = text('reschedule_date');
      if (rule.needs_date) {
        const first = dayOf(ctx.now, ctx.zone);
        // Today and the last day both count: with a maximum of 7, today and the seventh day after
        // it pass, the eighth is refused.
        const last = addDays(first, ctx.rules.max_reschedule_days);
        // isDayText comes before the comparisons because day texts sort in calendar order only
        // when they share one form.
        if (!errors.reschedule_date && (!day || !isDayText(day) || day < first || day > last)) {
          errors.reschedule_date = `Choose a day within the next ${ctx.rules.max_reschedule_days} days.`;
        }
        attempt.reschedule_date = day ?? null;
      } else {
        notFor(['reschedule_date'], 'This reason takes no new delivery day.');
      }
    }
  }
  // A single error withholds the whole attempt, so callers never get a partly checked one.
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, attempt };
}
