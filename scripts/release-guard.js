// The phone's release bundle must talk to the service over https, and must carry the settings
// given to this very build. Both are enforced in Metro's configuration, which is read on every
// build, rather than in Babel's, which Metro skips for every file its transform cache holds.

/** Refuses a release build whose service base URL is not an https:// origin. */
function assertReleaseServiceUrl(env) {
  const url = env.EXPO_PUBLIC_SERVICE_URL;
  if (!url || !/^https:\/\/[^/?#\s]+\/?$/.test(url)) {
    throw new Error(
      'EXPO_PUBLIC_SERVICE_URL must be an https:// origin for a release build (got ' +
        (url ? JSON.stringify(url) : 'nothing') +
        ')',
    );
  }
}

/**
 * The EXPO_PUBLIC_ settings, which Babel writes into the code: part of every transform's cache
 * key, so a cached file never carries the value of an earlier build.
 */
function publicSettingsKey(env) {
  const settings = Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => [key, env[key]]);
  return JSON.stringify(settings);
}

/** `config` with both rules applied; `env` is read when Metro is configured, once per build. */
function withReleaseGuard(config, env = process.env) {
  const getTransformOptions = config.transformer.getTransformOptions;
  return {
    ...config,
    cacheVersion: `${config.cacheVersion ?? ''}|${publicSettingsKey(env)}`,
    transformer: {
      ...config.transformer,
      // Metro asks this once per bundle it builds, cache or no cache.
      async getTransformOptions(entryPoints, options, getDependenciesOf) {
        if (options.platform === 'android' && !options.dev) assertReleaseServiceUrl(env);
        return getTransformOptions(entryPoints, options, getDependenciesOf);
      },
    },
  };
}

module.exports = { assertReleaseServiceUrl, publicSettingsKey, withReleaseGuard };
