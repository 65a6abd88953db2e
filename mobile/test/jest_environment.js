'use strict';

// jest-expo swaps the global fetch for a stub of expo/fetch that never answers. Tests of the
// network layer talk to real servers on 127.0.0.1, so Node's own fetch family is kept aside
// here, before the preset's setup runs, and put back by test/setup_after_env.ts.
// jest-expo's copy of React Native's test environment, built on Jest 30's node environment.
const ReactNativeEnv = require('jest-expo/src/preset/nativeEnvironment.js');

const KEPT = ['fetch', 'Request', 'Response', 'Headers', 'FormData', 'AbortController', 'AbortSignal'];

module.exports = class VentTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const kept = {};
    for (const name of KEPT) kept[name] = globalThis[name];
    this.global.__nodeFetchFamily = kept;
  }
};
