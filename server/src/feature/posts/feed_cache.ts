import {
  POST_TEXT_COLUMNS,
  type PostFields,
  type PostFragment,
  postFragment,
  type PostTexts,
} from './post.ts';

/**
 * A short-lived cache of feed pages, held as ready JSON bytes so that a hit costs no query and no
 * serialisation; only each caller's "hasUpvoted" is filled in. A caller whose flags are all false
 * gets the page's own bytes; any other gets the pieces of those bytes between their "true"s, sent
 * as they are (`FeedReply`): no caller's reply is a copy of the page. A page also remembers each
 * caller's flags (which of its posts they had upvoted when first asked) for as long as it lives.
 * A new post through this instance drops the city's pages (with what they remember) at once; an
 * upvote through it changes the post's count on the cached pages and the voter's own flag.
 * Writes through other instances (behind a load balancer) show after at most the cache's
 * lifetime. A page never outlives the earliest expiry among its posts, so an expired post is
 * never served.
 *
 * The JSON of a post around its count and flag never changes (posts are never edited), so each
 * post is serialised once and kept (`Fragments`, also with the cache off): a page read anew is
 * assembled from those parts rather than serialised again.
 */

/** A post of a page; its texts are left out when its fragment is known (`FeedLoaders.page`). */
export type FeedPost = Pick<PostFields, 'id' | 'upvotes' | 'created_at' | 'expires_at'> & Partial<PostTexts>;

/** A post of a page as its callers see it: its id, in the page's order. */
export interface PagePost {
  id: string;
}

/** How the cache reads what it does not hold, for one reader. */
export interface FeedLoaders {
  /**
   * A page of the city's live posts, newest first, with the texts of those whose fragments
   * `known` does not hold, and which of them the reader has upvoted.
   */
  page(
    cityKey: string,
    page: number,
    now: number,
    known: (id: string) => boolean,
    readerId: string,
  ): Promise<{ posts: FeedPost[]; upvoted: Set<string> }>;
  /** Which of these posts the reader has upvoted. */
  upvotedAmong(readerId: string, posts: readonly PagePost[]): Promise<Set<string>>;
}

/**
 * A reply's bytes: whole, or in pieces to be sent one after another (slices of a cached page's
 * bytes, and the "true"s between them).
 */
export type FeedReply = Buffer | readonly Buffer[];

const OPEN = Buffer.from('{"posts":[');
const CLOSE = Buffer.from(']}');
const COMMA = Buffer.from(',');
const FALSE = Buffer.from('false');
const TRUE = Buffer.from('true');

/** A fragment held, and whether it has been asked for since it was last passed over for dropping. */
interface Held {
  fragment: PostFragment;
  used: boolean;
}

/**
 * Each post's fragment, made once; bounded. When full, the oldest is dropped unless it has been
 * asked for since it was last passed over; such a one moves to the back and loses its mark. A use
 * only sets the mark: moving every post of every page read to the back cost tens of µs a page.
 */
export class Fragments {
  readonly #fragments = new Map<string, Held>();
  readonly #max: number;

  constructor(max = 20_000) {
    this.#max = max;
  }

  /** Whether the post's fragment is held; it is then marked as in use. */
  has(id: string): boolean {
    const held = this.#fragments.get(id);
    if (held === undefined) return false;
    held.used = true;
    return true;
  }

  of(post: FeedPost): PostFragment {
    const held = this.#fragments.get(post.id);
    if (held !== undefined) return held.fragment;
    if (POST_TEXT_COLUMNS.some((column) => post[column] === undefined))
      throw new Error(`the texts of post ${post.id} are neither known nor given`);
    const fragment = postFragment(post as PostFields);
    if (this.#fragments.size >= this.#max) this.#dropOne();
    this.#fragments.set(post.id, { fragment, used: false });
    return fragment;
  }

  /** Drops the oldest fragment not in use; ends within one pass, as each one passed over loses its mark. */
  #dropOne(): void {
    for (const [id, held] of this.#fragments) {
      this.#fragments.delete(id);
      if (!held.used) return;
      held.used = false;
      this.#fragments.set(id, held);
    }
  }
}

