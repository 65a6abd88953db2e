/**
 * A short-lived cache of feed pages, held as ready JSON bytes so that a hit costs no query and no
 * serialisation; only each caller's "hasUpvoted" is filled in. A page also remembers each caller's
 * reply (which of its posts they had upvoted when first asked) for as long as the page lives. Writes through this instance drop the city's pages (with what they remember) at once;
 * writes through other instances (behind a load balancer) show after at most the cache's lifetime.
 * A page never outlives the earliest expiry among its posts, so an expired post is never served.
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

export interface PagePost {
  id: string;
  createdAt: number;
}

const OPEN = Buffer.from('{"posts":[');
const CLOSE = Buffer.from(']}');
const FALSE = Buffer.from('false');
const TRUE = Buffer.from('true');

/** The JSON of a post object, split around the value of "hasUpvoted". */
function fragments(post: FeedPost): [head: string, tail: string] {
  return [
    `{"_id":${JSON.stringify(post.id)},"content":${JSON.stringify(post.content)},"city":${JSON.stringify(post.city)},` +
      `"neighbourhood":${JSON.stringify(post.neighbourhood)},"upvotes":${post.upvotes},"hasUpvoted":`,
    `,"createdAt":"${new Date(post.created_at).toISOString()}","expiresAt":"${new Date(post.expires_at).toISOString()}"}`,
  ];
}

export interface RememberLimits {
  /** Callers remembered, over all pages. */
  callers: number;
  /** Bytes of replies made for one caller (with some "hasUpvoted" true), over all pages. */
  bytes: number;
}

/** What the pages of one cache have remembered for their callers, against its limits. */
class Budget {
  callers = 0;
  bytes = 0;

  constructor(readonly limits: RememberLimits) {}
}

/** One page of a city's feed as the reply's bytes, with every "hasUpvoted" false. */
export class FeedPage {
  readonly posts: readonly PagePost[];
  readonly validUntil: number;
  readonly #body: Buffer;
  /** Where each post's "false" starts in the body. */
  readonly #flags: number[] = [];
  /** Each remembered caller's reply. */
  readonly #replies = new Map<string, Buffer>();
  #ownBytes = 0;
  readonly #budget: Budget | undefined;
  #released = false;

  constructor(posts: readonly FeedPost[], validUntil = 0, budget?: Budget) {
    this.posts = posts.map((post) => ({ id: post.id, createdAt: post.created_at }));
    this.validUntil = validUntil;
    this.#budget = budget;
    const parts: Buffer[] = [OPEN];
    let length = OPEN.length;
    for (let i = 0; i < posts.length; i++) {
      const [head, tail] = fragments(posts[i]!);
      const before = Buffer.from((i === 0 ? '' : ',') + head);
      const after = Buffer.from(tail);
      this.#flags.push(length + before.length);
      parts.push(before, FALSE, after);
      length += before.length + FALSE.length + after.length;
    }
    parts.push(CLOSE);
    this.#body = Buffer.concat(parts, length + CLOSE.length);
  }

  /** The reply for a caller who has upvoted the posts in `upvoted` (others are ignored). */
  body(upvoted: ReadonlySet<string>): Buffer {
    const marked: number[] = [];
    for (let i = 0; i < this.posts.length; i++) if (upvoted.has(this.posts[i]!.id)) marked.push(i);
    if (marked.length === 0) return this.#body;
    const parts: Buffer[] = [];
    let from = 0;
    for (const i of marked) {
      const flag = this.#flags[i]!;
      parts.push(this.#body.subarray(from, flag), TRUE);
      from = flag + FALSE.length;
    }
    parts.push(this.#body.subarray(from));
    return Buffer.concat(parts, this.#body.length - marked.length * (FALSE.length - TRUE.length));
  }

  /** The reply remembered for the caller; undefined when they have not been asked about yet. */
  replyFor(accountId: string): Buffer | undefined {
    return this.#replies.get(accountId);
  }

  /**
   * The reply for a caller who has upvoted the posts in `upvoted`, remembered for them while the
   * page is cached and the budget allows.
   */
  replyWith(accountId: string, upvoted: ReadonlySet<string>): Buffer {
    const reply = this.body(upvoted);
    const budget = this.#budget;
    // A page dropped while the caller's upvotes were read may hold news older than the drop.
    if (budget === undefined || this.#released || this.#replies.has(accountId)) return reply;
    const own = reply === this.#body ? 0 : reply.length;
    if (budget.callers >= budget.limits.callers || budget.bytes + own > budget.limits.bytes) return reply;
    budget.callers++;
    budget.bytes += own;
    this.#ownBytes += own;
    this.#replies.set(accountId, reply);
    return reply;
  }

  /** Gives back what this page took from its budget; called once it leaves the cache. */
  release(): void {
    this.#released = true;
    if (this.#budget !== undefined) {
      this.#budget.callers -= this.#replies.size;
      this.#budget.bytes -= this.#ownBytes;
    }
    this.#replies.clear();
    this.#ownBytes = 0;
  }
}

const MAX_PAGES = 1000;
const REMEMBER_LIMITS: RememberLimits = { callers: 100_000, bytes: 64 * 1024 * 1024 };

export class FeedCache {
  readonly #pages = new Map<string, FeedPage>();
  /** Bumped by every local write to a city, so that a page read before the write is not stored after it. */
  readonly #generations = new Map<string, number>();
  readonly #lifetimeMs: number;
  readonly #budget: Budget;

  constructor(lifetimeMs: number, limits = REMEMBER_LIMITS) {
    this.#lifetimeMs = lifetimeMs;
    this.#budget = new Budget(limits);
  }

  generation(cityKey: string): number {
    return this.#generations.get(cityKey) ?? 0;
  }

  get(cityKey: string, page: number, now: number): FeedPage | undefined {
    const key = `${cityKey}\n${page}`;
    const entry = this.#pages.get(key);
    if (entry === undefined) return undefined;
    if (entry.validUntil <= now) {
      this.#drop(key, entry);
      return undefined;
    }
    return entry;
  }

  /** Makes the page from `posts` read at `generation`, and keeps it unless the city was written since. */
  set(cityKey: string, page: number, generation: number, posts: FeedPost[], now: number): FeedPage {
    if (this.#lifetimeMs <= 0 || generation !== this.generation(cityKey)) return new FeedPage(posts);
    let validUntil = now + this.#lifetimeMs;
    for (const post of posts) validUntil = Math.min(validUntil, post.expires_at);
    const entry = new FeedPage(posts, validUntil, this.#budget);
    const key = `${cityKey}\n${page}`;
    const previous = this.#pages.get(key);
    if (previous !== undefined) this.#drop(key, previous);
    if (this.#pages.size >= MAX_PAGES) {
      const [oldestKey, oldest] = this.#pages.entries().next().value!;
      this.#drop(oldestKey, oldest);
    }
    this.#pages.set(key, entry);
    return entry;
  }

  invalidate(cityKey: string): void {
    this.#generations.set(cityKey, this.generation(cityKey) + 1);
    const prefix = `${cityKey}\n`;
    for (const [key, entry] of this.#pages) if (key.startsWith(prefix)) this.#drop(key, entry);
  }

  #drop(key: string, entry: FeedPage): void {
    this.#pages.delete(key);
    entry.release();
  }
}
