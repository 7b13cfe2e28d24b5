// An attempt whose answer was lost (no connection, a gateway's 5xx) may or may not be on the
// server. Before anything different is sent, the parcel's attempts are read again: the attempt is
// there when one was added since it was first sent and holds what it sent. Since keys stay on the
// server only, "added since" is told by the ids the parcel had before the send.
import type { AttemptEntry, AttemptHistory, AttemptPayload } from '../api/records';

/** The ids of a parcel's attempts: recorded before a send, none of them can be its record. */
export function attemptIds(history: Pick<AttemptHistory, 'attempts'>): AttemptEntry['id'][] {
  return history.attempts.map((attempt) => attempt.id);
}

/** What the server keeps of a body, as its history shows it (absent and null alike). */
const KEPT = [
  'outcome',
  'calls_made',
  'receiver_name',
  'receiver_relation',
  'reason_code',
  'reschedule_date',
  'payment_method',
  'note',
] as const satisfies readonly (keyof AttemptEntry & keyof AttemptPayload)[];

const same = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/**
 * The attempt that `sent` recorded, if the server has it: one not among `before` (the parcel's
 * attempts when it was first sent) that holds what was sent. Undefined when none does.
 */
export function recordedBy(
  history: Pick<AttemptHistory, 'attempts'>,
  before: readonly AttemptEntry['id'][],
  sent: AttemptPayload,
): AttemptEntry | undefined {
  const known = new Set(before);
  return history.attempts.find(
    (attempt) => !known.has(attempt.id) && KEPT.every((field) => same(attempt[field], sent[field])),
  );
}
