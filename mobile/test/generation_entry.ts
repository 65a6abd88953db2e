import type { ContainerReader } from '../src/global/container/service_container';
import { StateHolder, stateEntry } from '../src/global/container/service_container';

/** A number that a test moves on; an entry that watches it is created anew at each step. */
class Generation extends StateHolder<number> {
  constructor(container: ContainerReader) {
    super(container);
  }
  protected build(): number {
    return 1;
  }
  next(): void {
    this.state += 1;
  }
}

export const generationProvider = stateEntry<Generation, number>(
  'generationProvider',
  (ref) => new Generation(ref),
);
