// The one server-state cache of the app, and the one way to empty it at sign-out.
import { QueryClient } from '@tanstack/react-query';

let appClient: QueryClient | undefined;

/** A cache with the library's defaults (tests make their own with retries off). */
export function createQueryClient(): QueryClient {
  return new QueryClient();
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
