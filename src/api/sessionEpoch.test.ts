import { deferred } from '../test/deferred';
import { clearServerState, createQueryClient } from './queryClient';
import { sessionScope } from './sessionEpoch';

/** Work shaped like a screen's: a request, then a step that acts only in its own session. */
function lookup(answer: Promise<void>, opens: string, acted: string[]) {
  const inSession = sessionScope();
  return answer.then(() => {
    if (inSession()) acted.push(opens);
  });
}

describe('sessionScope', () => {
  it.each<[string, boolean, string[]]>([
    ['acts when the session it started in is still current', false, ['/order/60']],
    ['drops the continuation after a sign-out in the meantime', true, []],
  ])('%s', async (_name, signOut, expected) => {
    const answer = deferred();
    const acted: string[] = [];
    const work = lookup(answer.promise, '/order/60', acted);
    if (signOut) clearServerState(createQueryClient());
    answer.resolve();
    await work;
    expect(acted).toEqual(expected);
  });

  it('stays dropped when the next session has begun before the answer', async () => {
    const answer = deferred();
    const acted: string[] = [];
    const late = lookup(answer.promise, '/order/60', acted);
    clearServerState(createQueryClient());
    // Work of the next session acts; the late answer of the first still does not.
    const next = lookup(Promise.resolve(), '/order/7', acted);
    answer.resolve();
    await Promise.all([late, next]);
    expect(acted).toEqual(['/order/7']);
  });
});
