import { useAppRelease } from '../api/queries/release';
import type { AppRelease } from '../api/records';
import { appInfo } from '../platform/appInfo';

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

/**
 * The release that blocks this build, or null. A check that has never succeeded has no answer
 * and never blocks; a later check that fails keeps the last answer, so a known block holds
 * until a successful check lifts it.
 */
export function useRequiredUpdate(): AppRelease | null {
  const { data } = useAppRelease();
  return mustUpdate(installedVersionCode(), data) ? data : null;
}
