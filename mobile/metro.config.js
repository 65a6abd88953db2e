// Expo's default Metro configuration, with a cache key that follows the EXPO_PUBLIC_* values:
// Expo inlines them into the bundle, but Metro's cache does not see them, so a warm build would
// keep the previous backend address.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// A release bundle without a backend address would build an app whose every request fails with
// "Network error"; Expo's export (and the native release builds' export:embed) set NODE_ENV.
if (process.env.NODE_ENV === 'production' && !process.env.EXPO_PUBLIC_API_URL) {
  process.stderr.write(
    'EXPO_PUBLIC_API_URL is not set: a release build needs the backend origin, e.g. EXPO_PUBLIC_API_URL=https://api.example.org\n',
  );
  process.exit(1);
}

const config = getDefaultConfig(__dirname);

const publicEnvironment = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');

config.cacheVersion = [config.cacheVersion, publicEnvironment].filter(Boolean).join('\n');

// Paper's default icon module loads the whole Material Community Icons set at import, glyph map
// and all, though the app gives Paper its own icon renderer; it gets the app's five instead.
// Expo maps the second name to the first.
const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER_ICON_MODULE = path.join(__dirname, 'src', 'global', 'widget', 'paper_icon_module.ts');

// expo-router's error and toast views import the tab navigator's index (its bar, views and
// animations) for one context that tells them whether they sit in a tab bar; the app has no tabs.
// They get that context's own module: the same object, without the rest.
const ROUTER_VIEWS = path.join('expo-router', 'build', 'views') + path.sep;
const TAB_BAR_HEIGHT_CONTEXT = path.join(
  path.dirname(require.resolve('expo-router/package.json')),
  'build',
  'react-navigation',
  'bottom-tabs',
  'utils',
  'BottomTabBarHeightContext.js',
);

// Every layout module imports the native tab trigger, and with it the tab options' converters and
// icon handling, to tell whether a child is a trigger; the app has no tabs, so none is. They get a
// module that says so (src/utils/router_without_native_tabs.ts).
const ROUTER_LAYOUTS = path.join('expo-router', 'build', 'layouts') + path.sep;
const WITHOUT_NATIVE_TABS = path.join(__dirname, 'src', 'utils', 'router_without_native_tabs.ts');

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    FULL_ICON_SETS.has(moduleName) &&
    context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
  )
    return { type: 'sourceFile', filePath: PAPER_ICON_MODULE };
  if (moduleName === '../react-navigation/bottom-tabs' && context.originModulePath.includes(ROUTER_VIEWS))
    return { type: 'sourceFile', filePath: TAB_BAR_HEIGHT_CONTEXT };
  if (moduleName === '../native-tabs/NativeTabTrigger' && context.originModulePath.includes(ROUTER_LAYOUTS))
    return { type: 'sourceFile', filePath: WITHOUT_NATIVE_TABS };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
