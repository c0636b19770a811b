// The release rules live in metro.config.js: Metro does not run Babel on files it has cached.
module.exports = function (api) {
  api.cache.forever();
  return { presets: ['babel-preset-expo'] };
};
