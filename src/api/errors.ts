// The one failure type of server access. Plain TS: the server's contract tests import it under tsx.

export type ApiErrorKind = 'network' | 'unauthorized' | 'forbidden' | 'rate_limited' | 'http';

export const NETWORK_MESSAGE = 'Could not reach the server. Check your connection and try again.';
export const UNAUTHORIZED_MESSAGE = 'Your session has ended. Please log in again.';

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly kind: ApiErrorKind;
  /** HTTP status; absent for "network". 200 for an envelope that reported a failure. */
  readonly status?: number;
  /** Parsed JSON body of the answer; absent when it had none readable. */
  readonly body?: unknown;

  constructor(kind: ApiErrorKind, message: string, status?: number, body?: unknown) {
    super(message);
    // Keep instanceof working where the class transform loses the prototype of Error subclasses.
    Object.setPrototypeOf(this, new.target.prototype);
    this.kind = kind;
    if (status !== undefined) this.status = status;
    if (body !== undefined) this.body = body;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}
