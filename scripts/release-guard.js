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

module.exports = { assertReleaseServiceUrl };
