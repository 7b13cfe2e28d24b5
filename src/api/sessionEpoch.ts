// Counts sign-outs. Work started under one session (a request, a write, a dialog) compares the
// epoch it started in and leaves a later session alone.
let epoch = 0;

export function sessionEpoch(): number {
  return epoch;
}

/** Called once per sign-out, before anything of the next session can start. */
export function endSessionEpoch(): void {
  epoch += 1;
}

/** True while the session a piece of work started in is still the current one. */
export type InSession = () => boolean;

/**
 * Taken when asynchronous work starts. Its continuation asks it before it navigates, notifies,
 * vibrates or writes to the cache, so a late answer of a rider who has signed out since does
 * nothing in the next session.
 */
export function sessionScope(): InSession {
  const started = epoch;
  return () => started === epoch;
}
