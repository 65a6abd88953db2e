import { act } from '@testing-library/react-native';

import type { ContainerReader } from '../../../global/container/service_container';
import { ContainerDisposedError, StateHolder } from '../../../global/container/service_container';
import type { FeedState } from '../state/feed_state';
import { FeedState as FeedStates, feedInitial } from '../state/feed_state';
import { feedControllerProvider } from './feed_controller';
import { useFeed } from './use_feed';
import { generationProvider } from '../../../../test/generation_entry';
import { renderControllerHook } from '../../../../test/render_controller_hook';

/** Records each operation with the generation of the instance that received it. */
class RecordingFeedController extends StateHolder<FeedState> {
  constructor(
    container: ContainerReader,
    private readonly generation: number,
    private readonly calls: string[],
  ) {
    super(container);
  }
  protected build(): FeedState {
    return feedInitial;
  }
  publish(state: FeedState): void {
    this.state = state;
  }
  async loadPosts(): Promise<void> {
    this.calls.push(`${this.generation}: loadPosts`);
  }
  async createPost(content: string): Promise<void> {
    this.calls.push(`${this.generation}: createPost ${content}`);
  }
  async upvotePost(id: string): Promise<void> {
    this.calls.push(`${this.generation}: upvotePost ${id}`);
  }
}

const renderFeed = () =>
  renderControllerHook({
    entry: feedControllerProvider,
    controller: (ref, generation, calls) => new RecordingFeedController(ref, generation, calls),
    useHook: useFeed,
  });

describe('useFeed', () => {
  test('gives the state as published and redraws with each new one', async () => {
    const { seen, controller } = await renderFeed();
    expect(seen.at(-1)?.state).toBe(feedInitial);
    const loaded = FeedStates.loaded([]);
    await act(() => controller().publish(loaded));
    expect(seen.at(-1)?.state).toBe(loaded);
  });

  test('operations reach the controller the container holds when they are called, not at render', async () => {
    const { container, calls, seen } = await renderFeed();
    const first = seen[0]!;
    await first.loadPosts();
    // The controller is created anew; operations taken from the first render must reach the new one.
    await act(() => container.readController(generationProvider).next());
    await first.createPost('Pothole');
    await first.upvotePost('p1');
    expect(calls).toEqual(['1: loadPosts', '2: createPost Pothole', '2: upvotePost p1']);
  });

  test('an operation started after the screen has left is refused', async () => {
    const { seen, unmount, calls } = await renderFeed();
    await unmount();
    expect(() => seen[0]!.loadPosts()).toThrow(ContainerDisposedError);
    expect(calls).toEqual([]);
  });
});
