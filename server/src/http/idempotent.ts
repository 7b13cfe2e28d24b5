// Runs a write route's work once per Idempotency-Key: the first request with a key runs it, a repeat
// gets the first answer back, a repeat with another body is refused, and one that comes while the
// first still runs in another process is told to come back. Requests without the header run as
// they are. One per plugin; the scope keeps riders' keys (and the office's) apart.
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  ClaimLost,
  KEY_HEADER,
  readKey,
  requestDigest,
  type KeyScope,
  type RequestKeys,
  type Seal,
} from '../domain/requestKeys';
import { refused } from '../domain/refused';

/** A key given back in between (its request failed) is asked for again this often. */
const ROUNDS = 3;

/** The header in a route's schema, for the document and the refusal of a malformed key. */
export const KEY_HEADERS = {
  type: 'object',
  properties: {
    'Idempotency-Key': {
      type: 'string',
      pattern: '^[\\x21-\\x7e]{1,200}$',
      description:
        'Names one submission (a UUID). A repeat with the same key and body gets the first ' +
        'answer and records nothing; another body with the key is refused with 422.',
      'x-refusal': 'key_invalid',
    },
  },
};

/**
 * The wrapper of one plugin's write routes. The work must hand the seal it gets to the store
 * write it makes, which records the answer in its own transaction.
 */
export function idempotent(keys: RequestKeys) {
  // Repeats in this process wait for the one before them, then read its answer.
  const queue = new Map<string, Promise<void>>();

  async function claimed<T>(
    scope: KeyScope,
    key: string,
    digest: string,
    work: (s: Seal) => Promise<T>,
  ) {
    for (let round = 0; round < ROUNDS; round += 1) {
      const found = await keys.take(scope, key, digest);
      if (!found) continue;
      switch (found.kind) {
        case 'other-body':
          throw refused('key_reused');
        case 'running':
          throw refused('key_busy').tryAgainIn(1);
        case 'answered':
          return { status: found.status, data: found.answer as T };
        case 'claimed':
          try {
            return { status: 200, data: await work(found.seal) };
          } catch (error) {
            // Taken over by another process, which answers: read its answer.
            if (error instanceof ClaimLost) continue;
            // Nothing was recorded: a repeat is judged afresh. A claim that cannot be given
            // back now (the database gone) is taken over once abandoned.
            await keys.release(found.seal).catch(() => undefined);
            throw error;
          }
      }
    }
    throw refused('key_busy').tryAgainIn(1);
  }

  /** The work's result, or the first answer's when this is a repeat. */
  return async function once<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    scope: KeyScope,
    work: (seal?: Seal) => Promise<T>,
  ): Promise<T> {
    const header = request.headers[KEY_HEADER];
    if (header === undefined) return work();
    const key = readKey(header);
    if (key === undefined) throw refused('key_invalid');
    const digest = requestDigest(request.method, request.url.split('?')[0], request.body);
    const slot = `${scope}\n${key}`;
    const before = queue.get(slot);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const turn = (before ?? Promise.resolve()).then(() => mine);
    queue.set(slot, turn);
    try {
      await before;
      const answer = await claimed(scope, key, digest, work);
      reply.code(answer.status);
      return answer.data;
    } finally {
      done();
      if (queue.get(slot) === turn) queue.delete(slot);
    }
  };
}
