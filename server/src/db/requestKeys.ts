// The idempotency key records, for both engines: their statements, the store methods over a small
// driver, and what a write runs in its own transaction to record its answer.
import { ClaimLost, newClaim, type Sealed } from '../domain/requestKeys';
import type { Queries } from './driver';
import type { Store } from './store';

export const KEY_SQL = {
  /**
   * Values: scope, key, digest, claim, time, expired before, abandoned before. Changes one row
   * when the key is new, past its keeping time, or claimed long ago and never answered.
   */
  claim: `INSERT INTO request_keys (scope, key, digest, claim, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (scope, key) DO UPDATE SET digest = excluded.digest, claim = excluded.claim,
      created_at = excluded.created_at, status = NULL, answer = NULL
    WHERE request_keys.created_at < ?
      OR (request_keys.status IS NULL AND request_keys.created_at < ?)`,
  read: 'SELECT digest, status, answer FROM request_keys WHERE scope = ? AND key = ?',
  release: 'DELETE FROM request_keys WHERE scope = ? AND key = ? AND claim = ? AND status IS NULL',
  /** Values: status, answer, scope, key, claim. */
  seal: `UPDATE request_keys SET status = ?, answer = ?
    WHERE scope = ? AND key = ? AND claim = ? AND status IS NULL`,
  prune: 'DELETE FROM request_keys WHERE created_at < ?',
};

export type RequestKeyStore = Pick<
  Store,
  'claimRequestKey' | 'requestKey' | 'releaseRequestKey' | 'pruneRequestKeys'
>;

export function requestKeyStore(d: Queries): RequestKeyStore {
  return {
    async claimRequestKey(a) {
      const claim = newClaim();
      const changed = await d.run(KEY_SQL.claim, [
        a.scope,
        a.key,
        a.digest,
        claim,
        a.at,
        a.expiredBefore,
        a.abandonedBefore,
      ]);
      return changed > 0 ? claim : undefined;
    },
    requestKey: (scope, key) => d.one(KEY_SQL.read, [scope, key]),
    async releaseRequestKey(scope, key, claim) {
      await d.run(KEY_SQL.release, [scope, key, claim]);
    },
    pruneRequestKeys: (before) => d.run(KEY_SQL.prune, [before]),
  };
}

/**
 * Records a claimed key's answer for a write's result, inside the write's transaction `q`; a
 * claim taken over meanwhile undoes the whole write. Without a claim, or for a result that is no
 * answer to keep (the write did not happen), nothing is written.
 */
export async function seal<R>(q: Queries, claim: Sealed<R> | undefined, result: R): Promise<R> {
  const answer = claim?.answer(result);
  if (claim && answer !== undefined) {
    const values = [200, JSON.stringify(answer), claim.scope, claim.key, claim.claim];
    if ((await q.run(KEY_SQL.seal, values)) === 0) throw new ClaimLost();
  }
  return result;
}
