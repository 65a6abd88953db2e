import type { ReactNode } from 'react';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useSyncExternalStore } from 'react';

import type { ContainerReader, Entry, Reaction, StateEntry, StateHolder } from './service_container';
import { ContainerDisposedError, ServiceContainer, StreamEntry } from './service_container';

const ContainerContext = createContext<ServiceContainer | null>(null);

/**
 * The container's root scope. Creates the app's one container (or uses the given one, in
 * tests) and disposes it when the root of the interface is torn down.
 */
export function ServiceScope({ container, children }: { container?: ServiceContainer; children: ReactNode }) {
  const [owned] = useState(() => container ?? new ServiceContainer());
  useEffect(() => {
    // Deferred, so a mount that is immediately re-run (development double effects) keeps its container.
    return () => {
      const timer = setTimeout(() => owned.dispose(), 0);
      pendingDisposals.set(owned, timer);
    };
  }, [owned]);
  useEffect(() => {
    const pending = pendingDisposals.get(owned);
    if (pending !== undefined) clearTimeout(pending);
    pendingDisposals.delete(owned);
  });
  return <ContainerContext.Provider value={owned}>{children}</ContainerContext.Provider>;
}

const pendingDisposals = new Map<ServiceContainer, ReturnType<typeof setTimeout>>();

export function useContainer(): ServiceContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer needs a ServiceScope above it');
  return container;
}

/**
 * The entry's current value; each notified change re-renders the component. While the browser
 * hydrates a page rendered ahead of time, the value is the entry's first one, as the page was
 * rendered with; React renders again with the current one right after.
 *
 * A stream's value is a report that may arrive at any moment, also while React is in the middle
 * of a render that yields to the browser (the app's first one is). Read through React's external
 * store, a report arriving then would make React throw that render away and do it again in one
 * piece; so the component keeps the stream's value in its own state instead, from the entry's
 * first value, and takes each report when it comes (and any that came before it was mounted).
 */
export function useWatch<V>(entry: Entry<V>): V {
  const container = useContainer();
  const isStream = entry instanceof StreamEntry;
  const subscribe = useMemo(
    () => (onChange: () => void) => container.subscribe(entry, onChange),
    [container, entry],
  );
  const stored = useSyncExternalStore(
    isStream ? noSubscription : subscribe,
    () => (isStream ? undefined : container.read(entry)),
    () => (isStream ? undefined : container.readFirst(entry)),
  );
  const [reported, setReported] = useState(() => (isStream ? container.readFirst(entry) : undefined));
  useEffect(() => {
    if (!isStream) return undefined;
    const take = () => setReported(container.read(entry));
    const unsubscribe = subscribe(take);
    take();
    return unsubscribe;
  }, [container, entry, isStream, subscribe]);
  return (isStream ? reported : stored) as V;
}

const noSubscription = () => () => {};

/**
 * Runs `reaction` with the previous and the new value at each notified change after the
 * component mounted, never for the value current then. One live registration per call site:
 * re-renders keep it and use the latest `reaction`; unmounting ends it.
 */
export function useListen<V>(entry: Entry<V>, reaction: Reaction<V>): void {
  const container = useContainer();
  const latest = useRef(reaction);
  useLayoutEffect(() => {
    latest.current = reaction;
  });
  useLayoutEffect(
    () => container.listen(entry, (previous, next) => latest.current(previous, next)),
    [container, entry],
  );
}

/**
 * Reads entries and controllers from event handlers and effects. Refused once the component
 * has left the interface.
 */
export function useServices(): ContainerReader {
  const container = useContainer();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => {
    const guard = (name: string) => {
      if (!mounted.current) throw new ContainerDisposedError(`reading ${name} from a removed screen`);
    };
    return {
      read<V>(entry: Entry<V>): V {
        guard(entry.name);
        return container.read(entry);
      },
      readController<C extends StateHolder<unknown>>(entry: StateEntry<C, unknown>): C {
        guard(entry.name);
        return container.readController(entry);
      },
    };
  }, [container]);
}
