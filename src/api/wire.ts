// How every rider API operation writes its request and reads its answer: the envelope, the
// records that must be objects, and the encodings of path segments and query strings.
import { isObject } from '@zev/contract/rules';
import { ApiError } from './errors';
import type { ApiEnvelope } from './records';

/** Failure for a 2xx answer the app cannot read; deliberately not an ApiError. */
export class UnreadableAnswerError extends Error {
  override readonly name = 'UnreadableAnswerError';
  constructor(what: string) {
    super(`The server's answer to ${what} could not be read.`);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The envelope's `data`, or an "http" ApiError (status 200, the envelope as body) when it failed. */
export function unwrap<T>(envelope: unknown): T {
  // No JSON body at all; JSON that is no envelope has no "success" and is refused below.
  if (envelope === undefined) throw new UnreadableAnswerError('this request');
  const { status, message, data } = (isObject(envelope) ? envelope : {}) as ApiEnvelope<T>;
  if (status !== 'success') {
    throw new ApiError('http', typeof message === 'string' ? message : '', 200, envelope);
  }
  return data as T;
}

/** Records that must be objects; an envelope that carries anything else cannot be used. */
export function unwrapRecord<T>(envelope: unknown, what: string): T {
  const data = unwrap<unknown>(envelope);
  if (!isObject(data)) throw new UnreadableAnswerError(what);
  return data as T;
}

/** Replaces lone surrogates, which cannot be written as UTF-8, with U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i += 1;
      } else out += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\ufffd';
    else out += text[i];
  }
  return out;
}

/** One path segment: everything but letters, digits and - _ . ! ~ * ' ( ) is percent-encoded. */
export function encodePathSegment(value: string): string {
  return encodeURIComponent(wellFormed(value));
}

/** A form-urlencoded value: letters, digits and * - . _ stay; space is "+". */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(wellFormed(value))
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase());
}

/** Joins parameters in the order given. */
export function queryString(params: readonly (readonly [string, string])[]): string {
  return params
    .map(([name, value]) => `${encodeQueryValue(name)}=${encodeQueryValue(value)}`)
    .join('&');
}

/** An order id as its path segment; anything but a whole number is refused before it is sent. */
export function orderSegment(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new Error('An order id must be a whole number.');
  return String(id);
}
