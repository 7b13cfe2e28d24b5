// Calls started to a receiver, counted per order for the app's life (memory only). Some
// reasons for a failed attempt need a number of calls first, and the count goes with every
// attempt.

import { useCallback, useSyncExternalStore } from 'react';

import { openURL } from '../platform/linking';

/** An order's id as the server sends it or as a route parameter carries it. */
export type OrderId = number | string;

type Listener = () => void;

const counts = new Map<string, number>();
const listeners = new Set<Listener>();

// 12 and "12" are the same order.
const keyOf = (orderId: OrderId): string => String(orderId);

function notify(): void {
  // A copy, so a listener that unsubscribes while being told does not disturb the others.
  for (const listener of [...listeners]) listener();
}

/** The calls counted for an order, 0 when none. */
export function callsMade(orderId: OrderId): number {
  return counts.get(keyOf(orderId)) ?? 0;
}

/** Counts one more call for the order and tells every listener. */
export function recordCall(orderId: OrderId): void {
  counts.set(keyOf(orderId), callsMade(orderId) + 1);
  notify();
}

/** Forgets the order's calls (after an attempt is recorded) and tells every listener. */
export function resetCalls(orderId: OrderId): void {
  counts.delete(keyOf(orderId));
  notify();
}

/** Listens to every change of any order's count; gives back the operation that stops it. */
export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The order's call count, kept current, and `call`, which counts a call and then opens the
 * dialler. The count goes up first: it counts calls started, whether or not they connect.
 */
export function useCalls(orderId: OrderId): { calls: number; call: (phone: string) => void } {
  const read = useCallback(() => callsMade(orderId), [orderId]);
  const calls = useSyncExternalStore(subscribe, read, read);
  const call = useCallback(
    (phone: string) => {
      recordCall(orderId);
      // A dialler that fails to open is not reported; the call is counted all the same.
      try {
        Promise.resolve(openURL(`tel:${phone}`)).catch(() => undefined);
      } catch {
        // same as a rejection
      }
    },
    [orderId],
  );
  return { calls, call };
}
