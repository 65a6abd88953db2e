/*
 * Checks the container without React: publishing, creation at first use, streams, re-creation of
 * watching entries, and disposal. A test reads or listens to an entry, which creates it, then
 * publishes through the controller or calls a captured stream listener. Reactions and watchers run
 * inside that call, so the expectations can follow directly without waiting. Where connectivity is
 * involved, an override builds the service on a fake monitor, and the entries that use it stay
 * unaware of the exchange.
 */
import { ConnectivityService, connectivityServiceProvider } from '../../service/connectivity_service';
import { FakeReachabilityMonitor } from '../../../test/fake_reachability_monitor';
import type { ContainerReader, EntryRef, Stream } from './service_container';
import {
  ContainerDisposedError,
  ServiceContainer,
  StateHolder,
  serviceEntry,
  stateEntry,
  streamEntry,
} from './service_container';

/**
 * `Busy` has no content, so one shared instance can stand for it, while two `Failed` objects can
 * carry the same message and still differ in identity.
 */
class Busy {}
class Failed {
  constructor(readonly message: string) {}
}
const idle = new Busy();
type Status = Busy | Failed;

/** A controller with a shared value and a kind that carries a message. */
class StatusController extends StateHolder<Status> {
  /**
   * StateHolder's constructor is protected; this public one lets the entry's creation function
   * call `new`.
   */
  constructor(container: ContainerReader) {
    super(container);
  }
  protected build(): Status {
    return idle;
  }
  publish(next: Status): void {
    this.state = next;
  }
}

const statusProvider = stateEntry<StatusController, Status>(
  'statusProvider',
  (ref) => new StatusController(ref),
);

/**
 * The count lives in an object owned by the test, so it can be read from outside the closure.
 * Disposal has to be registered as a hook, because the container calls no method of a service by
 * itself.
 */
function fakeConnectivity(monitor: FakeReachabilityMonitor, created: { count: number }) {
  return (ref: EntryRef) => {
    created.count += 1;
    const service = new ConnectivityService(monitor);
    ref.onDispose(() => service.dispose());
    return service;
  };
}

describe('publishing a state', () => {
  test('republishing the current value notifies nobody; an equal but new value notifies', () => {
    const container = new ServiceContainer();
    const reactions: [Status, Status][] = [];
    const watcher = jest.fn();
    container.listen(statusProvider, (previous, next) => reactions.push([previous, next]));
    container.subscribe(statusProvider, watcher);
    const controller = container.readController(statusProvider);

    // `idle` is the very object that build returned, so the setter stops before it reaches the
    // container.
    controller.publish(idle);
    expect(reactions).toEqual([]);
    expect(watcher).not.toHaveBeenCalled();

    const first = new Failed('Bad');
    const second = new Failed('Bad');
    controller.publish(first);
    controller.publish(second);
    expect(reactions).toHaveLength(2);
    // The recorded pairs are idle to first, then first to second: each previous value is the
    // object published before.
    expect(reactions[1]?.[0]).toBe(first);
    expect(reactions[1]?.[1]).toBe(second);
    // The container does not merge watcher calls, so two publishes make two calls.
    expect(watcher).toHaveBeenCalledTimes(2);
    expect(container.read(statusProvider)).toBe(second);
  });

  test('runs every reaction inside the publishing call, in registration order, past one that throws', () => {
    const reported: unknown[] = [];
    const container = new ServiceContainer({ reportError: (error) => reported.push(error) });
    const order: string[] = [];
    const failure = new Error('reaction failed');
    container.listen(statusProvider, () => order.push('first'));
    container.listen(statusProvider, () => {
      order.push('throws');
      throw failure;
    });
    container.listen(statusProvider, () => order.push('last'));

    const next = new Failed('x');
    container.readController(statusProvider).publish(next);
    // Logged after publish returns; if reactions were deferred, `returned` would come first in the
    // list.
    order.push('returned');

    expect(order).toEqual(['first', 'throws', 'last', 'returned']);
    expect(reported).toEqual([failure]);
    expect(container.read(statusProvider)).toBe(next);
  });

  test('a cancelled registration is not called again', () => {
    const container = new ServiceContainer();
    const reaction = jest.fn();
    const cancel = container.listen(statusProvider, reaction);
    // Cancelling removes this one registration object, so the same function registered elsewhere
    // would keep running.
    cancel();
    container.readController(statusProvider).publish(new Failed('x'));
    expect(reaction).not.toHaveBeenCalled();
  });
});

