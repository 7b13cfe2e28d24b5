// The one place where the app talks HTTP to its server. Every failure leaves here as an ApiError.
import { isObject } from '@zev/contract/rules';
import { apiBaseUrl, REQUEST_TIMEOUT_MS } from './config';
import { ApiError, NETWORK_MESSAGE, UNAUTHORIZED_MESSAGE } from './errors';
import { sessionScope, type InSession } from './sessionEpoch';

export interface RequestOptions {
  /** Default "GET". */
  method?: string;
  /** Sent as a JSON body. */
  json?: unknown;
  /** A ready-made body handed to fetch unchanged; wins over `json`. */
  form?: NonNullable<RequestInit['body']>;
  /** The signed-in rider's session token, sent as "apikey". */
  token?: string | null;
  /** Default 20000. */
  timeoutMs?: number;
  /** Aborts the exchange (a query cancelled at sign-out); it then ends as a "network" error. */
  signal?: AbortSignal;
  /**
   * Names one submission of a write, sent as "Idempotency-Key": the server answers a repeat
   * under the same key with its first answer instead of recording it again.
   */
  idempotencyKey?: string;
}

export type UnauthorizedHandler = () => void;

let unauthorizedHandler: UnauthorizedHandler | undefined;

/** Fills the app's one unauthorized slot; none empties it. */
export function setUnauthorizedHandler(handler?: UnauthorizedHandler | null): void {
  unauthorizedHandler = handler ?? undefined;
}

export function apiUrl(path: string): string {
  return apiBaseUrl() + path;
}

/** The answer's body as JSON, or undefined when it is empty, unreadable or not JSON. */
export async function readJson(response: Pick<Response, 'text'>): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function bodyMessage(body: unknown): string {
  if (isObject(body)) {
    const message = body.message;
    if (typeof message === 'string') return message;
  }
  return '';
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Seconds from a "Retry-After" header: missing or empty is 0, anything but a decimal is NaN. */
function retryAfterSeconds(header: string | null): number {
  const text = (header ?? '').trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/** A wait beyond a day is no wait a rider can plan for (and a huge header would read "Infinity"). */
const MAX_RETRY_AFTER_SECONDS = 86_400;

function rateLimitMessage(header: string | null): string {
  const seconds = retryAfterSeconds(header);
  if (!(seconds > 0) || seconds > MAX_RETRY_AFTER_SECONDS)
    return 'Too many attempts. Try again later.';
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/**
 * Turns a non-2xx answer into its ApiError. A 401 to a request with a token signs out first, but
 * only when the request was sent in the session that is current: a late 401 of a rider who has
 * signed out since must not sign out the next one.
 */
export function toApiError(
  response: Pick<Response, 'status' | 'headers'>,
  body: unknown,
  carriedToken: boolean,
  sentInSession: InSession = sessionScope(),
): ApiError {
  const message = bodyMessage(body);
  switch (response.status) {
    case 401: {
      const handler = unauthorizedHandler;
      if (carriedToken && handler && sentInSession()) {
        try {
          handler();
        } catch {
          // The caller still needs its error; a faulty handler must not replace it.
        }
      }
      return new ApiError('unauthorized', UNAUTHORIZED_MESSAGE, 401, body);
    }
    case 403:
      return new ApiError('forbidden', message, 403, body);
    case 429:
      return new ApiError(
        'rate_limited',
        rateLimitMessage(response.headers.get('Retry-After')),
        429,
        body,
      );
    default:
      return new ApiError('http', message, response.status, body);
  }
}

let language: string | null = null;

/**
 * The rider's language, sent as Accept-Language with every request so that the server words its
 * refusals in it; null sends none.
 */
export function setRequestLanguage(lang: string | null): void {
  language = lang;
}

/** Performs one exchange; gives back the parsed JSON body of a 2xx answer (or undefined). */
export async function apiRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
  const {
    method = 'GET',
    json,
    form,
    token,
    timeoutMs = REQUEST_TIMEOUT_MS,
    signal,
    idempotencyKey,
  } = options;
  const sentInSession = sessionScope();
  const carriedToken = typeof token === 'string' && token !== '';

  const headers: Record<string, string> = { Accept: 'application/json' };
  if (carriedToken) headers.apikey = token;
  if (language) headers['Accept-Language'] = language;
  if (json !== undefined) headers['Content-Type'] = 'application/json';
  if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;

  let body: RequestInit['body'];
  if (form !== undefined) body = form;
  else if (json !== undefined) body = JSON.stringify(json);

  const controller = new AbortController();
  const abort = () => controller.abort();
  if (signal?.aborted) abort();
  signal?.addEventListener('abort', abort);
  const timer = setTimeout(abort, timeoutMs);
  let response: Response;
  try {
    response = await fetch(apiUrl(path), { method, headers, body, signal: controller.signal });
  } catch {
    throw new ApiError('network', NETWORK_MESSAGE);
  } finally {
    // Reading the body below is not covered by the time-out.
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }

  const parsed = await readJson(response);
  if (response.status >= 200 && response.status <= 299) return parsed;
  throw toApiError(response, parsed, carriedToken, sentInSession);
}
