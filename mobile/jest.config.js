// The app's suites run three times: under jest-expo's own preset, on Node's HTTP transport, and
// under its Android and iOS presets, which resolve modules as the phones' bundles do (a
// `.android.ts`, `.ios.ts` or `.native.ts` file before the plain one) and inline Platform.OS.
const shared = {
  testEnvironment: '<rootDir>/test/jest_environment.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@shopify/flash-list|@material/material-color-utilities|standard-navigation)',
  ],
};

const phone = {
  ...shared,
  // client.test.ts pins what the Node transport puts on the wire (headers, time-outs, redirects).
  // Under the phone presets the transport is fetch, which in Jest is Node's own, not Expo's: its
  // different headers and errors would say nothing about what phones send.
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
      // Tests run on Node and keep its HTTP transport; the preset's platforms would pick the phones' file.
      moduleNameMapper: { '^\\./platform_transport$': '<rootDir>/src/network/platform_transport.ts' },
    },
    { ...phone, displayName: 'android', preset: 'jest-expo/android' },
    { ...phone, displayName: 'ios', preset: 'jest-expo/ios' },
  ],
};
