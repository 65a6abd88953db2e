import { networkClientProvider } from '../../../network/client';
import type { NetworkClient } from '../../../network/client';
import type { JsonObject } from '../../../network/json';
import { isJsonObject } from '../../../network/json';
import type { Result } from '../../../network/result';
import { serviceEntry } from '../../../global/container/service_container';
import { PostModel, describeJsonType, wholeNumber } from '../model/post_model';
import { FeedEndpoints } from './feed_endpoints';

/** The app asks for the first page only; there is no paging. */
const FIRST_PAGE = 1;

/**
 * The feed's door to the backend: fetches a city's posts, creates a post, upvotes a post.
 * Failures of the exchange pass through unchanged. A successful reply of the wrong shape makes
 * the call reject (with a `TypeError` or a `DateTimeFormatError`) instead of yielding a `Result`.
 */
export class FeedRepository {
  readonly #client: Pick<NetworkClient, 'get' | 'post'>;

  constructor(client: Pick<NetworkClient, 'get' | 'post'>) {
    this.#client = client;
  }

  async getPosts(city: string): Promise<Result<PostModel[]>> {
    const reply = await this.#client.get(FeedEndpoints.posts, { city, page: FIRST_PAGE });
    return reply.map(readPosts);
  }

  async createPost(city: string, content: string): Promise<Result<PostModel>> {
    // "content" before "city": the backend sees the keys in this order.
    const reply = await this.#client.post(FeedEndpoints.posts, { content, city });
    return reply.map(readCreatedPost);
  }

  /** The post's new upvote count. */
  async upvotePost(postId: string): Promise<Result<number>> {
    const reply = await this.#client.post(FeedEndpoints.upvote(postId));
    return reply.map(readUpvotes);
  }
}

/** The reply of `getPosts`: {"posts": [post, ...]}. */
export function readPosts(reply: JsonObject): PostModel[] {
  const posts = reply.posts;
  if (!Array.isArray(posts)) throw wrongShape('"posts"', 'an array', posts);
  return posts.map((post, index) => {
    if (!isJsonObject(post)) throw wrongShape(`"posts"[${index}]`, 'an object', post);
    return PostModel.fromJson(post);
  });
}

/** The reply of `createPost`: {"post": post}. */
export function readCreatedPost(reply: JsonObject): PostModel {
  const post = reply.post;
  if (!isJsonObject(post)) throw wrongShape('"post"', 'an object', post);
  return PostModel.fromJson(post);
}

/** The reply of `upvotePost`: {"upvotes": count}. */
export function readUpvotes(reply: JsonObject): number {
  const upvotes = reply.upvotes;
  if (typeof upvotes !== 'number') throw wrongShape('"upvotes"', 'a number', upvotes);
  return wholeNumber(upvotes);
}

function wrongShape(what: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    value === undefined || value === null
      ? `${what} is missing`
      : `${what} must be ${expected}, not ${describeJsonType(value)}`,
  );
}

export const feedRepositoryProvider = serviceEntry(
  'feedRepositoryProvider',
  (ref) => new FeedRepository(ref.read(networkClientProvider)),
);
