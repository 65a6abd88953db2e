import { useEffect, useState, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

const noChanges = () => () => {};

/**
 * `value` once the page runs, undefined before: in the HTML rendered at build time and while the
 * browser hydrates it, which must find the very same output. React renders again with `value`
 * right after hydration; phones, and pages the script draws itself, get `value` at once.
 */
export function useAfterHydration<T>(value: T): T | undefined {
  return useSyncExternalStore(
    noChanges,
    () => value,
    () => undefined,
  );
}

/**
 * Whether the browser is hydrating a page rendered ahead of time (or this is that render, at build
 * time). Ends with the first commit of the app: whatever mounts later is drawn by the script.
 */
let hydratingPage =
  Platform.OS === 'web' &&
  (typeof window === 'undefined' ||
    (globalThis as { __EXPO_ROUTER_HYDRATE__?: unknown }).__EXPO_ROUTER_HYDRATE__ === true);

/**
 * False while the component is part of a page being hydrated (and in the page rendered at build
 * time), true from the commit after; true at once for a component mounted at any other time.
 */
export function usePastHydration(): boolean {
  const [past, setPast] = useState(() => !hydratingPage);
  useEffect(() => {
    hydratingPage = false;
    setPast(true);
  }, []);
  return past;
}
