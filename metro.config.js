const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withReleaseGuard } = require('./scripts/release-guard');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a wasm asset.
config.resolver.assetExts.push('wasm');

// Every MaterialCommunityIcons user, Paper included, gets the app's cut-down set: the full font
// and glyph map would otherwise ship for a handful of icons. Paper asks for the set under each
// package that has carried it, and Metro bundles every one it finds.
const glyphFont = path.join(__dirname, 'src', 'ui', 'glyph_font.ts');
const iconSetNames = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconSetNames.has(moduleName)) {
    return { type: 'sourceFile', filePath: glyphFont };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// On the web a module runs when its import is first used, not when the bundle starts: the
// start-up then runs only what the first screens use (a quarter less time to a usable shell).
// The phone's bundle keeps Expo's own lazy-import rules.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await getTransformOptions(entryPoints, options, getDependencies);
  return { ...base, transform: { ...base.transform, inlineRequires: options.platform === 'web' } };
};

module.exports = withReleaseGuard(config);
