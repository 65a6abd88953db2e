/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/jest_environment.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  // Screens rendered through the whole router take a few seconds on a busy machine.
  testTimeout: 30000,
  // Tests run on Node and keep its HTTP transport; the preset's platforms would pick the phones' file.
  moduleNameMapper: { '^\\./platform_transport$': '<rootDir>/src/network/platform_transport.ts' },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@shopify/flash-list|@material/material-color-utilities|standard-navigation)',
  ],
};
