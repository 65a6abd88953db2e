import type { Stream } from '../global/container/service_container';
import { serviceEntry, streamEntry } from '../global/container/service_container';
import type { ReachabilityMonitor } from './reachability_monitor';
import { reachabilityMonitor } from './reachability_monitor';

/**
 * A broadcast source that keeps nothing: a value reaches only those listening when it is
 * published, and is delivered after the publishing step has finished.
 */
class BroadcastSource<T> {
  readonly stream: Stream<T>;
  readonly #listeners = new Set<(value: T) => void>();
  #closed = false;

  constructor() {
    this.stream = {
      listen: (onValue) => {
        if (this.#closed) return { cancel: () => {} };
        const listener = (value: T) => onValue(value);
        this.#listeners.add(listener);
        return { cancel: () => void this.#listeners.delete(listener) };
      },
    };
  }

  publish(value: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      queueMicrotask(() => {
        if (this.#listeners.has(listener)) listener(value);
      });
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

/**
 * Whether the phone can reach the internet: `isConnected` holds the last answer (true until the
 * first arrives, so requests are let through meanwhile), `statusStream` carries every new one.
 */
export class ConnectivityService {
  #isConnected: boolean;
  readonly #statusSource: BroadcastSource<boolean>;
  readonly #subscription: { cancel(): void };
  #disposed = false;

  constructor(monitor: ReachabilityMonitor = reachabilityMonitor()) {
    this.#isConnected = true;
    this.#statusSource = new BroadcastSource<boolean>();
    this.#subscription = monitor.statusChanges.listen((reachable) => this.#update(reachable));
    void monitor.check().then((reachable) => this.#update(reachable));
  }

  get isConnected(): boolean {
    return this.#isConnected;
  }

  get statusStream(): Stream<boolean> {
    return this.#statusSource.stream;
  }

  /** Stops listening to the monitor (which stops its probing) and closes the status stream. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#subscription.cancel();
    this.#statusSource.close();
  }

  #update(reachable: boolean): void {
    if (this.#disposed) return;
    this.#isConnected = reachable;
    this.#statusSource.publish(reachable);
  }
}

export const connectivityServiceProvider = serviceEntry('connectivityServiceProvider', (ref) => {
  const service = new ConnectivityService();
  ref.onDispose(() => service.dispose());
  return service;
});

export const connectivityStatusProvider = streamEntry(
  'connectivityStatusProvider',
  (ref) => ref.watch(connectivityServiceProvider).statusStream,
);
