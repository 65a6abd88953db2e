import { useMemo } from 'react';

import { useServices, useWatch } from '../../../global/container/container_react';
import type { FeedState } from '../state/feed_state';
import { feedControllerProvider } from './feed_controller';

/** The feed controller's operations, as screens start them. */
export interface FeedOperations {
  loadPosts(): Promise<void>;
  createPost(content: string): Promise<void>;
  upvotePost(id: string): Promise<void>;
}

/** What a screen has of the feed: the watched state and the controller's operations. */
export interface Feed extends FeedOperations {
  readonly state: FeedState;
}

/**
 * The feed as screens use it. The state is watched, so the screen redraws with it; each
 * operation reads the controller from the container when it is called, never at render.
 */
export function useFeed(): Feed {
  const state = useWatch(feedControllerProvider);
  return { state, ...useFeedOperations() };
}

/**
 * The operations alone, for parts of a screen that start them but do not draw the state: they
 * are not redrawn when it changes.
 */
export function useFeedOperations(): FeedOperations {
  const services = useServices();
  return useMemo(() => {
    const controller = () => services.readController(feedControllerProvider);
    return {
      loadPosts: () => controller().loadPosts(),
      createPost: (content: string) => controller().createPost(content),
      upvotePost: (id: string) => controller().upvotePost(id),
    };
  }, [services]);
}
