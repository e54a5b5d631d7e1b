// Expo's Metro settings, with two changes for the web build. Material Icons come from a font cut to the
// glyphs the app draws (scripts/assets/materialIcons.ts), a few KB instead of the whole 357 KB, with
// the glyph map of those alone. And a module runs when its first export is used, not when the start
// bundle is read: on a cheap phone the browser otherwise spends a second running the code of every
// screen and library in the bundle before the first screen can be drawn.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const ICONS_SUBSET = path.join(__dirname, 'assets/fonts/MaterialIcons.subset.ttf');
const ICONS_GLYPHS = path.join(__dirname, 'assets/fonts/MaterialIcons.glyphs.json');
const resolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && /\/Fonts\/MaterialIcons\.ttf$/.test(moduleName)) {
    return { type: 'assetFiles', filePaths: [ICONS_SUBSET] };
  }
  if (platform === 'web' && /\/glyphmaps\/MaterialIcons\.json$/.test(moduleName)) {
    return { type: 'sourceFile', filePath: ICONS_GLYPHS };
  }
  return (resolve ?? context.resolveRequest)(context, moduleName, platform);
};

const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const chosen = await transformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return chosen;
  return { ...chosen, transform: { ...chosen.transform, inlineRequires: true } };
};

module.exports = config;
