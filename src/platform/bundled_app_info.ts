// Targets without an installed package read the version from the app config it is built from.
import appJson from '../../app.json';

import type { AppInfo } from './types';

export const bundledVersion = appJson.expo.version;
export const bundledBuildNumber = String(appJson.expo.android.versionCode);

export const bundledAppInfo = {
  version: async () => bundledVersion,
  buildNumber: async () => bundledBuildNumber,
} satisfies AppInfo;
