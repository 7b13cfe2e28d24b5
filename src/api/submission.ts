// One submission of a write form: its Idempotency-Key and the body first sent under it. The same
// content sent again (after a lost answer, a 5xx or "still being handled") goes with the same key
// and the very same body, so the server answers it instead of recording it twice; an answer that
// settles it makes the next send a new submission (the attempt post, src/order/useAttemptPost.ts,
// also settles a lost one before it sends changed content).
import { isApiError } from './errors';

export interface Submission<Body> {
  key: string;
  /** What the form held, as compared for "the same content". */
  content: string;
  body: Body;
}

/** Statuses that refuse for now and record nothing: the same submission may go again. */
const NOT_SETTLED = new Set([409, 429]);

/**
 * Whether a failure's answer settles its submission: a refusal by the server (a 4xx, or an
 * envelope that reported a failure). No answer, a 5xx, a 409 or a 429 leave it open.
 */
export function settles(failure: unknown): boolean {
  if (!isApiError(failure) || failure.status === undefined) return false;
  if (failure.status === 200) return true;
  return failure.status >= 400 && failure.status < 500 && !NOT_SETTLED.has(failure.status);
}
