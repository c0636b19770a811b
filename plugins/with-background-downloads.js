const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// Downloads go on with the app in the background: a foreground service of type dataSync with
// an ongoing notification (react-native-background-actions declares the service without a
// type, which Android 14+ refuses to start as a foreground service).
const SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.POST_NOTIFICATIONS',
];

module.exports = function withBackgroundDownloads(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const permissions = (manifest['uses-permission'] ??= []);
    for (const name of PERMISSIONS) {
      if (!permissions.some((p) => p.$['android:name'] === name)) {
        permissions.push({ $: { 'android:name': name } });
      }
    }
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';

    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (app.service ??= []).filter((s) => s.$['android:name'] !== SERVICE);
    services.push({
      $: {
        'android:name': SERVICE,
        'android:foregroundServiceType': 'dataSync',
        'android:exported': 'false',
        'tools:node': 'merge',
      },
    });
    app.service = services;
    return mod;
  });
};