/** The part between a post's two fragments: its count, and the key of its flag (small ones kept). */
const COUNT_PARTS: Buffer[] = [];
function countPart(upvotes: number): Buffer {
  if (upvotes >= 1024) return Buffer.from(`${upvotes},"hasUpvoted":`);
  return (COUNT_PARTS[upvotes] ??= Buffer.from(`${upvotes},"hasUpvoted":`));
}

interface Slot {
  fragment: PostFragment;
  upvotes: number;
  count: Buffer;
}

export interface RememberLimits {
  /** Callers remembered, over all pages. */
  callers: number;
}

/** What the pages of one cache have remembered for their callers, against its limits. */
class Budget {
  callers = 0;

  constructor(readonly limits: RememberLimits) {}
}

/**
 * A remembered caller: the places of their flags on the page, and the pieces of their reply while
 * the page's bytes stay the same (none while all their flags are false: the page's own bytes).
 */
interface Remembered {
  flags: number[];
  pieces: readonly Buffer[] | undefined;
  /** When their flags were read from the database (carried pages keep the first read's time). */
  readAt: number;
}

/** Places on a page in order (flags are kept in the order they were learnt). */
const inOrder = (places: readonly number[]): readonly number[] =>
  places.length > 1 ? [...places].sort((a, b) => a - b) : places;

/** One page of a city's feed, assembled into the reply's bytes when first needed. */
export class FeedPage {
  readonly posts: readonly PagePost[];
  readonly validUntil: number;
  readonly #slots: Slot[];
  /** Where each post is on the page; made on the first upvote (pages read with the cache off need none). */
  #index: Map<string, number> | undefined;
  /** The reply with every "hasUpvoted" false, made on first use, and where each "false" starts in it. */
  #body: Buffer | undefined;
  #falseAt: number[] = [];
  readonly #replies = new Map<string, Remembered>();
  /** Upvotes through this instance while the page lives, by caller: joined to their flags. */
  readonly #marked = new Map<string, number[]>();
  readonly #budget: Budget | undefined;
  #released = false;

