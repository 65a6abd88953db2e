// Must come first: Fast Refresh and the web runtime hook in here.
import '@expo/metro-runtime';

import { registerRootComponent } from 'expo';
import { Stack } from 'expo-router/stack';
import { startTransition } from 'react';
import { Platform } from 'react-native';

import { ServiceScope } from './global/container/container_react';
import { AppTheme } from './resources/app_themes';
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

/**
 * What every page's first render needs, in the order it needs it: the router's core, the theme,
 * the page stack, the root layout. Modules are evaluated where their imports are first read, so
 * reading these evaluates them (and what their own top levels use). Each is read in a task of
 * its own before the app is handed over; left to the first render, their evaluation would fall
 * inside a few components' renders, each too long for the browser to paint or take input
 * between.
 */
const FIRST_RENDER_MODULES: readonly (() => unknown)[] = [
  () => ExpoRoot,
  () => AppTheme,
  () => Stack,
  () => routes('./_layout.tsx'),
];

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * On the web: the modules above, then the app (or the hydration of the page rendered at build
 * time), each in a task after the one that evaluated the bundle. As a transition, the first
 * render yields to the browser between components instead of holding the main thread for its
 * whole length, and the page's own HTML stays on screen meanwhile.
 */
async function startInBrowser(): Promise<void> {
  for (const read of FIRST_RENDER_MODULES) {
    await nextTask();
    read();
  }
  await nextTask();
  startTransition(() => registerRootComponent(Main));
}

if (Platform.OS === 'web') void startInBrowser();
else registerRootComponent(Main);
