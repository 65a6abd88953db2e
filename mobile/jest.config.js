/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/jest_environment.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  // Screens rendered through the whole router take a few seconds on a busy machine.
  testTimeout: 30000,
  // The client's `./platform_transport` is, under Jest, Node's own HTTP client (test/, never
  // bundled): it tells every phase of an exchange apart, so the outcome table is checked in full.
  // The preset would otherwise pick the phones' file; client.test.ts runs the phones' and the
  // web's transports by their own paths beside it.
  // expo/fetch's native half, which the preset stubs with one that never answers, is served over
  // Node's HTTP client, so the phones' transport runs expo/fetch's own code against real servers.
  moduleNameMapper: {
    '^\\./platform_transport$': '<rootDir>/test/node_platform_transport.ts',
    '^\\./ExpoFetchModule$': '<rootDir>/test/node_expo_fetch_module.ts',
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@shopify/flash-list|@material/material-color-utilities|standard-navigation)',
  ],
};
