// How a refusal is raised. A refusal by code takes its status from the refusal table beside its
// words, so a service throws `refused('reference_used')` and never restates the status; an office
// text (English only, no code) names its own.
import {
  REFUSALS,
  refusal,
  refusalText,
  type Refusal,
  type RefusalArgs,
  type RefusalCode,
} from '@zev/contract/refusals';
import type { FieldErrors } from './deliveryRules';

/**
 * A refusal that reaches the client as an envelope with this status: one by code (worded in the
 * rider's language), or a text of the office's, in English. `message` is its English words.
 */
export class ServiceError extends Error {
  readonly refusal: Refusal | string;

  constructor(
    readonly status: number,
    text: string,
    readonly errors?: FieldErrors,
    readonly retryAfter?: number,
  ) {
    super(text);
    this.refusal = text;
  }
}

/** A refusal by code, at the table's status. */
export class Refused extends ServiceError {
  declare readonly refusal: Refusal;

  constructor(said: Refusal, errors?: FieldErrors, retryAfter?: number) {
    super(REFUSALS[said.code].status, refusalText(said, 'en'), errors, retryAfter);
    this.refusal = said;
  }

  /** The same refusal with the fields it found wrong. */
  withFields(errors: FieldErrors): Refused {
    return new Refused(this.refusal, errors, this.retryAfter);
  }

  /** The same refusal, telling the client when to ask again (Retry-After). */
  tryAgainIn(seconds: number): Refused {
    return new Refused(this.refusal, this.errors, seconds);
  }
}

/** The refusal of `code` with its parameters, ready to throw. */
export function refused<C extends RefusalCode>(code: C, ...params: RefusalArgs<C>): Refused {
  return new Refused(refusal(code, ...params));
}
