import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { KeyedTags } from '../../keys/keyed_tags.ts';

/** Posts whose author has been worked out, kept: a post's author never changes. */
const KEPT_AUTHORS = 20_000;

/** The accounts suspended at some time, read from the database. */
export interface Suspended {
  /** No one is suspended: no post need be looked at. */
  readonly none: boolean;
  /** Whether the post (its id and sealed author) is by a suspended account. */
  withholds(post: { id: string; author_seal: string }): boolean;
}

const NOBODY: Suspended = { none: true, withholds: () => false };

/**
 * Which posts the feeds leave out because their author is suspended. Posts carry no value that
 * they share with their author's other posts, so the database cannot pick them out: the server
 * opens the sealed author of each post it serves (under the secret) and tests it against the
 * suspended accounts, whose sealed ids the suspensions carry. With no one suspended, which is the
 * usual case, nothing is opened.
 *
 * The suspensions in force are read again once `maxAgeMs` has passed since the last read (0:
 * at every call), so a suspension made through another process (the admin command) reaches the
 * feeds within that time.
 */
export class SuspendedAuthors {
  readonly #db: Kysely<Database>;
  readonly #tags: KeyedTags;
  readonly #maxAgeMs: number;
  readonly #authors = new Map<string, string | null>();
  #current: { suspended: Suspended; validUntil: number } | undefined;
  #reading: Promise<Suspended> | undefined;

  constructor(db: Kysely<Database>, tags: KeyedTags, maxAgeMs: number) {
    this.#db = db;
    this.#tags = tags;
    this.#maxAgeMs = maxAgeMs;
  }

  /** Those suspended at `now`. */
  async at(now: number): Promise<Suspended> {
    const current = this.#current;
    if (current !== undefined && now < current.validUntil) return current.suspended;
    this.#reading ??= this.#read(now).finally(() => (this.#reading = undefined));
    return this.#reading;
  }

  async #read(now: number): Promise<Suspended> {
    const rows = await this.#db
      .selectFrom('suspensions')
      .select(['author_seal', 'post_id', 'until'])
      .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now)]))
      .execute();
    let validUntil = now + this.#maxAgeMs;
    const accounts = new Set<string>();
    for (const row of rows) {
      const account = this.#tags.authorOf(row.author_seal, row.post_id);
      if (account !== null) accounts.add(account);
      if (row.until !== null) validUntil = Math.min(validUntil, row.until);
    }
    const suspended: Suspended =
      accounts.size === 0
        ? NOBODY
        : { none: false, withholds: (post) => accounts.has(this.authorOf(post) ?? '') };
    this.#current = { suspended, validUntil };
    return suspended;
  }

  /** The account that wrote the post; null when its seal is not this secret's. */
  authorOf(post: { id: string; author_seal: string }): string | null {
    let author = this.#authors.get(post.id);
    if (author === undefined) {
      author = this.#tags.authorOf(post.author_seal, post.id);
      if (this.#authors.size >= KEPT_AUTHORS)
        this.#authors.delete(this.#authors.keys().next().value as string);
      this.#authors.set(post.id, author);
    }
    return author;
  }

  /** Forgets the suspensions read, so that the next call reads them again (after a change through this process). */
  forget(): void {
    this.#current = undefined;
  }
}
