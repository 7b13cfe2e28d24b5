// Decides at start-up, from what is stored, whether the rider is still signed in.
import { ApiError } from '../api/errors';
import { fetchConstants } from '../api/signIn';
import type { Rider, RiderConstants } from '../api/records';

export type RestoreOutcome =
  | { kind: 'signed-in'; token: string; rider: Rider | null; constants: RiderConstants | null }
  | { kind: 'signed-out' };

/** Never fails: only a clear refusal of the token (401, 403) ends the session. */
export async function restoreSession(
  token: string | null | undefined,
  rider: Rider | null | undefined,
): Promise<RestoreOutcome> {
  if (!token) return { kind: 'signed-out' };
  try {
    const constants = await fetchConstants(token);
    return { kind: 'signed-in', token, rider: rider ?? null, constants: constants ?? null };
  } catch (error) {
    if (
      error instanceof ApiError &&
      (error.kind === 'unauthorized' || error.kind === 'forbidden')
    ) {
      return { kind: 'signed-out' };
    }
    // An unreachable or failing server lets the rider start; screens show their own errors.
    return { kind: 'signed-in', token, rider: rider ?? null, constants: null };
  }
}
