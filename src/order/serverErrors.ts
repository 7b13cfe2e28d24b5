// Where the server's refusal of an attempt lands on the form. Pure: no React, no native modules.
import { isApiError } from '../api/errors';
import type { FieldErrors } from '../attempts/rules';

export type ErrorField = keyof FieldErrors & string;

/** Wire name of an attempt field to the form field its message is shown under. */
export const SERVER_FIELDS: Readonly<Record<string, ErrorField>> = {
  outcome: 'outcome',
  reason_code: 'reasonCode',
  calls_made: 'calls',
  reschedule_date: 'rescheduleDate',
  receiver_name: 'receiverName',
  receiver_relation: 'receiverRelation',
  payment_method: 'paymentMethod',
  payment_reference: 'paymentReference',
  note: 'note',
};

const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(messageText).join('');
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The server's `errors` object as form errors. Unknown names (the position fields among them)
 * land under the outcome; a later name replaces an earlier one on the same field. Empty
 * messages still count as errors, so the general line stays hidden.
 */
export function fromServer(errors: Readonly<Record<string, unknown>>): FieldErrors {
  const result: FieldErrors = {};
  for (const [name, value] of Object.entries(errors)) {
    const field = hasOwn(SERVER_FIELDS, name) ? SERVER_FIELDS[name] : 'outcome';
    result[field] = messageText(value);
  }
  return result;
}

/**
 * The field errors a failed post carries, or none when it names no field. A server that sends
 * `errors` as a bare text or list instead of an object still has its words shown, under the
 * outcome.
 */
export function refusalErrors(failure: unknown): FieldErrors | undefined {
  if (!isApiError(failure)) return undefined;
  const body = failure.body;
  if (typeof body !== 'object' || body === null || !hasOwn(body, 'errors')) return undefined;
  const errors: unknown = (body as { errors?: unknown }).errors;
  if (errors === null || errors === undefined) return undefined;
  if (typeof errors === 'object' && !Array.isArray(errors)) {
    const found = fromServer(errors as Record<string, unknown>);
    return Object.keys(found).length > 0 ? found : undefined;
  }
  const text = messageText(errors);
  return text ? { outcome: text } : undefined;
}
