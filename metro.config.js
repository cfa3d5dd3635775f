const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { settingsCacheKey } = require('./settingsCacheKey');

const config = getDefaultConfig(__dirname);

// Without it, a build whose settings changed can ship the previous build's from Metro's cache.
config.cacheVersion = `${config.cacheVersion}:${settingsCacheKey(__dirname)}`;

// Paper's default icon set is never drawn: the app hands Paper its own icons. Paper tries each
// name in turn, and Expo maps the last one onto its own copy of the set.
const PAPER_DEFAULT_ICONS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_DEFAULT_ICONS.has(moduleName)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src/app/PaperDefaultIcon.tsx') };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