describe('entries', () => {
  test('are created at first use, once, and the controller keeps its last state', () => {
    const create = jest.fn(() => ({}));
    const serviceProvider = serviceEntry('serviceProvider', create);
    const container = new ServiceContainer();
    expect(create).not.toHaveBeenCalled();
    const first = container.read(serviceProvider);
    expect(container.read(serviceProvider)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);

    const state = new Failed('kept');
    container.readController(statusProvider).publish(state);
    // A newly created controller would be back at `idle`, so finding `state` shows that the
    // instance was kept.
    expect(container.readController(statusProvider).state).toBe(state);
  });

  test('the connectivity service is created once for both the status stream and a client', () => {
    const created = { count: 0 };
    const monitor = new FakeReachabilityMonitor();
    const clientProvider = serviceEntry('clientProvider', (ref) => ({
      connectivity: ref.read(connectivityServiceProvider),
    }));
    const statusStream = streamEntry(
      'statusStream',
      (ref) => ref.watch(connectivityServiceProvider).statusStream,
    );
    // Overrides are looked up by the entry object, so both creation functions above receive the
    // fake although they name the real entry.
    const container = new ServiceContainer({
      overrides: [[connectivityServiceProvider, fakeConnectivity(monitor, created)]],
    });

    container.read(statusStream);
    const client = container.read(clientProvider);
    expect(created.count).toBe(1);
    expect(client.connectivity).toBe(container.read(connectivityServiceProvider));
    expect(monitor.checks).toBe(1);
  });

  test('a stream entry holds nothing, then the latest value, skips a repeat, then an error', () => {
    // Keeps the callbacks that the container passes to `listen`, so the test plays the stream and
    // decides when each report arrives.
    const listeners: { onValue: (v: boolean) => void; onError?: (e: unknown) => void }[] = [];
    const stream: Stream<boolean> = {
      listen(onValue, onError) {
        listeners.push({ onValue, onError });
        return { cancel: () => {} };
      },
    };
    const entry = streamEntry('reachabilityProvider', () => stream);
    const container = new ServiceContainer();
    const watcher = jest.fn();
    // Subscribing creates the entry, which calls `listen` at once, so `listeners[0]` exists from
    // here on.
    container.subscribe(entry, watcher);
    expect(container.read(entry)).toEqual({ kind: 'none' });

    listeners[0]?.onValue(false);
    expect(container.read(entry)).toEqual({ kind: 'data', value: false });
    // Each report is wrapped in a new object, so the container compares the value inside;
    // comparing the wrappers would notify again.
    listeners[0]?.onValue(false);
    expect(watcher).toHaveBeenCalledTimes(1);

    const error = new Error('probe failed');
    listeners[0]?.onError?.(error);
    expect(container.read(entry)).toEqual({ kind: 'error', error });
    expect(watcher).toHaveBeenCalledTimes(2);
  });

  // What a page rendered ahead of time showed, for the browser's hydration of it.
  test('the first value stays readable after a state and a stream have published', () => {
    let onValue: (value: boolean) => void = () => {};
    const entry = streamEntry<boolean>('reachabilityProvider', () => ({
      listen(listener) {
        onValue = listener;
        return { cancel: () => {} };
      },
    }));
    const container = new ServiceContainer();
    container.readController(statusProvider).publish(new Failed('down'));
    // This read makes the container call `listen`, which fills `onValue`; before it, the call
    // below would reach the empty placeholder.
    container.read(entry);
    onValue(false);

    expect(container.read(statusProvider)).toBeInstanceOf(Failed);
    expect(container.readFirst(statusProvider)).toBe(idle);
    expect(container.read(entry)).toEqual({ kind: 'data', value: false });
    expect(container.readFirst(entry)).toEqual({ kind: 'none' });
  });

  test('an entry created watching another is discarded and re-created when that one changes', async () => {
    const disposed = jest.fn();
    const summaryProvider = serviceEntry('summaryProvider', (ref) => {
      // `watch`, unlike `read`, makes this entry a dependent of the status, and that is what gets
      // it discarded on a change.
      const status = ref.watch(statusProvider);
      ref.onDispose(disposed);
      return { status };
    });
    const container = new ServiceContainer();
    const before = container.read(summaryProvider);
    const next = new Failed('changed');
    container.readController(statusProvider).publish(next);
    expect(disposed).toHaveBeenCalledTimes(1);
    // Disposal ran inside publish, but re-creation waits in a microtask. This read comes sooner
    // and creates the new instance itself; the microtask then finds the entry present and does
    // nothing.
    const after = container.read(summaryProvider);
    expect(after).not.toBe(before);
    expect(after.status).toBe(next);
  });
});

describe('disposal', () => {
  test('disposes dependents before what they depend on, runs the connectivity service dispose hook, and refuses use afterwards', () => {
    const created = { count: 0 };
    const monitor = new FakeReachabilityMonitor();
    const order: string[] = [];
    const statusStream = streamEntry('statusStream', (ref) => {
      ref.onDispose(() => order.push('statusStream'));
      return ref.watch(connectivityServiceProvider).statusStream;
    });
    // `read` makes no dependent, so this entry goes before the service purely because it was
    // created after it.
    const clientProvider = serviceEntry('clientProvider', (ref) => {
      ref.onDispose(() => order.push('client'));
      return ref.read(connectivityServiceProvider);
    });
    const container = new ServiceContainer({
      overrides: [
        [
          connectivityServiceProvider,
          (ref) => {
            // Hooks run in reverse order of registration, so `connectivity` is logged just before
            // the service's own dispose runs.
            const service = fakeConnectivity(monitor, created)(ref);
            ref.onDispose(() => order.push('connectivity'));
            return service;
          },
        ],
      ],
    });
    // Creation finishes in the order connectivity, statusStream, client; disposal walks it
    // backwards and logs client, statusStream, connectivity.
    container.read(statusStream);
    container.read(clientProvider);
    expect(monitor.listenerCount).toBe(1);

    container.dispose();
    expect(order.indexOf('connectivity')).toBe(order.length - 1);
    expect(order).toEqual(expect.arrayContaining(['statusStream', 'client', 'connectivity']));
    // The service's own dispose stopped listening to the monitor.
    expect(monitor.listenerCount).toBe(0);

    expect(() => container.read(clientProvider)).toThrow(ContainerDisposedError);
    // `listen` looks up the entry's node before it registers anything, so it is refused in the
    // same way as a read.
    expect(() => container.listen(statusProvider, () => {})).toThrow(ContainerDisposedError);
    // A second dispose returns at once instead of throwing.
    container.dispose();
  });

  test('a state published after disposal notifies nobody', () => {
    const container = new ServiceContainer();
    const controller = container.readController(statusProvider);
    const reaction = jest.fn();
    container.listen(statusProvider, reaction);
    container.dispose();
    // The controller object outlives its container and still takes the new state, but a disposal
    // hook has detached it, so the change goes no further.
    controller.publish(new Failed('late'));
    expect(reaction).not.toHaveBeenCalled();
  });
});
