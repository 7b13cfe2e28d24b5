// The browser has no installed package: the version and build number are those of the app config
// the bundle was built from, so the web build is versioned like the Android build it mirrors.
import appConfig from '../../app.json';
import type { AppInfo } from './appInfo';

export type { AppInfo };

export function appInfo(): AppInfo {
  const { version, android } = appConfig.expo;
  const versionCode: unknown = android?.versionCode;
  return {
    versionName: typeof version === 'string' ? version : null,
    buildNumber: typeof versionCode === 'number' ? String(versionCode) : null,
    updateId: null,
    isEmbeddedLaunch: true,
  };
}
