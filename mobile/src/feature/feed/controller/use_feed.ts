import { useMemo } from 'react';

import { useServices, useWatch } from '../../../global/container/container_react';
import type { FeedState } from '../state/feed_state';
import { feedControllerProvider } from './feed_controller';

/** What a screen has of the feed: the watched state and the controller's operations. */
export interface Feed {
  readonly state: FeedState;
  loadPosts(): Promise<void>;
  createPost(content: string): Promise<void>;
  upvotePost(id: string): Promise<void>;
}

/**
 * The feed as screens use it. The state is watched, so the screen redraws with it; each
 * operation reads the controller from the container when it is called, never at render.
 */
export function useFeed(): Feed {
  const state = useWatch(feedControllerProvider);
  const services = useServices();
  const operations = useMemo(() => {
    const controller = () => services.readController(feedControllerProvider);
    return {
      loadPosts: () => controller().loadPosts(),
      createPost: (content: string) => controller().createPost(content),
      upvotePost: (id: string) => controller().upvotePost(id),
    };
  }, [services]);
  return { state, ...operations };
}
