import { useQuery } from '@tanstack/react-query';

import type { AppRelease } from '../api/records';
import { apiRequest } from '../api/request';
import { appInfo } from '../platform/appInfo';

export const RELEASE_PATH = '/download/rider-app/version';
export const releaseQueryKey = ['app-release'] as const;
const RELEASE_STALE_MS = 3_600_000;

/** The installed build number, or null when the platform gives nothing usable. */
export function installedVersionCode(
  buildNumber: string | null | undefined = appInfo().buildNumber,
): number | null {
  if (buildNumber === null || buildNumber === undefined || String(buildNumber).trim() === '')
    return null;
  const code = Number(buildNumber);
  return Number.isFinite(code) && code > 0 ? code : null;
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** True when the installed build may not run any longer. Anything unusable never blocks. */
export function mustUpdate(
  installed: number | null | undefined,
  release: unknown,
): release is AppRelease {
  if (installed === null || installed === undefined || !Number.isFinite(installed)) return false;
  if (typeof release !== 'object' || release === null) return false;
  const { download_url: url, min_version_code: min } = release as Record<string, unknown>;
  if (typeof url !== 'string' || url.trim() === '') return false;
  const minimum = asNumber(min);
  return minimum !== null && installed < minimum;
}

export async function fetchRelease(): Promise<unknown> {
  // No token and no envelope: the answer itself is the release.
  return apiRequest(RELEASE_PATH);
}

/** The release that blocks this build, or null (also while unknown or when the check failed). */
export function useRequiredUpdate(): AppRelease | null {
  const { data } = useQuery({
    queryKey: releaseQueryKey,
    queryFn: fetchRelease,
    staleTime: RELEASE_STALE_MS,
    retry: 1,
  });
  const installed = installedVersionCode();
  return mustUpdate(installed, data) ? data : null;
}
