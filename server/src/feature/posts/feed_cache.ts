/**
 * A short-lived cache of feed pages, held as JSON fragments so that a hit costs no query and no
 * serialisation of the shared part; only each caller's "hasUpvoted" is filled in per request.
 * Writes through this instance drop the city's pages at once; writes through other instances
 * (behind a load balancer) show after at most the cache's lifetime. A page never outlives the
 * earliest expiry among its posts, so an expired post is never served.
 */

export interface FeedPost {
  id: string;
  content: string;
  city: string;
  neighbourhood: string | null;
  upvotes: number;
  created_at: number;
  expires_at: number;
}

export interface CachedPost {
  id: string;
  createdAt: number;
  /** The post object up to the value of "hasUpvoted". */
  head: string;
  /** The rest of the post object after that value. */
  tail: string;
}

interface Entry {
  validUntil: number;
  posts: CachedPost[];
}

const MAX_ENTRIES = 1000;

export function toCachedPost(post: FeedPost): CachedPost {
  return {
    id: post.id,
    createdAt: post.created_at,
    head:
      `{"_id":${JSON.stringify(post.id)},"content":${JSON.stringify(post.content)},"city":${JSON.stringify(post.city)},` +
      `"neighbourhood":${JSON.stringify(post.neighbourhood)},"upvotes":${post.upvotes},"hasUpvoted":`,
    tail: `,"createdAt":"${new Date(post.created_at).toISOString()}","expiresAt":"${new Date(post.expires_at).toISOString()}"}`,
  };
}

export function feedJson(posts: CachedPost[], upvoted: ReadonlySet<string>): string {
  let json = '{"posts":[';
  for (let i = 0; i < posts.length; i++) {
    const post = posts[i]!;
    json += (i === 0 ? '' : ',') + post.head + (upvoted.has(post.id) ? 'true' : 'false') + post.tail;
  }
  return `${json}]}`;
}

export class FeedCache {
  readonly #entries = new Map<string, Entry>();
  /** Bumped by every local write to a city, so that a page read before the write is not stored after it. */
  readonly #generations = new Map<string, number>();
  readonly #lifetimeMs: number;

  constructor(lifetimeMs: number) {
    this.#lifetimeMs = lifetimeMs;
  }

  generation(cityKey: string): number {
    return this.#generations.get(cityKey) ?? 0;
  }

  get(cityKey: string, page: number, now: number): CachedPost[] | undefined {
    const key = `${cityKey}\n${page}`;
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.validUntil <= now) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry.posts;
  }

  set(cityKey: string, page: number, generation: number, posts: FeedPost[], now: number): CachedPost[] {
    const cached = posts.map(toCachedPost);
    if (this.#lifetimeMs <= 0 || generation !== this.generation(cityKey)) return cached;
    let validUntil = now + this.#lifetimeMs;
    for (const post of posts) validUntil = Math.min(validUntil, post.expires_at);
    if (this.#entries.size >= MAX_ENTRIES) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
    this.#entries.set(`${cityKey}\n${page}`, { validUntil, posts: cached });
    return cached;
  }

  invalidate(cityKey: string): void {
    this.#generations.set(cityKey, this.generation(cityKey) + 1);
    const prefix = `${cityKey}\n`;
    for (const key of this.#entries.keys()) if (key.startsWith(prefix)) this.#entries.delete(key);
  }
}
