// The one server-state cache of the app, and the one way to empty it at sign-out.
import { QueryClient } from '@tanstack/react-query';

import { isApiError } from './errors';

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

let epoch = 0;

/**
 * Counts sign-outs. A write that finishes after a sign-out (an attempt post still in flight)
 * compares the epoch it started in and leaves the new rider's cache alone.
 */
export function sessionEpoch(): number {
  return epoch;
}

/** Drops every entry, whatever its key; screens that look again start from pending. */
export function clearServerState(client: QueryClient): void {
  epoch += 1;
  void client.cancelQueries();
  client.clear();
}
