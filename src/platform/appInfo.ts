// Application and over-the-air update information, read once from the native modules.
import * as Application from 'expo-application';
import * as Updates from 'expo-updates';

export interface AppInfo {
  /** The installed version name, e.g. "1.4.0". */
  versionName: string | null;
  /** The installed build number as the platform reports it (a text). */
  buildNumber: string | null;
  /** The id of the running over-the-air update. */
  updateId: string | null;
  /** True while the scripts built into the installed package are running. */
  isEmbeddedLaunch: boolean;
}

export function appInfo(): AppInfo {
  return {
    versionName: Application.nativeApplicationVersion ?? null,
    buildNumber: Application.nativeBuildVersion ?? null,
    updateId: Updates.updateId ?? null,
    isEmbeddedLaunch: Updates.isEmbeddedLaunch,
  };
}
