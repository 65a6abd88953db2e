/*
 * Exercises the hooks and the scope component against a real ServiceContainer, by mounting small
 * components and changing entries from outside them. In a typical test, setup creates the
 * container and its controller, a component mounts inside ServiceScope, and a new state is
 * assigned within act; the test then looks at render counts, recorded values or reaction calls.
 * Entries are constants, and their instances live in the container that each test builds for
 * itself, so no state carries over. A component is removed by re-rendering its scope with null,
 * which leaves the container alive.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ServiceScope, useListen, useServices, useWatch } from './container_react';
import type { ContainerReader } from './service_container';
import {
  ContainerDisposedError,
  ServiceContainer,
  StateHolder,
  serviceEntry,
  stateEntry,
  streamEntry,
} from './service_container';
import type { Stream } from './service_container';

/**
 * The `state` setter is protected in StateHolder, so `set` opens it to the tests. It passes the
 * object on untouched, which leaves identity to decide whether a change is notified.
 */
class Counter extends StateHolder<{ readonly count: number }> {
  constructor(container: ContainerReader) {
    super(container);
  }
  /**
   * `initial` is declared below the class; this works because build runs when the container
   * creates the entry, after the module has been evaluated.
   */
  protected build() {
    return initial;
  }
  set(next: { readonly count: number }): void {
    this.state = next;
  }
}
const initial = Object.freeze({ count: 0 });
const counterProvider = stateEntry<Counter, { readonly count: number }>(
  'counterProvider',
  (ref) => new Counter(ref),
);

/**
 * Reading the controller creates the entry before a component mounts. `publish` wraps the count in
 * a new object, so even an equal count is notified, and awaits act so that the re-render is
 * finished before the next expectation.
 */
function setup() {
  const container = new ServiceContainer();
  const controller = container.readController(counterProvider);
  const publish = async (count: number) => await act(() => controller.set({ count }));
  return { container, controller, publish };
}

describe('useWatch', () => {
  test('re-renders once per notified change and shows the latest value; an identical value re-renders nothing', async () => {
    const { container, controller, publish } = setup();
    let renders = 0;
    function Screen() {
      renders += 1;
      return <Text>{`count ${useWatch(counterProvider).count}`}</Text>;
    }
    await render(
      <ServiceScope container={container}>
        <Screen />
      </ServiceScope>,
    );
    expect(renders).toBe(1);

    await act(() => controller.set(controller.state));
    expect(renders).toBe(1);

    await publish(1);
    expect(renders).toBe(2);

    // Two publishes before the next frame: the first value is never drawn.
    const drawn: number[] = [];
    function Recorder() {
      drawn.push(useWatch(counterProvider).count);
      return null;
    }
    await render(
      <ServiceScope container={container}>
        <Recorder />
      </ServiceScope>,
    );
    // Both calls notify the subscriber, but React renders after they have run and reads the store
    // then: 1 from the mount, then 3, with 2 skipped.
    await act(() => {
      controller.set({ count: 2 });
      controller.set({ count: 3 });
    });
    expect(drawn).toEqual([1, 3]);
  });
});

describe('useWatch on a stream', () => {
  // Kept in the component's own state rather than read through React's external store.
  test('shows each report once mounted, also one that came before the component was', async () => {
    // Placeholder until the entry's creation calls `listen`, which puts the container's own
    // listener here.
    let emit: (value: boolean) => void = () => {};
    const stream: Stream<boolean> = {
      listen(onValue) {
        emit = onValue;
        return { cancel: () => {} };
      },
    };
    const reachability = streamEntry('reachabilityProvider', () => stream);
    const container = new ServiceContainer();
    container.read(reachability);
    emit(false);

    const drawn: string[] = [];
    function Banner() {
      const status = useWatch(reachability);
      const text = status.kind === 'data' ? `reachable ${status.value}` : status.kind;
      drawn.push(text);
      return <Text>{text}</Text>;
    }
    await render(
      <ServiceScope container={container}>
        <Banner />
      </ServiceScope>,
    );
    // The mount draws `readFirst`, still `none`, and the effect then takes the false that the
    // container stored earlier.
    expect(screen.getByText('reachable false')).toBeTruthy();

    await act(() => emit(true));
    expect(screen.getByText('reachable true')).toBeTruthy();
    await act(() => emit(true));
    // The entry's first value, then each report once; a repeated report redraws nothing.
    expect(drawn).toEqual(['none', 'reachable false', 'reachable true']);
  });
});

