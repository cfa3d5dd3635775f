const { getDefaultConfig } = require('expo/metro-config');

const { settingsCacheKey } = require('./settingsCacheKey');

const config = getDefaultConfig(__dirname);

// Without it, a build whose settings changed can ship the previous build's from Metro's cache.
config.cacheVersion = `${config.cacheVersion}:${settingsCacheKey(__dirname)}`;

module.exports = config;
