// The rules of one delivery attempt, as the app's form check and the server's body check both
// apply them: what each outcome requires, the form of a transaction ID, the calls a reason needs
// and the days a delivery may be moved to. Each side words the result its own way.
import { OUTCOMES, PAYMENT_REFERENCE } from './rules';
import type { AttemptOutcome, DayText } from './codes';
import { addDaysTo, isCalendarDay } from './days';
import type { DeliveryRules, ReasonRule } from './records';

/** One of the outcomes a rider may record. */
export const isOutcome = (value: unknown): value is AttemptOutcome =>
  (OUTCOMES as readonly unknown[]).includes(value);

/** A delivery names who received it: a name that is not blank. */
export const isReceiverName = (name: string): boolean => name.trim() !== '';

/** A delivery says who the receiver is, by one of the rules' relations. */
export const isRelationOf = (rules: DeliveryRules, relation: string | null | undefined): boolean =>
  typeof relation === 'string' && relation !== '' && Object.hasOwn(rules.relations, relation);

/** A delivery of a parcel with cash to collect says how the customer paid. */
export const needsPayment = (outcome: unknown, amount: number): boolean =>
  outcome === 'DELIVERED' && amount > 0;

/** A payment this way is digital, and so carries a transaction ID. */
export const isDigitalMethod = (rules: DeliveryRules, method: string): boolean =>
  rules.digital_payment_methods.includes(method);

/** A transaction ID of a digital payment, blanks around it aside. */
export const isPaymentReference = (reference: string): boolean =>
  PAYMENT_REFERENCE.test(reference.trim());

/** The reason of that code the rules give under this outcome; one of another outcome is none. */
export const reasonOf = (
  rules: DeliveryRules,
  outcome: unknown,
  code: string | null | undefined,
): ReasonRule | undefined => rules.reasons.find((r) => r.code === code && r.outcome === outcome);

/** Fewer calls made than a reason asks for before it may be recorded. */
export const callsShort = (required: number, made: number): boolean => made < required;

/** A real day a delivery may be moved to: from `today` through `maxDays` days on, both included. */
export function isRescheduleDay(day: unknown, today: DayText, maxDays: number): boolean {
  return isCalendarDay(day) && day >= today && day <= addDaysTo(today, maxDays);
}
