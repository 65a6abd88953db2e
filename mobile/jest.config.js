// The app's suites run three times: under jest-expo's own preset, on Node's HTTP transport, and
// under its Android and iOS presets, which resolve modules as the phones' bundles do (a
// `.android.ts`, `.ios.ts` or `.native.ts` file before the plain one) and inline Platform.OS.
const shared = {
  testEnvironment: '<rootDir>/test/jest_environment.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  // expo/fetch's native half, which the presets stub with one that never answers, is served over
  // Node's HTTP client, so the phones' transport runs expo/fetch's own code against real servers.
  moduleNameMapper: { '^\\./ExpoFetchModule$': '<rootDir>/test/node_expo_fetch_module.ts' },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@shopify/flash-list|@material/material-color-utilities|standard-navigation)',
  ],
};

const phone = {
  ...shared,
  // client.test.ts checks the outcome table through Node's HTTP client (the node project's
  // `./platform_transport`) and runs the phones' and the web's transports by their own paths beside
  // it. Under the phone presets its Node half would get the phones' transport and fail on what only
  // Node's client tells apart; its phone half already runs, in the node project.
  testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '<rootDir>/src/network/client\\.test\\.ts$'],
};

/** @type {import('jest').Config} */
module.exports = {
  // Screens rendered through the whole router take a few seconds on a busy machine.
  testTimeout: 30000,
  projects: [
    {
      ...shared,
      displayName: 'node',
      preset: 'jest-expo',
      // The client's `./platform_transport` is, under Jest, Node's own HTTP client (test/, never
      // bundled): it tells every phase of an exchange apart, so the outcome table is checked in full.
      // The preset would otherwise pick the phones' file.
      moduleNameMapper: {
        ...shared.moduleNameMapper,
        '^\\./platform_transport$': '<rootDir>/test/node_platform_transport.ts',
      },
    },
    { ...phone, displayName: 'android', preset: 'jest-expo/android' },
    { ...phone, displayName: 'ios', preset: 'jest-expo/ios' },
  ],
};
