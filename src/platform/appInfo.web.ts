// The browser has no installed package: the version and build number come from the app config
// the bundle was built with, so the web build is versioned like the Android build it mirrors.
import Constants from 'expo-constants';

import type { AppInfo } from './appInfo';

export type { AppInfo };

export function appInfo(): AppInfo {
  const config = Constants.expoConfig;
  const versionCode = config?.android?.versionCode;
  return {
    versionName: config?.version ?? null,
    buildNumber: typeof versionCode === 'number' ? String(versionCode) : null,
    updateId: null,
    isEmbeddedLaunch: true,
  };
}
