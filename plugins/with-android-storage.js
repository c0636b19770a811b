const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * Downloads go to the shared Download folder: the write permission is only asked for where
 * Android still grants it (API 29 and below), and file hosts often hand out plain-http links.
 */
module.exports = function withAndroidStorage(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const permissions = (manifest['uses-permission'] ??= []).filter(
      (p) => p.$['android:name'] !== WRITE_STORAGE,
    );
    // Libraries ask for it without a limit; ours replaces theirs in the merged manifest.
    permissions.push({
      $: { 'android:name': WRITE_STORAGE, 'android:maxSdkVersion': '29', 'tools:node': 'replace' },
    });
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    manifest['uses-permission'] = permissions;

    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:requestLegacyExternalStorage'] = 'true';
    app.$['android:usesCleartextTraffic'] = 'true';
    return mod;
  });
};
