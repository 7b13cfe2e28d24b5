import { useQuery } from '@tanstack/react-query';

import { apiRequest } from '../request';

export const RELEASE_PATH = '/download/rider-app/version';
export const releaseKey = ['app-release'] as const;

/** The newest release as sent (no token, no envelope); null for an empty answer. */
export async function fetchRelease(): Promise<unknown> {
  return (await apiRequest(RELEASE_PATH)) ?? null;
}

/** Needs no session: the check runs before anybody has signed in. */
export function useAppRelease() {
  return useQuery({ queryKey: releaseKey, queryFn: fetchRelease, staleTime: 3_600_000, retry: 1 });
}
