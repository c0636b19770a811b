const { withMainApplication } = require('expo/config-plugins');

// blob-util runs every transfer on React Native's shared OkHttp client, whose dispatcher runs
// at most five calls per host and queues the rest without a word; transfers from one file host
// past the fifth would sit at "waiting" until others end. The per-host limit is lifted to the
// overall one. (The app's own service requests go through expo/fetch, whose client has a
// dispatcher of its own, so they never queue behind transfers.)
const LINE =
  'com.facebook.react.modules.network.OkHttpClientProvider.getOkHttpClient().dispatcher.run { maxRequestsPerHost = maxRequests }';

/** Adds the line at the end of MainApplication.onCreate, after every library has set up. */
function liftPerHostLimit(source) {
  if (source.includes(LINE)) return source;
  const start = source.search(/override fun onCreate\(\)\s*\{/);
  if (start < 0) throw new Error('MainApplication.onCreate not found');
  let depth = 0;
  for (let i = source.indexOf('{', start); i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) {
      const lineStart = source.lastIndexOf('\n', i) + 1;
      const indent = `${source.slice(lineStart, i)}  `;
      return `${source.slice(0, lineStart)}${indent}${LINE}\n${source.slice(lineStart)}`;
    }
  }
  throw new Error('MainApplication.onCreate has no end');
}

module.exports = function withTransferDispatcher(config) {
  return withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('MainApplication is not Kotlin');
    mod.modResults.contents = liftPerHostLimit(mod.modResults.contents);
    return mod;
  });
};
module.exports.liftPerHostLimit = liftPerHostLimit;
