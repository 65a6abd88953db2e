// Expo's default Metro configuration, with a cache key that follows the EXPO_PUBLIC_* values:
// Expo inlines them into the bundle, but Metro's cache does not see them, so a warm build would
// keep the previous backend address.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicEnvironment = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');

config.cacheVersion = [config.cacheVersion, publicEnvironment].filter(Boolean).join('\n');

module.exports = config;