describe('useListen', () => {
  test('is not called for the value current at registration, then once per change with both values', async () => {
    const { container, controller, publish } = setup();
    // Published before the mount, so 5 may appear later as a previous value but not as a call of
    // its own.
    await act(() => controller.set({ count: 5 }));
    const calls: [number, number][] = [];
    function Screen() {
      useListen(counterProvider, (previous, next) => calls.push([previous.count, next.count]));
      return null;
    }
    await render(
      <ServiceScope container={container}>
        <Screen />
      </ServiceScope>,
    );
    expect(calls).toEqual([]);
    await publish(6);
    await publish(7);
    expect(calls).toEqual([
      [5, 6],
      [6, 7],
    ]);
  });

  test('one call site keeps one live registration across re-renders, with the latest reaction, and none after unmount', async () => {
    const { container, publish } = setup();
    const calls: string[] = [];
    function Screen({ tag }: { tag: string }) {
      useListen(counterProvider, () => calls.push(tag));
      return <Text>{tag}</Text>;
    }
    const view = await render(
      <ServiceScope container={container}>
        <Screen tag="a" />
      </ServiceScope>,
    );
    for (const tag of ['b', 'c', 'd']) {
      await view.rerender(
        <ServiceScope container={container}>
          <Screen tag={tag} />
        </ServiceScope>,
      );
    }
    // A registration for each render would record four letters, and a reaction fixed at the mount
    // would record `a`.
    await publish(1);
    expect(calls).toEqual(['d']);

    // The container stays live here, so the silence after the next publish comes from the
    // cancelled registration and not from disposal.
    await view.rerender(<ServiceScope container={container}>{null}</ServiceScope>);
    await publish(2);
    expect(calls).toEqual(['d']);
  });

  test('a reaction that throws is reported; the others still run and the state stands', async () => {
    const reported: unknown[] = [];
    const container = new ServiceContainer({ reportError: (error) => reported.push(error) });
    const controller = container.readController(counterProvider);
    const after = jest.fn();
    function Screen() {
      // Registered ahead of `after`, as effects run in the order of their hooks, so the throw
      // happens before `after` has had its turn.
      useListen(counterProvider, () => {
        throw new Error('reaction failed');
      });
      useListen(counterProvider, after);
      return <Text>{`count ${useWatch(counterProvider).count}`}</Text>;
    }
    await render(
      <ServiceScope container={container}>
        <Screen />
      </ServiceScope>,
    );
    await act(() => controller.set({ count: 1 }));
    expect(reported).toHaveLength(1);
    expect(after).toHaveBeenCalledTimes(1);
    expect(screen.getByText('count 1')).toBeTruthy();
  });
});

describe('useServices', () => {
  test('reads from handlers while mounted and is refused after the screen is removed', async () => {
    const { container } = setup();
    const serviceProvider = serviceEntry('serviceProvider', () => ({ name: 'service' }));
    let kept: ReturnType<typeof useServices> | undefined;
    function Screen() {
      const services = useServices();
      kept = services;
      return <Text onPress={() => services.readController(counterProvider).set({ count: 9 })}>tap</Text>;
    }
    const view = await render(
      <ServiceScope container={container}>
        <Screen />
      </ServiceScope>,
    );
    await fireEvent.press(screen.getByText('tap'));
    expect(container.read(counterProvider)).toEqual({ count: 9 });
    expect(kept?.read(serviceProvider)).toEqual({ name: 'service' });

    await view.rerender(<ServiceScope container={container}>{null}</ServiceScope>);
    // The scope is still mounted and its container still answers; the refusal comes from the
    // hook's own mounted flag, which its cleanup cleared.
    expect(() => kept?.read(serviceProvider)).toThrow(ContainerDisposedError);
  });
});

describe('ServiceScope', () => {
  test('disposes its container when the root is torn down', async () => {
    // Faked before the unmount, so the zero-delay timer that the scope's cleanup starts is held
    // until the test runs it.
    jest.useFakeTimers();
    try {
      const { container } = setup();
      const view = await render(
        <ServiceScope container={container}>
          <Text>root</Text>
        </ServiceScope>,
      );
      await view.unmount();
      await act(() => jest.runOnlyPendingTimers());
      // The scope disposes a container it was given just as it would one it created.
      expect(container.isDisposed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
