import { render } from '@testing-library/react-native';

import { ServiceScope } from '../src/global/container/container_react';
import type { ContainerReader, StateEntry, StateHolder } from '../src/global/container/service_container';
import { ServiceContainer } from '../src/global/container/service_container';
import { generationProvider } from './generation_entry';

export interface ControllerHookUnderTest<C extends StateHolder<unknown>, R, H> {
  /** The controller's entry, given a recording controller in its place. */
  entry: StateEntry<C, unknown>;
  /**
   * Makes the recording controller: `generation` counts the instances the entry has had (moved
   * on with `generationProvider`), and it writes the operations it receives to `calls`.
   */
  controller: (container: ContainerReader, generation: number, calls: string[]) => R;
  /** The feature's hook, called by a probe component at each render. */
  useHook: () => H;
}

/**
 * Renders a probe that calls a feature's hook over a recording controller, keeping every value
 * the hook gave (`seen`) and the operations the controllers received (`calls`).
 */
export async function renderControllerHook<C extends StateHolder<unknown>, R, H>({
  entry,
  controller,
  useHook,
}: ControllerHookUnderTest<C, R, H>) {
  const calls: string[] = [];
  const container = new ServiceContainer({
    overrides: [[entry, (ref) => controller(ref, ref.watch(generationProvider), calls)]],
  });
  const seen: H[] = [];
  function Probe() {
    seen.push(useHook());
    return null;
  }
  const rendered = await render(
    <ServiceScope container={container}>
      <Probe />
    </ServiceScope>,
  );
  const current = () => container.readController(entry) as unknown as R;
  return { ...rendered, container, calls, seen, controller: current };
}
