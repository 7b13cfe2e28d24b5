// Idempotency keys: a client names one submission with a key, and every repeat of it under that
// key gets the first answer instead of being recorded again. What a key is, how long it is kept,
// how a body is compared, and the refusals; the store keeps the records, `http/idempotent` uses them.
import { createHash, randomUUID } from 'node:crypto';
import { isObject } from '@zev/contract/rules';

/** An answered key is kept this long; after that the same key is a new request. */
export const KEY_KEPT_MS = 24 * 60 * 60 * 1000;
/**
 * A key claimed this long ago and never answered belongs to a request that died with its process.
 * Longer than any request runs (statements time out after 15 s); a takeover is safe in any case,
 * since an answer is only written together with the write it answers, under the claim that ran it.
 */
export const CLAIM_ABANDONED_MS = 60 * 1000;
/** Answered keys past their time are dropped at most this often per process. */
const PRUNE_EVERY_MS = 60 * 1000;

export const KEY_HEADER = 'idempotency-key';

/** Who a key belongs to: one rider, or the office. One client never sees another's answers. */
export type KeyScope = `rider:${number}` | 'office';

/** The claim a request holds on its key while it runs. */
export interface Seal {
  scope: KeyScope;
  key: string;
  claim: string;
}

/**
 * A claim handed to a store write: the write records `answer(result)` as the key's answer in its
 * own transaction, or nothing when that gives undefined (the write did not happen).
 */
export interface Sealed<R> extends Seal {
  answer: (result: R) => unknown;
}

/** The key of a header value, or undefined when it is not one. */
export function readKey(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' && /^[\x21-\x7e]{1,200}$/.test(value) ? value : undefined;
}

/** JSON with every object's members in name order, so member order and spacing do not count. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isObject(value))
    return `{${Object.keys(value)
      .sort()
      .filter((name) => value[name] !== undefined)
      .map((name) => `${JSON.stringify(name)}:${canonical(value[name])}`)
      .join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

/** What a repeat must match: the method, the path and the body. */
export function requestDigest(method: string, path: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${path}\n${canonical(body)}`)
    .digest('hex');
}

export interface KeyClaimAsk {
  scope: string;
  key: string;
  /** What a repeat must match. */
  digest: string;
  at: string;
  /** An answered key from before this is new again. */
  expiredBefore: string;
  /** A claim from before this that was never answered is taken over. */
  abandonedBefore: string;
}

export interface KeyRecord {
  digest: string;
  /** Null while the request that claimed it runs. */
  status: number | null;
  /** The first answer's data as JSON. */
  answer: string | null;
}

/** The key records a store keeps; a write given a claim records its answer in its own transaction. */
export interface KeyStore {
  /** Claims a key for one request: the claim's token, or undefined when something holds it. */
  claimRequestKey(ask: KeyClaimAsk): Promise<string | undefined>;
  requestKey(scope: string, key: string): Promise<KeyRecord | undefined>;
  /** Gives an unanswered claim back. */
  releaseRequestKey(scope: string, key: string, claim: string): Promise<void>;
  /** Drops keys claimed before `before`; gives how many. */
  pruneRequestKeys(before: string): Promise<number>;
}

export type KeyFound =
  | { kind: 'claimed'; seal: Seal }
  | { kind: 'answered'; status: number; answer: unknown }
  | { kind: 'running' }
  | { kind: 'other-body' };

/** The key records of one server, on its store and clock. */
export function createRequestKeys(store: KeyStore, now: () => Date) {
  let prunedAt = -Infinity;
  return {
    /** Claims the key for this request, or says what holds it. */
    async take(scope: KeyScope, key: string, digest: string): Promise<KeyFound | undefined> {
      const at = now().getTime();
      if (at - prunedAt >= PRUNE_EVERY_MS) {
        prunedAt = at;
        await store.pruneRequestKeys(new Date(at - KEY_KEPT_MS).toISOString());
      }
      const claim = await store.claimRequestKey({
        scope,
        key,
        digest,
        at: new Date(at).toISOString(),
        expiredBefore: new Date(at - KEY_KEPT_MS).toISOString(),
        abandonedBefore: new Date(at - CLAIM_ABANDONED_MS).toISOString(),
      });
      if (claim) return { kind: 'claimed', seal: { scope, key, claim } };
      const found = await store.requestKey(scope, key);
      // Given back in between: the caller asks again.
      if (!found) return undefined;
      if (found.digest !== digest) return { kind: 'other-body' };
      if (found.status === null || found.answer === null) return { kind: 'running' };
      return { kind: 'answered', status: found.status, answer: JSON.parse(found.answer) };
    },
    /** Gives a claim back: its request recorded nothing, so a repeat is judged afresh. */
    release: (seal: Seal) => store.releaseRequestKey(seal.scope, seal.key, seal.claim),
  };
}

export type RequestKeys = ReturnType<typeof createRequestKeys>;

/** A new claim's token. */
export const newClaim = () => randomUUID();

/** Thrown inside a write's transaction when its claim was taken over: the write is undone. */
export class ClaimLost extends Error {
  constructor() {
    super('The idempotency claim was taken over.');
  }
}
