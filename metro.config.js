const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { settingsCacheKey } = require('./settingsCacheKey');

const config = getDefaultConfig(__dirname);

// Without it, a build whose settings changed can ship the previous build's from Metro's cache.
// (Object.assign, as the config's type is read-only, though Metro reads what is set here.)
Object.assign(config, { cacheVersion: `${config.cacheVersion}:${settingsCacheKey(__dirname)}` });

// Paper's default icon set is never drawn: the app hands Paper its own icons. Paper tries each
// name in turn, and Expo maps the last one onto its own copy of the set.
const PAPER_DEFAULT_ICONS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveRequest = config.resolver.resolveRequest;
/** @type {import('@expo/metro/metro-resolver').CustomResolver} */
const resolveWithoutPaperIcons = (context, moduleName, platform) => {
  if (PAPER_DEFAULT_ICONS.has(moduleName)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src/root/PaperDefaultIcon.tsx') };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
Object.assign(config.resolver, { resolveRequest: resolveWithoutPaperIcons });

module.exports = config;
