// The rider API: one function per thing the app asks of the server.
import { BAG_PAGE_SIZE, isObject } from '@zev/contract/rules';
import { ApiError } from './errors';
import type {
  ApiEnvelope,
  AttemptHistory,
  AttemptPayload,
  AttemptResult,
  BagPage,
  DayText,
  DeliveryRules,
  HandoverReport,
  Order,
  Rider,
  RiderConstants,
  RiderSummary,
} from './records';
import { apiRequest } from './request';

/** Orders asked for per bag page, as the server pages by default. */
export { BAG_PAGE_SIZE };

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
function unwrapRecord<T>(envelope: unknown, what: string): T {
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

function orderSegment(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new Error('An order id must be a whole number.');
  return String(id);
}

export interface LoginResult {
  token: string;
  rider: Rider;
}

export async function login(email: string, password: string): Promise<LoginResult> {
  const answer = await apiRequest('/riderapi/login', {
    method: 'POST',
    json: { _username: email.trim(), _password: password },
  });
  const data = unwrap<unknown>(answer);
  if (!isObject(data) || typeof data.api_token !== 'string' || data.api_token === '') {
    throw new UnreadableAnswerError('the login');
  }
  const { id, name, email: riderEmail, mobile } = data as Record<string, unknown>;
  const rider = { id, name, email: riderEmail, mobile } as Rider;
  return { token: data.api_token, rider };
}

export async function fetchConstants(token: string, signal?: AbortSignal): Promise<RiderConstants> {
  return unwrap<RiderConstants>(await apiRequest('/riderapi/constants', { token, signal }));
}

export async function fetchSummary(
  token: string,
  from: DayText,
  to: DayText,
  signal?: AbortSignal,
): Promise<RiderSummary> {
  const query = queryString([
    ['from', from],
    ['to', to],
  ]);
  return unwrapRecord(
    await apiRequest(`/riderapi/summary?${query}`, { token, signal }),
    'the figures',
  );
}

export async function fetchHandover(token: string, signal?: AbortSignal): Promise<HandoverReport> {
  return unwrapRecord(await apiRequest('/riderapi/handover', { token, signal }), 'the handover');
}

export interface BagPageRequest {
  from: DayText;
  to: DayText;
  /** Counted from 1. */
  page: number;
  /** Trimmed here; left out when empty. */
  keyword?: string | null;
}

export async function fetchBag(
  token: string,
  request: BagPageRequest,
  signal?: AbortSignal,
): Promise<BagPage> {
  const params: [string, string][] = [
    ['assigned', '1'],
    ['from', request.from],
    ['to', request.to],
    ['page', String(request.page)],
    ['per_page', String(BAG_PAGE_SIZE)],
  ];
  const keyword = (request.keyword ?? '').trim();
  if (keyword !== '') params.push(['keyword', keyword]);
  const answer = await apiRequest(`/riderapi/orders?${queryString(params)}`, { token, signal });
  // The bag answer has no envelope; its status, if any, is not looked at.
  if (
    !isObject(answer) ||
    !Array.isArray(answer.data) ||
    typeof answer.total_results !== 'number'
  ) {
    throw new UnreadableAnswerError('the bag list');
  }
  return { orders: answer.data as Order[], total: answer.total_results };
}

export async function fetchOrder(token: string, id: number, signal?: AbortSignal): Promise<Order> {
  return unwrapRecord(
    await apiRequest(`/riderapi/orders/${orderSegment(id)}`, { token, signal }),
    'the parcel',
  );
}

export async function findOrderByCode(token: string, code: string): Promise<Order> {
  return unwrapRecord(
    await apiRequest(`/riderapi/orders/detail/${encodePathSegment(code)}`, { token }),
    'the parcel',
  );
}

/** A GET on purpose: the server puts the parcel in the bag when it is asked for this path. */
export async function putInBag(token: string, code: string): Promise<Order> {
  return unwrapRecord(
    await apiRequest(`/riderapi/orders/scan-putinbag/${encodePathSegment(code)}`, { token }),
    'the parcel',
  );
}

export async function fetchDeliveryRules(
  token: string,
  signal?: AbortSignal,
): Promise<DeliveryRules> {
  return unwrapRecord(
    await apiRequest('/riderapi/delivery-reasons', { token, signal }),
    'the rules',
  );
}

export async function fetchAttempts(
  token: string,
  id: number,
  signal?: AbortSignal,
): Promise<AttemptHistory> {
  return unwrapRecord(
    await apiRequest(`/riderapi/orders/${orderSegment(id)}/attempts`, { token, signal }),
    'the attempts',
  );
}

/** `key` names the submission: a repeat under it is answered, not recorded again. */
export async function recordAttempt(
  token: string,
  id: number,
  payload: AttemptPayload,
  key?: string,
): Promise<AttemptResult> {
  const answer = await apiRequest(`/riderapi/orders/${orderSegment(id)}/attempts`, {
    method: 'POST',
    token,
    json: payload,
    idempotencyKey: key,
  });
  return unwrapRecord(answer, 'the attempt');
}
