// Expo's Metro settings, with one change for the web build: Material Icons come from a font cut to the
// glyphs the app draws (scripts/assets/materialIcons.ts), a few KB instead of the whole 357 KB.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const ICONS_SUBSET = path.join(__dirname, 'assets/fonts/MaterialIcons.subset.ttf');
const resolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && /\/Fonts\/MaterialIcons\.ttf$/.test(moduleName)) {
    return { type: 'assetFiles', filePaths: [ICONS_SUBSET] };
  }
  return (resolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
