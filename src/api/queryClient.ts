// The one server-state cache of the app, and the one way to empty it at sign-out.
import { QueryClient } from '@tanstack/react-query';

import { isApiError } from './errors';
import { releaseKey } from './queries/release';
import { endSessionEpoch, sessionScope, type InSession } from './sessionEpoch';

export { sessionScope, type InSession };

let appClient: QueryClient | undefined;

/**
 * Whether a failed fetch is tried again: once after a server fault, never after a refusal (a 4xx
 * answer will not change) nor after a failed connection, which may already have waited the whole
 * request time-out; the screen then shows the error with its "Try again" at once.
 */
export function shouldRetry(failures: number, error: unknown): boolean {
  if (failures >= 1) return false;
  return isApiError(error) && error.kind === 'http' && (error.status ?? 0) >= 500;
}

/** The app's cache (tests make their own with retries off). */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // Always send: the browser's idea of "offline" would otherwise park a fetch behind a spinner
      // with no words and no way out, where a failed request shows the network error.
      queries: { networkMode: 'always', retry: shouldRetry },
      mutations: { networkMode: 'always' },
    },
  });
}

/** The app's cache, made on first use and kept for the app's life. */
export function getQueryClient(): QueryClient {
  appClient ??= createQueryClient();
  return appClient;
}

/**
 * The release check belongs to the install, not to a rider: dropping it at sign-out (the start-up
 * one included) would lift a known required update until it is asked again.
 */
const ridersOwn = (query: { queryKey: readonly unknown[] }) => query.queryKey[0] !== releaseKey[0];

/** Drops every rider's entry and write; screens that look again start from pending. */
export function clearServerState(client: QueryClient): void {
  endSessionEpoch();
  // Aborts the exchanges in flight too: each query hands its signal to the request layer.
  void client.cancelQueries({ predicate: ridersOwn });
  client.removeQueries({ predicate: ridersOwn });
  client.getMutationCache().clear();
}
