// Server access settings. Plain TS so the same code runs in the app and under Node.

/** Default time-out of one request, in milliseconds. */
export const REQUEST_TIMEOUT_MS = 20000;

/** Where the app looks when nothing is configured and there is no page origin (native dev). */
export const DEFAULT_API_URL = 'http://127.0.0.1:8080';

let overrideBaseUrl: string | undefined;

/** Points the app at another server (tests, tools); none goes back to the configured one. */
export function setApiBaseUrl(url?: string | null): void {
  overrideBaseUrl = url ?? undefined;
}

/** Removes every trailing "/" (a loop, so a long run of slashes costs linear time). */
export function trimTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url.charCodeAt(end - 1) === 47) end -= 1;
  return url.slice(0, end);
}

function configuredUrl(): string | undefined {
  if (overrideBaseUrl !== undefined) return overrideBaseUrl;
  // Written out in full so the bundler can inline it at build time.
  return typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_API_URL : undefined;
}

/** The origin of the page when running in a browser (the web build served by the rider server). */
function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  if (typeof origin === 'string' && /^https?:\/\//i.test(origin)) return origin;
  return undefined;
}

/** The API base URL, without trailing slashes. */
export function apiBaseUrl(): string {
  const configured = configuredUrl()?.trim();
  if (configured) return trimTrailingSlashes(configured);
  return trimTrailingSlashes(pageOrigin() ?? DEFAULT_API_URL);
}