  constructor(posts: readonly FeedPost[], validUntil = 0, budget?: Budget, fragments = new Fragments()) {
    // The posts as read: kept as they are rather than copied, for their ids.
    this.posts = posts;
    this.validUntil = validUntil;
    this.#budget = budget;
    this.#slots = posts.map((post) => ({
      fragment: fragments.of(post),
      upvotes: post.upvotes,
      count: countPart(post.upvotes),
    }));
  }

  /** The reply with the flags at these places (in order) true, from the posts' parts. */
  #assemble(sorted: readonly number[], falseAt?: number[]): Buffer {
    const parts: Buffer[] = [OPEN];
    let length = OPEN.length;
    let next = 0;
    for (let i = 0; i < this.#slots.length; i++) {
      const { fragment, count } = this.#slots[i]!;
      const flag = sorted[next] === i ? (next++, TRUE) : FALSE;
      if (i > 0) parts.push(COMMA);
      parts.push(fragment.head, count);
      length += (i > 0 ? 1 : 0) + fragment.head.length + count.length;
      falseAt?.push(length);
      parts.push(flag, fragment.tail);
      length += flag.length + fragment.tail.length;
    }
    parts.push(CLOSE);
    return Buffer.concat(parts, length + CLOSE.length);
  }

  /** The reply with the flags at these places true. */
  #withFlags(flags: readonly number[]): FeedReply {
    const sorted = inOrder(flags);
    // A page read for one reply (the cache off) is assembled once, with its flags.
    return this.#budget === undefined ? this.#assemble(sorted) : this.#pieces(sorted);
  }

  /**
   * A cached page's reply with the flags at these places (in order) true: its body in pieces, with
   * "true" in place of some "false"s. Joined, each reply would be a copy of the page (16 KB for 50
   * posts) made for every request; their allocation, and the collections it brought, cost more
   * than the rest of a cached reply.
   */
  #pieces(sorted: readonly number[]): Buffer[] {
    const body = this.#allFalse();
    const pieces: Buffer[] = [];
    let from = 0;
    for (const i of sorted) {
      const at = this.#falseAt[i]!;
      pieces.push(body.subarray(from, at), TRUE);
      from = at + FALSE.length;
    }
    pieces.push(body.subarray(from));
    return pieces;
  }

  #allFalse(): Buffer {
    if (this.#body === undefined) {
      this.#falseAt = [];
      this.#body = this.#assemble([], this.#falseAt);
    }
    return this.#body;
  }

  #flagsOf(upvoted: ReadonlySet<string>): number[] {
    const flags: number[] = [];
    for (let i = 0; i < this.posts.length; i++) if (upvoted.has(this.posts[i]!.id)) flags.push(i);
    return flags;
  }

  #reply(flags: readonly number[]): FeedReply {
    return flags.length > 0 ? this.#withFlags(flags) : this.#allFalse();
  }

  /** The reply for a caller who has upvoted the posts in `upvoted` (others are ignored). */
  body(upvoted: ReadonlySet<string>): FeedReply {
    return this.#reply(this.#flagsOf(upvoted));
  }

  /** The reply remembered for the caller; undefined when they have not been asked about yet. */
  replyFor(accountId: string): FeedReply | undefined {
    const remembered = this.#replies.get(accountId);
    if (remembered === undefined) return undefined;
    if (remembered.flags.length === 0) return this.#allFalse();
    return (remembered.pieces ??= this.#pieces(inOrder(remembered.flags)));
  }

  /**
   * The reply for a caller who has upvoted the posts in `upvoted`, remembered for them while the
   * page is cached and the budget allows.
   */
  replyWith(accountId: string, upvoted: ReadonlySet<string>, readAt = 0): FeedReply {
    const flags = this.#flagsOf(upvoted);
    // Their upvotes through this instance since the page was read, which `upvoted` may predate.
    for (const i of this.#marked.get(accountId) ?? []) if (!flags.includes(i)) flags.push(i);
    const reply = this.#reply(flags);
    const budget = this.#budget;
    // A page dropped while the caller's upvotes were read may hold news older than the drop.
    if (budget === undefined || this.#released || this.#replies.has(accountId)) return reply;
    if (budget.callers >= budget.limits.callers) return reply;
    budget.callers++;
    const pieces = Buffer.isBuffer(reply) ? undefined : reply;
    this.#replies.set(accountId, { flags, pieces, readAt });
    return reply;
  }

  /**
   * An upvote of the post through this instance: its count is now at least `upvotes` (counts
   * only grow), and the caller has upvoted it. False when the post is not on this page.
   */
  upvoted(postId: string, upvotes: number, accountId: string): boolean {
    this.#index ??= new Map(this.posts.map((post, i) => [post.id, i]));
    const i = this.#index.get(postId);
    if (i === undefined || this.#released) return false;
    const slot = this.#slots[i]!;
    if (upvotes > slot.upvotes) {
      slot.upvotes = upvotes;
      slot.count = countPart(upvotes);
      this.#body = undefined;
      // Every reply kept is pieces of the old bytes; each is cut again from the new ones when next
      // asked (and the old bytes go).
      for (const remembered of this.#replies.values()) remembered.pieces = undefined;
    }
    const marked = this.#marked.get(accountId);
    if (marked === undefined) this.#marked.set(accountId, [i]);
    else if (!marked.includes(i)) marked.push(i);
    const remembered = this.#replies.get(accountId);
    if (remembered !== undefined && !remembered.flags.includes(i)) {
      remembered.flags.push(i);
      remembered.pieces = undefined;
    }
    return true;
  }

  /** Whether the page holds the same posts, in the same order, as `posts`. */
  samePosts(posts: readonly PagePost[]): boolean {
    if (posts.length !== this.posts.length) return false;
    for (let i = 0; i < posts.length; i++) if (posts[i]!.id !== this.posts[i]!.id) return false;
    return true;
  }

  /**
   * Takes over the flags the page before it (of the same posts) remembered, read from the database
   * since `since`: their readers then need no exchange with the database for this page either.
   */
  carry(previous: FeedPage, since: number): void {
    const budget = this.#budget;
    if (budget === undefined || this.#released) return;
    for (const [accountId, remembered] of previous.#replies) {
      if (remembered.readAt < since || this.#replies.has(accountId)) continue;
      if (budget.callers >= budget.limits.callers) return;
      budget.callers++;
      this.#replies.set(accountId, {
        flags: [...remembered.flags],
        pieces: undefined,
        readAt: remembered.readAt,
      });
    }
  }

  /** Gives back what this page took from its budget; called once it leaves the cache. */
  release(): void {
    this.#released = true;
    if (this.#budget !== undefined) this.#budget.callers -= this.#replies.size;
    this.#replies.clear();
    this.#marked.clear();
  }
}

const MAX_PAGES = 1000;
const REMEMBER_LIMITS: RememberLimits = { callers: 100_000 };

/** An upvote through this instance, kept while a read of its city may be under way. */
interface LoggedUpvote {
  seq: number;
  postId: string;
  upvotes: number;
  accountId: string;
}

/** A read of a page under way, which every request for the page meanwhile waits for. */
interface Flight {
  readerId: string;
  done: Promise<{ page: FeedPage; upvoted: ReadonlySet<string> }>;
}

export interface FeedCacheOptions {
  limits?: RememberLimits;
  /**
   * How long a reader's flags may be carried from one page to the next of the same posts; 0
   * carries none. Only while this instance sees every upvote (itself and the processes that relay
   * theirs to it): an upvote through another would not reach the flags carried here.
   */
  carryFlagsMs?: number;
  /**
   * The earliest time at which flags read may be carried now, where upvotes may also come through
   * other servers on the database: undefined while one may (see server_beats.ts). Unset, flags
   * are carried for `carryFlagsMs` alone.
   */
  carryFrom?: () => number | undefined;
  /** Told of every upvote through this instance (to pass it to the other processes of the server). */
  onUpvoted?: (upvote: Upvote) => void;
}

/** An upvote as the cache applies it. */
export interface Upvote {
  cityKey: string;
  postId: string;
  upvotes: number;
  accountId: string;
}

const MAX_LOGGED_UPVOTES = 1000;

export class FeedCache {
  readonly #pages = new Map<string, FeedPage>();
  /** Pages past their time, kept until read again so that their readers' flags can be carried. */
  readonly #expired = new Map<string, FeedPage>();
  /** Bumped by every new post in a city through this instance: a page read before it is not kept. */
  readonly #generations = new Map<string, number>();
  /** This instance's upvotes by city, applied to the pages that were being read as they came. */
  readonly #upvotes = new Map<string, LoggedUpvote[]>();
  /** Upvotes before this number are no longer in the log. */
  readonly #loggedSince = new Map<string, number>();
  #seq = 0;
  readonly #flights = new Map<string, Flight>();
  readonly #lifetimeMs: number;
  readonly #carryFlagsMs: number;
  readonly #carryFrom: (() => number | undefined) | undefined;
  readonly #onUpvoted: ((upvote: Upvote) => void) | undefined;
  readonly #budget: Budget;
  readonly #fragments = new Fragments();

  constructor(lifetimeMs: number, options: FeedCacheOptions = {}) {
    this.#lifetimeMs = lifetimeMs;
    this.#carryFlagsMs = options.carryFlagsMs ?? 0;
    this.#carryFrom = options.carryFrom;
    this.#onUpvoted = options.onUpvoted;
    this.#budget = new Budget(options.limits ?? REMEMBER_LIMITS);
  }

  /** Whether a post's texts are held, so that a page read need not fetch them. */
  readonly #knows = (id: string): boolean => this.#fragments.has(id);

  /**
   * The reader's reply for the city's page: remembered for them (at once, in this turn), made from
   * the cached page with their flags (read through `loaders`), or from the page read anew.
   */
  reply(
    cityKey: string,
    page: number,
    readerId: string,
    now: number,
    loaders: FeedLoaders,
  ): FeedReply | Promise<FeedReply> {
    const cached = this.get(cityKey, page, now);
    const remembered = cached?.replyFor(readerId);
    if (remembered !== undefined) return remembered;
    return this.#read(cityKey, page, readerId, now, cached, loaders);
  }

  /**
   * The reader's reply to a page not cached, or cached without their flags: from `cached` with
   * their flags read, or from the page's read. Every request for the page while it is being read
   * waits for that one read (with the cache off too); each of them then needs only its own flags,
   * unless the read was for the same reader or the page carried theirs.
   */
  async #read(
    cityKey: string,
    page: number,
    readerId: string,
    now: number,
    cached: FeedPage | undefined,
    loaders: FeedLoaders,
  ): Promise<FeedReply> {
    if (cached !== undefined)
      return cached.replyWith(readerId, await loaders.upvotedAmong(readerId, cached.posts), now);
    const key = `${cityKey}\n${page}`;
    const flight = this.#flights.get(key);
    if (flight === undefined) {
      const generation = this.generation(cityKey);
      const since = this.mark();
      const done = loaders.page(cityKey, page, now, this.#knows, readerId).then((read) => ({
        page: this.set(cityKey, page, generation, read.posts, now, since),
        upvoted: read.upvoted,
      }));
      const started: Flight = { readerId, done };
      this.#flights.set(key, started);
      const end = () => {
        if (this.#flights.get(key) === started) this.#flights.delete(key);
      };
      done.then(end, end);
      const { page: entry, upvoted } = await done;
      return entry.replyWith(readerId, upvoted, now);
    }
    const { page: entry, upvoted } = await flight.done;
    if (flight.readerId === readerId) return entry.replyWith(readerId, upvoted, now);
    return (
      entry.replyFor(readerId) ??
      entry.replyWith(readerId, await loaders.upvotedAmong(readerId, entry.posts), now)
    );
  }

  // The steps of `reply`, open to this module's tests.

  generation(cityKey: string): number {
    return this.#generations.get(cityKey) ?? 0;
  }

  /** The number of this instance's last upvote: a read that starts now applies the ones after it. */
  mark(): number {
    return this.#seq;
  }

  /** The cities of which a page is kept. */
  cities(): Set<string> {
    const cities = new Set<string>();
    for (const key of this.#pages.keys()) cities.add(key.slice(0, key.indexOf('\n')));
    return cities;
  }

  get(cityKey: string, page: number, now: number): FeedPage | undefined {
    const key = `${cityKey}\n${page}`;
    const entry = this.#pages.get(key);
    if (entry === undefined) return undefined;
    if (entry.validUntil <= now) {
      this.#pages.delete(key);
      this.#retire(key, entry);
      return undefined;
    }
    return entry;
  }

  /**
   * Makes the page from `posts` read at `generation` and after upvote `since` (`mark`), and keeps
   * it unless a post was written to the city since; this instance's upvotes since are applied to it.
   */
  set(
    cityKey: string,
    page: number,
    generation: number,
    posts: FeedPost[],
    now: number,
    since = this.#seq,
  ): FeedPage {
    if (
      this.#lifetimeMs <= 0 ||
      generation !== this.generation(cityKey) ||
      since < (this.#loggedSince.get(cityKey) ?? 0)
    )
      return new FeedPage(posts, 0, undefined, this.#fragments);
    let validUntil = now + this.#lifetimeMs;
    for (const post of posts) validUntil = Math.min(validUntil, post.expires_at);
    const entry = new FeedPage(posts, validUntil, this.#budget, this.#fragments);
    for (const upvote of this.#upvotes.get(cityKey) ?? [])
      if (upvote.seq > since) entry.upvoted(upvote.postId, upvote.upvotes, upvote.accountId);
    const key = `${cityKey}\n${page}`;
    const previous = this.#pages.get(key) ?? this.#expired.get(key);
    if (previous !== undefined) {
      const since = this.#carrySince(now);
      if (since !== undefined && entry.samePosts(previous.posts)) entry.carry(previous, since);
      this.#drop(key, previous);
    }
    if (this.#pages.size >= MAX_PAGES) {
      const [oldestKey, oldest] = this.#pages.entries().next().value!;
      this.#drop(oldestKey, oldest);
    }
    this.#pages.set(key, entry);
    return entry;
  }

  /**
   * An upvote through this instance: the post's count on the city's pages, and the caller's flag;
   * a page being read meanwhile gets them too when it is kept.
   */
  upvoted(cityKey: string, postId: string, upvotes: number, accountId: string): void {
    this.#onUpvoted?.({ cityKey, postId, upvotes, accountId });
    this.upvotedElsewhere({ cityKey, postId, upvotes, accountId });
  }

  /** An upvote through another process of this server: applied as one through this instance. */
  upvotedElsewhere({ cityKey, postId, upvotes, accountId }: Upvote): void {
    const seq = ++this.#seq;
    const prefix = `${cityKey}\n`;
    let log = this.#upvotes.get(cityKey);
    if (log === undefined) this.#upvotes.set(cityKey, (log = []));
    log.push({ seq, postId, upvotes, accountId });
    // A read that spans more upvotes of its city than the log holds is not kept.
    if (log.length > MAX_LOGGED_UPVOTES) {
      const dropped = log.splice(0, log.length / 2);
      this.#loggedSince.set(cityKey, dropped[dropped.length - 1]!.seq);
    }
    for (const [key, entry] of this.#pages)
      if (key.startsWith(prefix)) entry.upvoted(postId, upvotes, accountId);
    // A page kept past its time hands its flags on: they must hold this upvote too.
    for (const [key, entry] of this.#expired)
      if (key.startsWith(prefix)) entry.upvoted(postId, upvotes, accountId);
  }

  /** A new post through this instance: the city's pages (and the reads under way) are dropped. */
  invalidate(cityKey: string): void {
    this.#generations.set(cityKey, this.generation(cityKey) + 1);
    const prefix = `${cityKey}\n`;
    for (const [key, entry] of this.#pages) if (key.startsWith(prefix)) this.#drop(key, entry);
    for (const [key, entry] of this.#expired) if (key.startsWith(prefix)) this.#drop(key, entry);
    // Requests from now on read the city anew rather than wait for a read from before the post.
    for (const key of this.#flights.keys()) if (key.startsWith(prefix)) this.#flights.delete(key);
  }

  /** How old the flags carried to a page read now may be (their read's time); undefined for none. */
  #carrySince(now: number): number | undefined {
    if (this.#carryFlagsMs <= 0) return undefined;
    if (this.#carryFrom === undefined) return now - this.#carryFlagsMs;
    const from = this.#carryFrom();
    return from === undefined ? undefined : Math.max(from, now - this.#carryFlagsMs);
  }

  /** Keeps a page past its time for its readers' flags, when they may be carried. */
  #retire(key: string, entry: FeedPage): void {
    if (this.#carryFlagsMs <= 0) return entry.release();
    const older = this.#expired.get(key);
    if (older !== undefined) this.#drop(key, older);
    if (this.#expired.size >= MAX_PAGES) {
      const [oldestKey, oldest] = this.#expired.entries().next().value!;
      this.#drop(oldestKey, oldest);
    }
    this.#expired.set(key, entry);
  }

  #drop(key: string, entry: FeedPage): void {
    if (this.#pages.get(key) === entry) this.#pages.delete(key);
    if (this.#expired.get(key) === entry) this.#expired.delete(key);
    entry.release();
  }
}
