import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Store } from '../../db/database.ts';
import { isForeignKeyViolation } from '../../db/errors.ts';
import { GroupCommit } from '../../db/group_commit.ts';
import type { Suspended } from '../moderation/suspended_authors.ts';
import {
  sqliteUpvoteAnswer,
  sqliteUpvoteStatements,
  type Upvote,
  type Upvoted,
  postgresUpvotes,
} from './upvote_repository.ts';

export type { Upvote, Upvoted };

/** Upvotes in one SQLite transaction. */
const MAX_GROUP = 200;

/**
 * Records upvotes, at most one per voter and post, and answers each post's count after it.
 *
 * On PostgreSQL each upvote is one statement, one round trip: the voter's suspension, the
 * liveness check, the upvote row and the counter in one statement, whose row lock on the post
 * orders concurrent upvotes of it. On SQLite each upvote is three statements on the writing
 * connection (the first also checks the voter's suspension), and the upvotes that arrive together
 * share one transaction, so one commit (one sync to disk at synchronous=FULL) holds them all; each
 * is answered only after that commit.
 */
export class UpvoteWriter {
  readonly #db: Kysely<Database>;
  readonly #groups: GroupCommit<Upvote, Upvoted> | undefined;
  readonly #write: (upvote: Upvote) => Promise<Upvoted>;

  constructor(store: Store) {
    this.#db = store.db;
    if (store.kind === 'sqlite') {
      const { db, writeAll } = store;
      const statementsOf = sqliteUpvoteStatements(db);
      const writeGroup = async (upvotes: Upvote[]): Promise<Upvoted[]> => {
        const results = await writeAll(upvotes.flatMap(statementsOf));
        return upvotes.map((_, i) => sqliteUpvoteAnswer(results, i));
      };
      const groups = new GroupCommit<Upvote, Upvoted>({
        concurrency: 1,
        maxGroup: MAX_GROUP,
        writeGroup,
        writeOne: async (upvote) => (await writeGroup([upvote]))[0]!,
      });
      this.#groups = groups;
      this.#write = (upvote) => groups.write(upvote);
    } else {
      this.#write = postgresUpvotes(store.db);
    }
  }

  async upvote(upvote: Upvote): Promise<Upvoted> {
    try {
      return await this.#write(upvote);
    } catch (error) {
      // The post was purged between the check and the insert.
      if (isForeignKeyViolation(error)) return 'missing';
      throw error;
    }
  }

  drain(): Promise<void> {
    return this.#groups?.drain() ?? Promise.resolve();
  }

  /** Whether the post is left out of the feeds because its author is suspended (a read only when someone is). */
  async withheld(postId: string, suspended: Suspended): Promise<boolean> {
    if (suspended.none) return false;
    const post = await this.#db
      .selectFrom('posts')
      .select(['id', 'author_seal'])
      .where('id', '=', postId)
      .executeTakeFirst();
    return post !== undefined && suspended.withholds(post);
  }
}
