import { useSyncExternalStore } from 'react';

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
