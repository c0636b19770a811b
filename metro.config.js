const { getDefaultConfig } = require('expo/metro-config');

const { withReleaseGuard } = require('./scripts/release-guard');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a wasm asset.
config.resolver.assetExts.push('wasm');
module.exports = withReleaseGuard(config);
