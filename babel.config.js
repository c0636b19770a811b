const { assertReleaseServiceUrl } = require('./scripts/release-guard');

module.exports = function (api) {
  const platform = api.caller((caller) => caller && caller.platform);
  const isDev = api.caller((caller) => caller && caller.isDev);
  api.cache.using(() => `${platform}:${isDev}:${process.env.EXPO_PUBLIC_SERVICE_URL ?? ''}`);
  // A release bundle for the phone must talk to the service over https.
  if (platform === 'android' && isDev === false) assertReleaseServiceUrl(process.env);
  return { presets: ['babel-preset-expo'] };
};
