import type { ContainerReader } from '../../../global/container/service_container';
import { StateHolder, stateEntry } from '../../../global/container/service_container';
import type { Failure } from '../../../network/failure';
import { secureStorageServiceProvider } from '../../../service/secure_storage_service';
import type { PostModel } from '../model/post_model';
import { feedRepositoryProvider } from '../repository/feed_repository';
import {
  FeedError,
  FeedState,
  feedCityNotSet,
  feedInitial,
  feedLoading,
  feedOffline,
} from '../state/feed_state';

/** The stored city could not be read (the keystore failed). */
export const CITY_UNREADABLE_MESSAGE = 'Could not read your saved city. Try again, or log in again.';
/** The backend answered with a reply the app cannot read. */
export const REPLY_UNREADABLE_MESSAGE = 'The server sent a reply the app could not read.';

/**
 * The feed of the user's city: the only code that changes it. Loads end in a published state;
 * failed writes and upvotes are dropped without a trace. Nothing is queued or guarded: operations
 * interleave at their waits and the last to publish wins.
 */
export class FeedController extends StateHolder<FeedState> {
  constructor(container: ContainerReader) {
    super(container);
  }

  protected build(): FeedState {
    return feedInitial;
  }

  /** Loads the posts of the stored city; always ends in `FeedLoaded`, `FeedError` or `FeedOffline`. */
  async loadPosts(): Promise<void> {
    this.state = feedLoading;
    let city: string | undefined;
    try {
      city = await this.container.read(secureStorageServiceProvider).getCity();
    } catch {
      this.state = new FeedError(CITY_UNREADABLE_MESSAGE);
      return;
    }
    if (city === undefined) {
      this.state = feedCityNotSet;
      return;
    }
    let next: FeedState;
    try {
      const result = await this.container.read(feedRepositoryProvider).getPosts(city);
      next = result.fold(stateOfFailure, FeedState.loaded);
    } catch {
      // The reply succeeded but was not a list of posts.
      next = new FeedError(REPLY_UNREADABLE_MESSAGE);
    }
    this.state = next;
  }

  /**
   * Publishes a post in the stored city; shown at the top only if the feed is loaded when it
   * arrives and does not hold it already.
   */
  async createPost(content: string): Promise<void> {
    let post: PostModel | undefined;
    try {
      const city = await this.container.read(secureStorageServiceProvider).getCity();
      if (city === undefined) return;
      const result = await this.container.read(feedRepositoryProvider).createPost(city, content);
      post = result.successOrNothing();
    } catch {
      return; // writes fail silently, whatever the cause
    }
    const current = this.state;
    if (post === undefined || current.kind !== 'FeedLoaded') return;
    // A load that ended while this reply was on its way may already hold the post.
    const id = post.id;
    if (current.posts.some((shown) => shown.id === id)) return;
    this.state = FeedState.loaded([post, ...current.posts]);
  }

  /** Upvotes a post; its count is replaced only if the feed is loaded when the new count arrives. */
  async upvotePost(id: string): Promise<void> {
    let upvotes: number | undefined;
    try {
      const result = await this.container.read(feedRepositoryProvider).upvotePost(id);
      upvotes = result.successOrNothing();
    } catch {
      return; // upvotes fail silently, whatever the cause
    }
    const current = this.state;
    if (upvotes === undefined || current.kind !== 'FeedLoaded') return;
    const count = upvotes;
    this.state = FeedState.loaded(
      current.posts.map((post) => (post.id === id ? post.copyWith(count) : post)),
    );
  }
}

function stateOfFailure(failure: Failure): FeedState {
  return failure.kind === 'NoInternetFailure' ? feedOffline : new FeedError(failure.message);
}

export const feedControllerProvider = stateEntry<FeedController, FeedState>(
  'feedControllerProvider',
  (ref) => new FeedController(ref),
);
