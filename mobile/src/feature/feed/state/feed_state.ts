import type { PostModel } from '../model/post_model';

/**
 * The feed of the user's city as the feed screen draws it. The kinds that carry nothing, and the
 * missing-city error, are single shared values, so publishing the current one again notifies
 * nobody; every other `FeedError` and every `FeedLoaded` is a new value. Code tells the kinds
 * apart by `kind`, switched on.
 */
export type FeedState = FeedInitial | FeedLoading | FeedLoaded | FeedError | FeedOffline;

/** The controller exists and no load has been started. */
export class FeedInitial {
  readonly kind = 'FeedInitial';
  private constructor() {
    Object.freeze(this);
  }
  static readonly instance = new FeedInitial();
}

/** A `loadPosts` is under way. */
export class FeedLoading {
  readonly kind = 'FeedLoading';
  private constructor() {
    Object.freeze(this);
  }
  static readonly instance = new FeedLoading();
}

/** The last load succeeded; new posts and new counts have been merged in since. */
export class FeedLoaded {
  readonly kind = 'FeedLoaded';
  /** Possibly empty; never changed in place. */
  readonly posts: readonly PostModel[];
  constructor(posts: readonly PostModel[]) {
    this.posts = Object.freeze([...posts]);
    Object.freeze(this);
  }
}

/** The last load failed; `message` is shown to the user unchanged. */
export class FeedError {
  readonly kind = 'FeedError';
  constructor(readonly message: string) {
    Object.freeze(this);
  }
}

/** The last load was refused because the phone is offline. */
export class FeedOffline {
  readonly kind = 'FeedOffline';
  private constructor() {
    Object.freeze(this);
  }
  static readonly instance = new FeedOffline();
}

export const FeedState = {
  /** A new `FeedLoaded` with the given posts, in their order. */
  loaded(posts: readonly PostModel[]): FeedLoaded {
    return new FeedLoaded(posts);
  },
};

export const feedInitial = FeedInitial.instance;
export const feedLoading = FeedLoading.instance;
export const feedOffline = FeedOffline.instance;

/** No city is stored: the sign-in is incomplete. The dash is an em dash. */
export const CITY_NOT_SET_MESSAGE = 'City not set \u2014 please log in again.';
export const feedCityNotSet = new FeedError(CITY_NOT_SET_MESSAGE);
