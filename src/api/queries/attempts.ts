import { useMutation, useQuery, type QueryClient } from '@tanstack/react-query';

import { useSession } from '../../session/context';
import { sessionScope, type InSession } from '../queryClient';
import type { AttemptHistory, AttemptPayload, AttemptResult } from '../records';
import { apiRequest } from '../request';
import { orderSegment, unwrapRecord } from '../wire';
import { orderKey } from './order';
import { refreshRiderData } from './refresh';

export const attemptsKey = (orderId: number) => ['attempts', orderId] as const;

export async function fetchAttempts(
  token: string,
  id: number,
  signal?: AbortSignal,
): Promise<AttemptHistory> {
  return unwrapRecord(
    await apiRequest(`/riderapi/orders/${orderSegment(id)}/attempts`, { token, signal }),
    'the attempts',
  );
}

/** Fetches only for a finite id, like the order it belongs to. */
export function useAttempts(orderId: number) {
  const { token } = useSession();
  return useQuery({
    queryKey: attemptsKey(orderId),
    queryFn: ({ signal }) => fetchAttempts(token, orderId, signal),
    enabled: Number.isFinite(orderId),
  });
}

/** What a recorded attempt was started under; see `applyAttemptResult`. */
export interface AttemptContext {
  inSession: InSession;
}

/**
 * The cache writes after a recorded attempt: the returned order replaces the cached one without
 * a fetch, the attempt history goes stale, then the rider's figures. Given the context the post
 * started under, it does nothing once the rider has signed out since.
 */
export function applyAttemptResult(
  client: QueryClient,
  orderId: number,
  result: AttemptResult,
  context?: AttemptContext,
): Promise<void> {
  if (context && !context.inSession()) return Promise.resolve();
  client.setQueryData(orderKey(orderId), result.order);
  const history = client.invalidateQueries({ queryKey: attemptsKey(orderId) });
  const figures = refreshRiderData(client);
  return Promise.all([history, figures]).then(() => undefined);
}

/** `key` names the submission: a repeat under it is answered, not recorded again. */
export async function recordAttempt(
  token: string,
  id: number,
  payload: AttemptPayload,
  key?: string,
): Promise<AttemptResult> {
  const answer = await apiRequest(`/riderapi/orders/${orderSegment(id)}/attempts`, {
    method: 'POST',
    token,
    json: payload,
    idempotencyKey: key,
  });
  return unwrapRecord(answer, 'the attempt');
}

/** A request body and the Idempotency-Key it goes with. */
export interface KeyedPayload {
  body: AttemptPayload;
  key?: string;
}

/** What a post sends, or the result of an earlier send found recorded: then nothing is sent. */
export type PreparedPost = KeyedPayload | { recorded: AttemptResult };

/**
 * The parcel's attempts as they stand: the cached history while nothing has marked it out of
 * date, else read again (a read already on its way is waited for).
 */
export function currentAttempts(
  client: QueryClient,
  token: string,
  orderId: number,
): Promise<AttemptHistory> {
  return client.fetchQuery({
    queryKey: attemptsKey(orderId),
    queryFn: ({ signal }) => fetchAttempts(token, orderId, signal),
    staleTime: Infinity,
  });
}

export interface RecordAttemptOptions<TInput> {
  /** Turns what the caller posts into the request body (the position fix is taken here). */
  prepare: (input: TInput) => PreparedPost | Promise<PreparedPost>;
  /** Run when the server recorded the attempt, also after the caller's screen has gone. */
  onSuccess?: (result: AttemptResult, input: TInput, context: AttemptContext | undefined) => void;
  onError?: (failure: Error, context: AttemptContext | undefined) => void;
}

/**
 * The one tracked attempt post, with the session it was started under as its context. It makes
 * no cache writes of its own: the caller runs `applyAttemptResult(client, id, result, context)`
 * in its success step, in its own order.
 */
export function useRecordAttempt<TInput>(orderId: number, options: RecordAttemptOptions<TInput>) {
  const { token } = useSession();
  const { prepare, onSuccess, onError } = options;
  return useMutation<AttemptResult, Error, TInput, AttemptContext>({
    onMutate: () => ({ inSession: sessionScope() }),
    mutationFn: async (input) => {
      const prepared = await prepare(input);
      if ('recorded' in prepared) return prepared.recorded;
      return recordAttempt(token, orderId, prepared.body, prepared.key);
    },
    onSuccess: (result, input, context) => onSuccess?.(result, input, context),
    onError: (failure, _input, context) => onError?.(failure, context),
  });
}
