// Must come first: Fast Refresh and the web runtime hook in here.
import '@expo/metro-runtime';

import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { ServiceScope } from './global/container/container_react';
import { ExpoRoot } from './utils/router_library';

/** Route files under ./app; test files and the web-only HTML shell are not routes. */
const routes = require.context('./app', true, /^\.\/(?!.*\.test\.[tj]sx?$)(?!\+html\.[tj]sx?$).*\.[tj]sx?$/);

if (Platform.OS === 'web') document.documentElement.lang = 'en-US';

export function Main() {
  return (
    <ServiceScope>
      <ExpoRoot context={routes} />
    </ServiceScope>
  );
}

registerRootComponent(Main);
